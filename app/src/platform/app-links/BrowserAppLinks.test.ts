/*
 * Exercises the browser link source against the test page's real window. Clicks dispatched on
 * temporary anchors must either reach the listener as links or be left to the browser, and the
 * navigation type from the performance API must decide whether the start address also counts as
 * the launching link.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrowserAppLinks } from './BrowserAppLinks';

describe('BrowserAppLinks', () => {
  it('keeps the start address and turns clicks on the app’s own pages into links', () => {
    const links = new BrowserAppLinks(window);
    expect(links.launchAddress()).toBe(window.location.href);
    const seen: string[] = [];
    const off = links.onLink((url) => seen.push(url));
    const click = (href: string, init: MouseEventInit = {}) => {
      const a = document.createElement('a');
      a.href = href;
      document.body.append(a);
      // The click has to bubble, because the listener sits on the document, and be cancelable, or
      // `defaultPrevented` would stay false even for a link the app took.
      const event = new MouseEvent('click', {
        bubbles: true,
        cancelable: true,
        button: 0,
        ...init,
      });
      a.dispatchEvent(event);
      a.remove();
      return event.defaultPrevented;
    };
    const here = window.location.origin;
    expect(click(`${here}/chat/abcdefghijklmnopqrstu`)).toBe(true);
    expect(click(`${here}/register?invite=abcdefghijklmnopqrstu`)).toBe(true);
    expect(click(`${here}/elsewhere`)).toBe(false);
    expect(click('https://other.example/chat/abcdefghijklmnopqrstu')).toBe(false);
    // `/login` is an app page, so the held Ctrl key alone makes this click stay with the browser.
    expect(click(`${here}/login`, { ctrlKey: true })).toBe(false);
    expect(seen).toEqual([
      `${here}/chat/abcdefghijklmnopqrstu`,
      `${here}/register?invite=abcdefghijklmnopqrstu`,
    ]);
    off();
    click(`${here}/login`);
    expect(seen).toHaveLength(2);
  });

  it.each([
    ['navigate', true],
    ['reload', false],
    ['back_forward', false],
    [null, false],
  ])('after a %s load the launch address is the launching link: %s', async (type, isLink) => {
    // The null case stands for an empty entry list, which gives no navigation type.
    const entries = type === null ? [] : [{ type }];
    const spy = vi
      .spyOn(window.performance, 'getEntriesByType')
      .mockReturnValue(entries as unknown as PerformanceEntryList);
    const links = new BrowserAppLinks(window);
    expect(await links.getInitialLink()).toBe(isLink ? window.location.href : null);
    spy.mockRestore();
  });
});
