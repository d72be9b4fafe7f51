/*
 * Pins down which kind, label and thumbnail a message gets, and how raw maps and file names are
 * cleaned. An example host is configured first, since stored paths are completed with its origin
 * and content that names it is not used as a caption. The `preview` helper reduces a result to the
 * three fields compared.
 */
import { configureEndpoints } from '../config/AppConfig';
import { SafeMessagePreview, type PreviewData } from './SafeMessagePreview';

beforeAll(() => configureEndpoints('https://chat.example.org'));
afterAll(() => configureEndpoints());

function preview(data: PreviewData) {
  const p = SafeMessagePreview.fromData(data);
  return [p.kind, p.text, p.thumbnailUrl];
}

describe('text previews', () => {
  it('cuts long texts to 120 code points, emoji counting as one', () => {
    // Above the limit 117 characters are kept and three dots added, which makes 120 again; a text
    // of exactly 120 stays whole.
    expect(SafeMessagePreview.fromData({ content: 'a'.repeat(200) }).text).toBe(
      `${'a'.repeat(117)}...`,
    );
    expect(SafeMessagePreview.fromData({ content: 'b'.repeat(120) }).text).toBe('b'.repeat(120));
    // Each emoji takes two UTF-16 units, so `length` would count 242 here, and a cut by units
    // could split a pair.
    const emoji = '😀'.repeat(121);
    expect(SafeMessagePreview.fromData({ content: emoji }).text).toBe(`${'😀'.repeat(117)}...`);
  });

  it('drops control characters and folds white space', () => {
    expect(preview({ content: ' \u0001\t\n \u007f ' })).toEqual(['text', 'Nachricht', null]);
    // The NUL vanishes without a gap, while the line feeds collapse with the blanks into one
    // space.
    expect(preview({ content: 'Hal\u0000lo\n\n  Welt' })).toEqual(['text', 'Hallo Welt', null]);
    expect(preview({ type: 'system', content: '' })).toEqual(['system', 'Systemnachricht', null]);
  });
});

describe('media previews', () => {
  // A caption may come from the metadata or the content, but content that is a stored path, an
  // address or a mention of the content host with a slash after it leaves the bare label.
  it.each<[string, PreviewData, string]>([
    ['an upload path', { type: 'IMAGE', content: '/uploads/a.jpg' }, '📷 Bild'],
    ['an absolute address', { type: 'IMAGE', content: 'https://x.de/a.jpg' }, '📷 Bild'],
    [
      'a content host reference',
      { type: 'IMAGE', content: 'see chat.example.org/media/1' },
      '📷 Bild',
    ],
    [
      'a metadata caption',
      { type: 'IMAGE', content: '/uploads/a.jpg', metadata: { caption: 'Urlaub' } },
      '📷 Bild · Urlaub',
    ],
    ['a plain content caption', { type: 'VIDEO', content: 'Am Strand' }, '🎥 Video · Am Strand'],
    [
      'the service’s own media path',
      { type: 'IMAGE', content: '/media/a2e06f38-7c1d-4b7e-9a3f-0c2b1d4e5f60' },
      '📷 Bild',
    ],
    ['a media path without slash', { type: 'VIDEO', content: 'media/x.mp4' }, '🎥 Video'],
  ])('captions an image or video with %s correctly', (_name, data, text) => {
    expect(SafeMessagePreview.fromData(data).text).toBe(text);
  });

  it('offers only explicit thumbnails for videos, and the picture itself for images', () => {
    const media = [{ type: 'VIDEO', url: 'https://x.de/v.mp4' }];
    // The address of a video is valid but leads to no picture, so it is not offered as a
    // thumbnail.
    expect(preview({ media })).toEqual(['video', '🎥 Video', null]);
    expect(preview({ media: [{ type: 'IMAGE', url: 'https://x.de/p.jpg' }] })).toEqual([
      'image',
      '📷 Bild',
      'https://x.de/p.jpg',
    ]);
    expect(preview({ media, thumbnailUrl: 'https://x.de/t.jpg' })[2]).toBe('https://x.de/t.jpg');
    // "/t.jpg" is neither a full address nor a /media/ or /uploads/ path, and the fallback to the
    // content "x" yields no address either.
    expect(preview({ type: 'IMAGE', thumbnailUrl: '/t.jpg', content: 'x' })[2]).toBeNull();
    // The service's own stored files come as paths on the content origin.
    expect(preview({ media: [{ type: 'IMAGE', url: '/media/abc' }] })[2]).toBe(
      'https://chat.example.org/media/abc',
    );
    expect(preview({ type: 'IMAGE', content: '/uploads/a.jpg' })[2]).toBe(
      'https://chat.example.org/uploads/a.jpg',
    );
    // An address without a written scheme is refused, although it starts with a slash like a
    // stored path.
    expect(preview({ media: [{ type: 'IMAGE', url: '//evil.example/x' }] })[2]).toBeNull();
    expect(preview({ type: 'GIF', metadata: { previewUrl: 'ftp://x.de/t.gif' } })[2]).toBeNull();
  });

  // The sticker flag has to be the boolean true; the string falls through to plain text. A media
  // entry of unknown type still gives a file, because a list that is not empty is enough for that.
  it.each<[string, PreviewData, string, string]>([
    ['a GIF by its name', { content: 'see https://x.de/fun.GIF' }, 'gif', 'GIF'],
    ['a sticker flag (only true)', { metadata: { sticker: true } }, 'sticker', 'Sticker'],
    ['a sticker flag as text', { metadata: { sticker: 'true' }, content: 'x' }, 'text', 'x'],
    ['a location', { metadata: { location: { lat: 1 } } }, 'location', '📍 Standort'],
    ['a contact', { type: 'contact' }, 'contact', '👤 Kontakt'],
    [
      'an own recording',
      { media: [{ fileName: 'quarn_voice_1.m4a' }] },
      'voice',
      '🎤 Sprachnachricht',
    ],
    ['audio by mime type', { media: [{ mimeType: 'Audio/MPEG' }] }, 'audio', '🎵 Audio'],
    ['unknown media', { media: [{ type: 'HOLOGRAM' }] }, 'file', '📎 Datei'],
    [
      'a file with a UUID name',
      { type: 'FILE', fileName: '3F2504E0-4F89-41D3-9A0C-0305E82C3301.pdf' },
      'file',
      '📎 Datei',
    ],
    [
      'a file with a query',
      { type: 'FILE', fileName: 'Bericht%20Q1.pdf?sig=abc' },
      'file',
      '📎 Bericht Q1.pdf',
    ],
  ])('recognises %s', (_name, data, kind, text) => {
    const p = SafeMessagePreview.fromData(data);
    expect([p.kind, p.text]).toEqual([kind, text]);
  });
});

