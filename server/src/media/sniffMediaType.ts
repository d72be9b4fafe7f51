/**
 * Names a file's MIME type and broad kind by comparing its first bytes with known signatures,
 * where the first match wins. Containers shared by several formats are told apart by a brand
 * inside them or, failing that, by the type the client declared. Text and markup are tried only
 * after the binary signatures, and what matches nothing becomes `application/octet-stream`. A
 * separate list decides which of the resulting types may be shown in place; types not on it are
 * meant for download.
 */
export type MediaKind = 'IMAGE' | 'VIDEO' | 'AUDIO' | 'FILE';

export interface SniffedType {
  mimeType: string;
  kind: MediaKind;
}

/**
 * A range past the end yields a shorter string, so a very short file fails the comparison instead
 * of throwing.
 */
const ascii = (b: Uint8Array, start: number, end: number) =>
  String.fromCharCode(...b.subarray(start, end));

const starts = (b: Uint8Array, bytes: number[], offset = 0) =>
  b.length >= offset + bytes.length && bytes.every((v, i) => b[offset + i] === v);

function isUtf8Text(b: Uint8Array): boolean {
  if (b.length === 0) return false;
  // A zero byte is valid UTF-8 but does not belong in ordinary text, so one is enough to count the
  // file as binary.
  for (const byte of b) if (byte === 0) return false;
  try {
    // A multi-byte character cut at the end of the sample is fine.
    new TextDecoder('utf-8', { fatal: true }).decode(b.subarray(0, Math.max(0, b.length - 3)));
    return true;
  } catch {
    return false;
  }
}

/**
 * Decides a file's type from its first bytes. The declared type only chooses between
 * audio and video inside the containers that hold either (MP4, WebM, Ogg).
 */
export function sniffMediaType(head: Uint8Array, declared = ''): SniffedType {
  // With nothing declared both are false, and the containers fall back to their defaults: video
  // for MP4 and WebM, audio for Ogg.
  const wantsAudio = declared.toLowerCase().startsWith('audio/');
  const wantsVideo = declared.toLowerCase().startsWith('video/');
  const image = (mimeType: string): SniffedType => ({ mimeType, kind: 'IMAGE' });
  const file = (mimeType: string): SniffedType => ({ mimeType, kind: 'FILE' });

  if (starts(head, [0xff, 0xd8, 0xff])) return image('image/jpeg');
  if (starts(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return image('image/png');
  if (ascii(head, 0, 6) === 'GIF87a' || ascii(head, 0, 6) === 'GIF89a') return image('image/gif');
  // RIFF is a shared container: the tag is followed by a four-byte length, and the actual format
  // stands at bytes 8 to 11.
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') return image('image/webp');
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WAVE')
    return { mimeType: 'audio/wav', kind: 'AUDIO' };
  if (ascii(head, 0, 2) === 'BM' && head.length > 14) return image('image/bmp');
  if (ascii(head, 4, 8) === 'ftyp') {
    const brand = ascii(head, 8, 12);
    // HEIC and AVIF pictures use the same `ftyp` box as MP4, so they must be picked out before the
    // audio and video cases; the last of those takes any brand.
    if (['heic', 'heix', 'hevc', 'heim', 'heis', 'mif1', 'msf1'].includes(brand))
      return image(brand === 'mif1' || brand === 'msf1' ? 'image/heif' : 'image/heic');
    if (brand === 'avif') return image('image/avif');
    // Brand `isom` declared as `audio/mp4` becomes audio, but QuickTime stays video whatever was
    // declared. Brands are four characters long, hence the two spaces in `qt  `.
    if (brand.startsWith('M4A') || brand.startsWith('M4B') || (wantsAudio && brand !== 'qt  '))
      return { mimeType: 'audio/mp4', kind: 'AUDIO' };
    if (brand === 'qt  ') return { mimeType: 'video/quicktime', kind: 'VIDEO' };
    if (brand.startsWith('M4V')) return { mimeType: 'video/x-m4v', kind: 'VIDEO' };
    return { mimeType: 'video/mp4', kind: 'VIDEO' };
  }
  if (starts(head, [0x1a, 0x45, 0xdf, 0xa3])) {
    return wantsAudio
      ? { mimeType: 'audio/webm', kind: 'AUDIO' }
      : { mimeType: 'video/webm', kind: 'VIDEO' };
  }
  if (ascii(head, 0, 4) === 'OggS') {
    return wantsVideo
      ? { mimeType: 'video/ogg', kind: 'VIDEO' }
      : { mimeType: 'audio/ogg', kind: 'AUDIO' };
  }
  // An MP3 starts with an ID3 tag or directly with a frame. The mask keeps the sync and layer
  // bits: 0xfb gives 0xe2 and matches, while the 0xf1 of an AAC stream gives 0xe0 and goes on to
  // the next check, where it gives 0xf0.
  if (ascii(head, 0, 3) === 'ID3' || (head[0] === 0xff && ((head[1] ?? 0) & 0xe6) === 0xe2))
    return { mimeType: 'audio/mpeg', kind: 'AUDIO' };
  if (head[0] === 0xff && ((head[1] ?? 0) & 0xf6) === 0xf0)
    return { mimeType: 'audio/aac', kind: 'AUDIO' };
  if (ascii(head, 0, 4) === 'fLaC') return { mimeType: 'audio/flac', kind: 'AUDIO' };
  if (ascii(head, 0, 4) === '#!AM') return { mimeType: 'audio/amr', kind: 'AUDIO' };
  if (ascii(head, 0, 5) === '%PDF-') return file('application/pdf');
  // The second signature is that of an empty archive, which has no first entry to start with.
  if (starts(head, [0x50, 0x4b, 0x03, 0x04]) || starts(head, [0x50, 0x4b, 0x05, 0x06])) {
    const d = declared.toLowerCase();
    // Office documents are ZIP files; keep their declared type when it says so.
    if (d.startsWith('application/vnd.openxmlformats-officedocument.')) return file(d);
    return file('application/zip');
  }
  if (starts(head, [0x1f, 0x8b])) return file('application/gzip');
  if (isUtf8Text(head)) {
    // This decoder is not fatal: a character cut at the end of the sample becomes a replacement
    // character instead of an error.
    const text = new TextDecoder()
      .decode(head)
      .replace(/^\uFEFF/, '')
      .trimStart()
      .toLowerCase();
    // SVG can hold scripts, so it gets kind FILE, not IMAGE: an upload limited to images refuses
    // it, and it is missing from the inline list.
    if (text.startsWith('<svg') || (text.startsWith('<?xml') && text.includes('<svg')))
      return file('image/svg+xml');
    if (text.startsWith('<?xml')) return file('application/xml');
    if (/^<(!doctype html|html|head|body|script|iframe|div|meta|a |img|style)/.test(text))
      return file('text/html');
    return file('text/plain');
  }
  return file('application/octet-stream');
}

// What a browser shows in place without running anything; everything else is a download.
const INLINE_TYPES = new Set([
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/bmp',
  'image/avif',
  'image/heic',
  'image/heif',
  'video/mp4',
  'video/quicktime',
  'video/x-m4v',
  'video/webm',
  'video/ogg',
  'audio/mp4',
  'audio/webm',
  'audio/ogg',
  'audio/mpeg',
  'audio/aac',
  'audio/wav',
  'audio/flac',
  'audio/amr',
  'text/plain',
]);

/**
 * An exact match, so HTML, SVG, XML and PDF all give false.
 */
export function servesInline(mimeType: string): boolean {
  return INLINE_TYPES.has(mimeType);
}
