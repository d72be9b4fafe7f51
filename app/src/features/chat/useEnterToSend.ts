import { useEffect, useState } from 'react';
import { preferenceStore } from '../../platform/preferences';

// The settings page's "Enter zum Senden" switch stores this flag (false unless switched on).
const ENTER_TO_SEND_KEY = 'settings_enter_to_send';

/** Whether the return key sends the composer's text instead of breaking the line. */
export function useEnterToSend(): boolean {
  const [enterSends, setEnterSends] = useState(false);
  useEffect(() => {
    let alive = true;
    preferenceStore()
      .getBool(ENTER_TO_SEND_KEY)
      .then((value) => {
        if (alive) setEnterSends(value === true);
      })
      .catch(() => {
        // Unreadable: the return key keeps breaking the line.
      });
    return () => {
      alive = false;
    };
  }, []);
  return enterSends;
}
