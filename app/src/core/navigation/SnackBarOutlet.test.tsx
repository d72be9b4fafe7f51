/*
 * Renders the outlet over a fresh host in each test and finds the bar by its role, which follows
 * the severity, to check when an icon is drawn.
 */
import { act, render, screen } from '@testing-library/react';
import { SnackBarHost } from './SnackBarHost';
import { SnackBarOutlet } from './SnackBarOutlet';

describe('SnackBarOutlet', () => {
  it.each([
    ['error', 'alert', 'ErrorIcon'],
    ['success', 'status', 'CheckCircleIcon'],
  ] as const)('draws the %s icon before the text', (icon, role, testId) => {
    const host = new SnackBarHost();
    render(<SnackBarOutlet host={host} />);
    // Showing a bar notifies the outlet synchronously, so act has to flush the re-render before
    // the queries run.
    act(() => {
      host.show({ message: 'Hinweis', severity: icon, icon });
    });
    const bar = screen.getByRole(role);
    expect(bar).toHaveTextContent('Hinweis');
    expect(bar.querySelector(`[data-testid="${testId}"]`)).not.toBeNull();
  });

  it('draws no icon unless asked for', () => {
    const host = new SnackBarHost();
    render(<SnackBarOutlet host={host} />);
    act(() => {
      host.show({ message: 'Chat ausgeblendet', severity: 'plain', floating: false });
    });
    expect(screen.getByRole('status').querySelector('svg')).toBeNull();
  });
});
