/** The browser's answer about notifications for this site; "default" means not asked yet. */
export type BrowserNotificationPermission = 'granted' | 'denied' | 'default' | 'unsupported';

export function browserNotificationPermission(): BrowserNotificationPermission {
  if (typeof Notification === 'undefined') return 'unsupported';
  return Notification.permission;
}

/**
 * Calls back when the permission changes outside the page (the browser's site settings).
 * Returns the cancellation; a browser without the Permissions API never calls back.
 */
export function watchBrowserNotificationPermission(onChange: () => void): () => void {
  let cancelled = false;
  let status: PermissionStatus | null = null;
  const listener = () => onChange();
  void navigator.permissions
    ?.query({ name: 'notifications' })
    .then((answer) => {
      if (cancelled) return;
      status = answer;
      answer.addEventListener('change', listener);
    })
    .catch(() => {});
  return () => {
    cancelled = true;
    status?.removeEventListener('change', listener);
  };
}
