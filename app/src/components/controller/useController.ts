import { useEffect, useState, useSyncExternalStore } from 'react';

export interface ViewModel<S> {
  getSnapshot(): S;
  subscribe(listener: () => void): () => void;
}

interface Disposable {
  dispose(): void;
  start?(): void;
}

/**
 * Creates a page controller once for the component's lifetime, calls its `start()`
 * after mounting and disposes it on unmount.
 *
 * React's strict mode mounts twice in development; the controller is rebuilt when an
 * earlier instance was disposed so the page never runs on a dead controller.
 */
export function useController<C extends Disposable>(create: () => C): C {
  const [holder] = useState(() => ({ controller: create(), create }));
  const [, force] = useState(0);
  useEffect(() => {
    const current = holder.controller as C & { disposed?: boolean };
    if (current.disposed) {
      holder.controller = holder.create();
      force((n) => n + 1);
      return;
    }
    current.start?.();
    return () => current.dispose();
  }, [holder, holder.controller]);
  return holder.controller;
}

/** Subscribes to a controller's snapshot and re-renders on change. */
export function useViewModel<S>(vm: ViewModel<S>): S {
  return useSyncExternalStore(vm.subscribe, vm.getSnapshot, vm.getSnapshot);
}
