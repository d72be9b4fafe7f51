/*
 * Checks which addresses BrowserUrlLauncher opens and what it answers, with window.open replaced
 * by a spy so that no real tab appears.
 */
import { BrowserUrlLauncher } from './BrowserUrlLauncher';

describe('browser URL launcher', () => {
  afterEach(() => vi.restoreAllMocks());

  it('opens web addresses in a tab cut off from the app', async () => {
    // The opener starts out as the app's window, so finding null later shows that the launcher
    // cleared it.
    const tab = { opener: window as unknown, location: { href: '' }, close: vi.fn() };
    const open = vi.spyOn(window, 'open').mockReturnValue(tab as unknown as Window);
    expect(await new BrowserUrlLauncher().launch('https://example.org/a')).toBe(true);
    expect(open).toHaveBeenCalledWith('about:blank', '_blank');
    expect(tab.opener).toBeNull();
    expect(tab.location.href).toBe('https://example.org/a');
  });

  it('refuses other schemes and reports a blocked tab', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const launcher = new BrowserUrlLauncher();
    expect(await launcher.launch('javascript:alert(1)')).toBe(false);
    expect(await launcher.launch('file:///etc/passwd')).toBe(false);
    expect(open).not.toHaveBeenCalled();
    // This address is acceptable, so the false answer comes from window.open returning null.
    expect(await launcher.launch('https://example.org')).toBe(false);
  });
});
