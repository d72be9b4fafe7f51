/*
 * Checks the three ways a share can end in the browser, with an in-memory clipboard in place of
 * the real one. Each test starts with an empty clipboard, so a null text afterwards proves that
 * nothing was copied.
 */
import { MemoryClipboard } from '../clipboard/MemoryClipboard';
import { setClipboard } from '../clipboard/ClipboardAdapter';
import { BrowserShare } from './BrowserShare';

describe('BrowserShare', () => {
  const clipboard = new MemoryClipboard();
  beforeEach(() => {
    clipboard.text = null;
    setClipboard(clipboard);
  });
  afterEach(() => {
    setClipboard(null);
    // A share function defined on navigator would outlive its test and give the next one a share
    // sheet.
    Reflect.deleteProperty(navigator, 'share');
  });

  const request = {
    text: 'Komm in die Gruppe',
    url: 'https://q.example/chat/abc',
    subject: 'Hallo',
  };

  it('copies text and link when the browser has no share sheet', async () => {
    expect(await new BrowserShare().share(request)).toBe('copied');
    expect(clipboard.text).toBe('Komm in die Gruppe\nhttps://q.example/chat/abc');
  });

  it.each([
    ['shared', async () => undefined, 'shared', null],
    [
      'cancelled',
      async () => Promise.reject(new DOMException('x', 'AbortError')),
      'cancelled',
      null,
    ],
    // Refused for another reason (no user activation left): the clipboard stands in.
    [
      'refused',
      async () => Promise.reject(new DOMException('x', 'NotAllowedError')),
      'copied',
      'Komm in die Gruppe\nhttps://q.example/chat/abc',
    ],
  ])('with a share sheet that is %s', async (_name, share, outcome, copied) => {
    // Without configurable the property could be neither removed in afterEach nor defined again
    // for the next case.
    Object.defineProperty(navigator, 'share', { value: vi.fn(share), configurable: true });
    expect(await new BrowserShare().share(request)).toBe(outcome);
    expect(clipboard.text).toBe(copied);
  });
});
