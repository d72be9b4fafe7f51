import { useEffect, useRef } from 'react';
import { rootDialogHost, type DialogHost } from '../../core/navigation/DialogHost';

const RELEASED = 'released';

/**
 * While `active`, the system back action (Android's back button, the browser's back) runs
 * `onBack` instead of popping the page. It holds an invisible entry on the dialog host, which
 * the back action closes before it would pop; each such close calls `onBack` and re-arms.
 * Real dialogs opened later sit above the entry and are still closed first.
 */
export function useBackGuard(
  active: boolean,
  onBack: () => void,
  host: DialogHost = rootDialogHost,
): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!active) return;
    let released = false;
    let release: (() => void) | null = null;
    const arm = () => {
      const answer = host.show<typeof RELEASED>(() => null);
      // `show` adds its entry synchronously: it is the last one now.
      const entries = host.getSnapshot();
      const entry = entries[entries.length - 1];
      release = () => entry?.close(RELEASED);
      void answer.then((value) => {
        if (released || value === RELEASED) return;
        latest.current();
        arm();
      });
    };
    arm();
    return () => {
      released = true;
      release?.();
    };
  }, [active, host]);
}
