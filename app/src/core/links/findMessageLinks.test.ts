/*
 * Checks how links are cut out of message text, which offsets and addresses they get, and which of
 * them need a question before opening. A fixed link host is configured before the tests, because
 * both the search pattern and the invitations depend on it.
 */
import { configureEndpoints } from '../config/AppConfig';
import { findMessageLinks } from './findMessageLinks';

beforeAll(() => configureEndpoints('https://chat.example.org'));
afterAll(() => configureEndpoints());

const found = (text: string) =>
  findMessageLinks(text).map((m) => ({
    text: m.text,
    uri: m.uri.href,
    start: m.start,
    end: m.end,
  }));

describe('findMessageLinks', () => {
  it('finds a www. link without the full stop that ends the sentence', () => {
    const text = 'Schau mal: www.example.de/seite.';
    // The match begins after the 11 characters of "Schau mal: " and is 20 long, so `end` is 31,
    // the index of the full stop.
    expect(found(text)).toEqual([
      { text: 'www.example.de/seite', uri: 'https://www.example.de/seite', start: 11, end: 31 },
    ]);
    expect(text.slice(31)).toBe('.');
    expect(findMessageLinks(text)[0]?.needsConfirmation).toBe(false);
  });

  it('drops closing brackets and skips matches that are only punctuation', () => {
    expect(found('(siehe https://a.de/x) und http://.')).toEqual([
      { text: 'https://a.de/x', uri: 'https://a.de/x', start: 7, end: 21 },
    ]);
  });

  it('ignores other schemes and e-mail addresses, and stops at quotes and angle brackets', () => {
    expect(found('ftp://a.de mailto:x@y.de anna@example.de')).toEqual([]);
    expect(found('"https://a.de/q"<b>').map((m) => m.text)).toEqual(['https://a.de/q']);
    expect(found('HTTPS://A.DE').map((m) => m.uri)).toEqual(['https://a.de/']);
  });

  it('recognises invitations on the link host, also written without a scheme', () => {
    const code = 'k'.repeat(24);
    const [bare, full] = findMessageLinks(
      `Komm: chat.example.org/chat/${code} oder https://chat.example.org/chat/${code}!`,
    );
    expect(bare?.text).toBe(`chat.example.org/chat/${code}`);
    expect(bare?.inviteTarget).toEqual({ code, entryPoint: 'preview' });
    expect(full?.inviteTarget).toEqual({ code, entryPoint: 'preview' });
    expect(findMessageLinks('http://chat.example.org/chat/' + code)[0]?.inviteTarget).toBeNull();
  });

  // For a written ":443" `uri.port` is empty, so the port is found in the text instead; colons in
  // a path do not count. "bücher.de" turns into an xn-- host once parsed.
  it.each([
    ['http://example.de', true],
    ['https://example.de:8443/', true],
    ['https://bank.example.de:443/login', true],
    ['https://user@bank.example.de:443', true],
    ['https://example.de/pfad:mit:doppelpunkt', false],
    ['https://user@example.de/', true],
    ['https://192.168.0.1/', true],
    ['https://xn--bcher-kva.de/', true],
    ['https://bücher.de/', true],
    ['https://intranet/', true],
    ['https://localhost/', false],
    ['https://example.de/pfad?q=1', false],
  ])('asks before opening %s: %s', (link, asks) => {
    expect(findMessageLinks(link)[0]?.needsConfirmation).toBe(asks);
  });
});
