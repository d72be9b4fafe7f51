/*
 * Exercises the base controller through a small subclass that exposes its protected state and
 * timer methods. One test covers change detection and frozen snapshots, the other what dispose
 * stops.
 */
import { PageController } from './PageController';

class Counter extends PageController<{ n: number; label: string }> {
  constructor() {
    super({ n: 0, label: 'a' });
  }
  set(n: number) {
    this.setState({ n });
  }
  later(ms: number) {
    this.setTimer(() => this.setState((s) => ({ n: s.n + 1 })), ms);
  }
}

describe('PageController', () => {
  it('notifies only on real changes and keeps snapshots immutable', () => {
    const c = new Counter();
    const seen: number[] = [];
    c.subscribe(() => seen.push(c.getSnapshot().n));
    const first = c.getSnapshot();
    // Writing 0 over 0 is no change, so the snapshot keeps its identity and the listener hears
    // nothing.
    c.set(0);
    expect(c.getSnapshot()).toBe(first);
    c.set(2);
    expect(seen).toEqual([2]);
    expect(Object.isFrozen(c.getSnapshot())).toBe(true);
    expect(first.n).toBe(0);
  });

  it('cancels timers and ignores state after dispose', () => {
    vi.useFakeTimers();
    try {
      const c = new Counter();
      const listener = vi.fn();
      c.subscribe(listener);
      c.later(100);
      c.dispose();
      // Runs past the 100 ms timer; had it survived and changed the state, n would no longer be 0.
      vi.advanceTimersByTime(200);
      c.set(5);
      expect(listener).not.toHaveBeenCalled();
      expect(c.disposed).toBe(true);
      expect(c.getSnapshot().n).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