describe('fromMap', () => {
  it.each([
    ['a missing reply', null, true, 'unavailable'],
    ['a missing last message', undefined, false, 'empty'],
    ['a deleted target', { content: 'x', deletedAt: '2026-01-01' }, false, 'unavailable'],
    ['a target marked unavailable', { content: 'x', available: false }, false, 'unavailable'],
    [
      'a target with media',
      { media: [{ mimeType: 'image/png' }, 'junk'], caption: 'Hi' },
      false,
      'image',
    ],
  ])('reads %s', (_name, map, unavailableWhenMissing, kind) => {
    expect(SafeMessagePreview.fromMap(map, { unavailableWhenMissing }).kind).toBe(kind);
  });
});

describe('sanitizeFileName', () => {
  it('shortens a 150-character name to 96, keeping the extension', () => {
    const name = `${'x'.repeat(146)}.pdf`;
    // The extension takes 4 of the 96 characters and the dots 3, which leaves 89 for the stem. The
    // 92 + 4 characters of the last name fit exactly, so it is not cut.
    expect(SafeMessagePreview.sanitizeFileName(name)).toBe(`${'x'.repeat(89)}....pdf`);
    expect(SafeMessagePreview.sanitizeFileName(name)).toHaveLength(96);
    expect(SafeMessagePreview.sanitizeFileName(`${'y'.repeat(92)}.txt`)).toHaveLength(96);
  });

  // The slashes in "..%2F" appear only after decoding, so the last segment must be taken again to
  // reach "passwd". A stem of 24 hex digits counts as generated, one of 23 does not.
  it.each([
    ['C:\\Users\\anna\\Brief.docx', 'Brief.docx'],
    ['https://x.de/a/b/Plan.pdf#page=2', 'Plan.pdf'],
    ['..%2F..%2Fetc%2Fpasswd', 'passwd'],
    ['a<b>:c"d|e*f.txt', 'a_b__c_d_e_f.txt'],
    ['  viel   Platz .txt ', 'viel Platz .txt'],
    ['100%.txt', '100%.txt'],
    ['.bashrc', '.bashrc'],
    ['..', null],
    ['deadbeefdeadbeefdeadbeef', null],
    ['deadbeefdeadbeefdeadbee.jpg', 'deadbeefdeadbeefdeadbee.jpg'],
    ['   ', null],
    [null, null],
    [42, '42'],
  ])('makes %j %j', (value, expected) => {
    expect(SafeMessagePreview.sanitizeFileName(value)).toBe(expected);
  });
});
