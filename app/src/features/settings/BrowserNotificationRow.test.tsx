/*
 * Checks BrowserNotificationRow against a fake browser whose permission is a plain variable. The
 * browser helper supplies the row's deps and lets a test change the permission from outside, so
 * both the path from tap to request to new text and the path from a settings change to new text
 * run without a real prompt.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { BrowserNotificationPermission } from '../../platform/local-notifications/browserNotificationPermission';
import { BrowserNotificationRow } from './BrowserNotificationRow';
import type { BrowserPermissionDeps } from './BrowserNotificationPermissionController';

/**
 * start is what read gives at first, answer what it gives after a request.
 */
function browser(start: BrowserNotificationPermission, answer: BrowserNotificationPermission) {
  let permission = start;
  // Does nothing until the controller subscribes through watch.
  let changed: () => void = () => {};
  const deps = {
    read: () => permission,
    request: vi.fn(async () => {
      // The variable has to change here, because the controller ignores the returned boolean and
      // reads the permission again.
      permission = answer;
      return answer === 'granted';
    }),
    watch: (onChange: () => void) => {
      changed = onChange;
      return () => {};
    },
  } satisfies BrowserPermissionDeps;
  return {
    deps,
    changeInSettings: (next: BrowserNotificationPermission) => {
      permission = next;
      // act flushes the state change, so the next assertion already sees the new text.
      act(() => changed());
    },
  };
}

describe('the browser notification row', () => {
  it('asks only when tapped, and tells how to allow a refusal in the browser', async () => {
    const b = browser('default', 'denied');
    render(<BrowserNotificationRow deps={b.deps} />);
    expect(screen.getByText('Browser-Benachrichtigungen')).toBeVisible();
    expect(screen.getByText(/Noch nicht erlaubt/)).toBeVisible();
    // Rendering alone must not trigger the browser's prompt.
    expect(b.deps.request).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'Browser-Benachrichtigungen erlauben' }));
    expect(await screen.findByText(/Im Browser blockiert/)).toBeVisible();
    expect(screen.getByText(/Website-Einstellungen deines Browsers/)).toBeVisible();
    expect(b.deps.request).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('button', { name: /erlauben/ })).toBeNull();

    // Allowed later in the browser's settings: the row follows.
    b.changeInSettings('granted');
    expect(screen.getByText(/^Erlaubt\./)).toBeVisible();
  });

  it.each([
    ['granted', /^Erlaubt\./],
    ['unsupported', /kann keine Benachrichtigungen anzeigen/],
  ] as const)('%s offers no button', (permission, text) => {
    const b = browser(permission, permission);
    render(<BrowserNotificationRow deps={b.deps} />);
    expect(screen.getByText(text)).toBeVisible();
    expect(screen.queryByRole('button')).toBeNull();
  });
});
