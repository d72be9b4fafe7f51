/*
 * Reduces message data to a frozen kind, label and optional thumbnail. `fromMap` takes loosely
 * typed input, settles missing and deleted messages itself and passes the rest to `fromData`,
 * which normalises the type, mime type and file name and then tries the kinds in a fixed order
 * until one fits. Message text and file names are cleaned and shortened before they enter a label,
 * and a thumbnail has to pass `_safeNetworkUrl`.
 */
import { AppConfig } from '../config/AppConfig';
import { isBlank, isJsonObject, mapOf, mapsOf, textOf, type JsonMap } from '../../models/json';

export const SafeMessagePreviewKind = {
  text: 'text',
  image: 'image',
  gif: 'gif',
  sticker: 'sticker',
  video: 'video',
  voice: 'voice',
  audio: 'audio',
  file: 'file',
  location: 'location',
  contact: 'contact',
  system: 'system',
  unavailable: 'unavailable',
  empty: 'empty',
} as const;
export type SafeMessagePreviewKind =
  (typeof SafeMessagePreviewKind)[keyof typeof SafeMessagePreviewKind];

export interface PreviewData {
  content?: string | null;
  /**
   * Only the first entry is read for details; beyond that it matters just whether the list is
   * empty.
   */
  media?: readonly JsonMap[] | null;
  metadata?: JsonMap | null;
  type?: string | null;
  caption?: string | null;
  fileName?: string | null;
  thumbnailUrl?: string | null;
  unavailable?: boolean;
}

// eslint-disable-next-line no-control-regex
const CONTROL_EXCEPT_WHITESPACE = /[\x00-\x08\x0B\x0C\x0E-\x1F\x7F]/g;
// eslint-disable-next-line no-control-regex
const UNSAFE_FILE_CHARS = /[\x00-\x1F\x7F<>:"|?*]/g;
const UUID_STEM = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const HEX_STEM = /^[0-9a-f]{24,}$/i;
const URI_SCHEME = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;
const RESOURCE_PREFIXES = ['/api/', 'api/', '/uploads/', 'uploads/', '/media/', 'media/', 's3://'];
// The service hands out its own stored files as paths on the content origin.
const CONTENT_PATH = /^\/(?:media|uploads)\/[^\s?#]/i;

/**
 * Splitting by code point keeps a later cut from tearing a surrogate pair apart, as `slice` on the
 * string could.
 */
function codePoints(text: string): string[] {
  return Array.from(text);
}

/**
 * Skips undefined and null only: an empty string counts as present and keeps later candidates from
 * being used.
 */
function present(...values: unknown[]): unknown {
  return values.find((v) => v !== undefined && v !== null);
}

/**
 * The one-line label of a message for places that do not show the message itself: chat list
 * rows and quoted replies. Keeps storage paths, generated file names and control characters
 * out of sight.
 */
export class SafeMessagePreview {
  readonly kind: SafeMessagePreviewKind;
  readonly text: string;
  readonly thumbnailUrl: string | null;

  private constructor(
    kind: SafeMessagePreviewKind,
    text: string,
    thumbnailUrl: string | null = null,
  ) {
    this.kind = kind;
    this.text = text;
    this.thumbnailUrl = thumbnailUrl;
    Object.freeze(this);
  }

  static readonly unavailable = new SafeMessagePreview(
    'unavailable',
    'Ursprüngliche Nachricht nicht verfügbar',
  );

  static readonly empty = new SafeMessagePreview('empty', '');

  static fromData(data: PreviewData): SafeMessagePreview {
    if (data.unavailable) return SafeMessagePreview.unavailable;
    // A missing type becomes TEXT, which no branch below tests for, so media and metadata can
    // still decide the kind.
    const type = (data.type ?? 'TEXT').trim().toUpperCase();
    const metadata: JsonMap = data.metadata ?? {};
    const media: JsonMap = data.media?.[0] ?? {};
    const mediaType = textOf(media.type)?.toUpperCase() ?? '';
    const mime = textOf(media.mimeType)?.toLowerCase() ?? '';
    const content = data.content ?? null;

    // The content comes last, as a path or address in it may be the only source of a name. Content
    // ending in "/fun.GIF" gives "fun.GIF", which is enough for the GIF branch.
    const fileName = SafeMessagePreview.sanitizeFileName(
      present(media.fileName, data.fileName, metadata.fileName, metadata.name, content),
    );
    const name = fileName?.toLowerCase() ?? '';
    const caption = SafeMessagePreview._caption(data.caption, metadata, content);
    const thumbnail = SafeMessagePreview._safeNetworkUrl(
      present(
        data.thumbnailUrl,
        media.thumbnailUrl,
        media.previewUrl,
        media.posterUrl,
        metadata.thumbnailUrl,
        metadata.previewUrl,
        metadata.posterUrl,
      ),
    );
    // For kinds whose own file is a picture, that file can stand in for a missing thumbnail; the
    // video branch uses `thumbnail` alone.
    const pictureThumbnail = () => thumbnail ?? SafeMessagePreview._imageSource(media, content);
    const mediaList = data.media ?? [];

    // The order of the branches settles overlapping signs. A GIF also has an image/ mime type and
    // must be tested before images, and a voice message may carry an audio/ type and must come
    // before audio. The file branch follows the other media kinds, because any media entry
    // satisfies it.
    if (type === 'GIF' || mediaType === 'GIF' || mime === 'image/gif' || name.endsWith('.gif')) {
      return new SafeMessagePreview('gif', 'GIF', pictureThumbnail());
    }
    if (type === 'STICKER' || mediaType === 'STICKER' || metadata.sticker === true) {
      return new SafeMessagePreview('sticker', 'Sticker', pictureThumbnail());
    }
    if (type === 'LOCATION' || isJsonObject(metadata.location)) {
      return new SafeMessagePreview('location', '📍 Standort');
    }
    if (type === 'CONTACT' || isJsonObject(metadata.contact)) {
      return new SafeMessagePreview('contact', '👤 Kontakt');
    }
    if (
      type === 'IMAGE' ||
      type === 'PHOTO' ||
      mediaType === 'IMAGE' ||
      mime.startsWith('image/')
    ) {
      return new SafeMessagePreview(
        'image',
        SafeMessagePreview._withCaption('📷 Bild', caption),
        pictureThumbnail(),
      );
    }
    if (type === 'VIDEO' || mediaType === 'VIDEO' || mime.startsWith('video/')) {
      return new SafeMessagePreview(
        'video',
        SafeMessagePreview._withCaption('🎥 Video', caption),
        thumbnail,
      );
    }
    if (
      type === 'VOICE' ||
      type === 'VOICE_MESSAGE' ||
      mediaType === 'VOICE' ||
      metadata.voiceMessage === true ||
      metadata.isVoiceMessage === true ||
      media.voiceMessage === true ||
      name.startsWith('quarn_voice_')
    ) {
      return new SafeMessagePreview('voice', '🎤 Sprachnachricht');
    }
    if (type === 'AUDIO' || mediaType === 'AUDIO' || mime.startsWith('audio/')) {
      return new SafeMessagePreview('audio', '🎵 Audio');
    }
    if (type === 'FILE' || type === 'DOCUMENT' || mediaType === 'FILE' || mediaList.length > 0) {
      return new SafeMessagePreview('file', `📎 ${fileName ?? 'Datei'}`);
    }
    if (type === 'SYSTEM') {
      return new SafeMessagePreview(
        'system',
        SafeMessagePreview._safeText(content, 120) ?? 'Systemnachricht',
      );
    }
    return new SafeMessagePreview(
      'text',
      SafeMessagePreview._safeText(content, 120) ?? 'Nachricht',
    );
  }

  static fromMap(
    map: unknown,
    options: { unavailableWhenMissing?: boolean } = {},
  ): SafeMessagePreview {
    if (!isJsonObject(map)) {
      return options.unavailableWhenMissing
        ? SafeMessagePreview.unavailable
        : SafeMessagePreview.empty;
    }
    // Any `deletedAt` that is not blank marks the message as deleted; the value is not read as a
    // date.
    if (!isBlank(textOf(map.deletedAt)) || map.available === false) {
      return SafeMessagePreview.unavailable;
    }
    return SafeMessagePreview.fromData({
      content: textOf(map.content),
      media: mapsOf(map.media),
      metadata: mapOf(map.metadata),
      type: textOf(map.type),
      caption: textOf(map.caption),
      fileName: textOf(map.fileName),
      thumbnailUrl: textOf(map.thumbnailUrl),
    });
  }

  /** A file name fit to show, or null for names that are empty, unsafe or generated. */
  static sanitizeFileName(value: unknown): string | null {
    let text = textOf(value)?.trim() ?? '';
    if (text === '') return null;
    // Query and fragment go first, so that a slash inside them is not taken for a path separator.
    const cut = text.search(/[?#]/);
    if (cut >= 0) text = text.slice(0, cut);
    const lastSegment = (t: string) => {
      const slashed = t.replace(/\\/g, '/');
      return slashed.slice(slashed.lastIndexOf('/') + 1);
    };
    text = lastSegment(text);
    try {
      text = decodeURIComponent(text);
    } catch {
      // Keep a name with a stray "%" as it is.
    }
    // Decoding can bring out new slashes, so the last segment is taken a second time:
    // "..%2Fetc%2Fpasswd" is still whole before decoding and becomes "passwd" here.
    text = lastSegment(text).replace(UNSAFE_FILE_CHARS, '_').replace(/\s+/g, ' ').trim();
    if (text === '' || text === '.' || text === '..') return null;
    const dot = text.lastIndexOf('.');
    // A dot at index 0 starts no extension, so ".bashrc" is all stem.
    const stem = dot <= 0 ? text : text.slice(0, dot);
    const extension = dot <= 0 ? '' : text.slice(dot);
    if (UUID_STEM.test(stem) || HEX_STEM.test(stem)) return null;
    const points = codePoints(text);
    if (points.length <= 96) return text;
    // The three dots and the extension are taken off the 96 first: ".pdf" leaves 93 - 4 = 89 code
    // points for the stem.
    const keep = Math.min(96, Math.max(1, 93 - codePoints(extension).length));
    return `${codePoints(stem).slice(0, keep).join('')}...${extension}`;
  }

  static _safeText(text: string | null | undefined, max: number): string | null {
    if (text === null || text === undefined) return null;
    // Tab, line feed and carriage return survive the first replacement so that the second can turn
    // them into a space; otherwise words on separate lines would run together.
    const cleaned = text.replace(CONTROL_EXCEPT_WHITESPACE, '').replace(/\s+/g, ' ').trim();
    if (cleaned === '') return null;
    const points = codePoints(cleaned);
    if (points.length <= max) return cleaned;
    // The dots count towards `max`: with 120, the first 117 code points remain.
    return `${points.slice(0, max - 3).join('')}...`;
  }

  static _caption(
    caption: string | null | undefined,
    metadata: JsonMap,
    content: string | null,
  ): string | null {
    // A blank candidate or one that is a resource reference passes the turn to the next, so the
    // content is used only when the explicit captions give nothing.
    for (const candidate of [caption, metadata.caption, metadata.text, content]) {
      const text = textOf(candidate)?.trim() ?? '';
      if (text !== '' && !SafeMessagePreview._isResourceReference(text)) {
        return SafeMessagePreview._safeText(text, 88);
      }
    }
    return null;
  }

  static _withCaption(label: string, caption: string | null): string {
    return caption ? `${label} · ${caption}` : label;
  }

  static _isResourceReference(text: string): boolean {
    const trimmed = text.trim();
    if (URI_SCHEME.test(trimmed)) return true;
    const lower = trimmed.toLowerCase();
    if (RESOURCE_PREFIXES.some((prefix) => lower.startsWith(prefix))) return true;
    const host = AppConfig.contentHost;
    // With no host configured the search would be for "/" alone, and any text with a slash would
    // count as a reference.
    return host !== '' && lower.includes(`${host}/`);
  }

  static _safeNetworkUrl(value: unknown): string | null {
    let text = textOf(value)?.trim() ?? '';
    // Only /media/ and /uploads/ paths get the content origin in front. "//host/x" does not fit
    // the pattern and fails the scheme check that follows.
    if (CONTENT_PATH.test(text)) text = AppConfig.contentOrigin + text;
    // `URL` repairs forms such as "https:/x", so the two slashes and a host character are demanded
    // before parsing.
    if (!/^https?:\/\/[^/?#\s]/i.test(text)) return null;
    try {
      const url = new URL(text);
      if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.hostname === '')
        return null;
      return url.href;
    } catch {
      return null;
    }
  }

  static _imageSource(media: JsonMap, content: string | null): string | null {
    // One source is picked before it is checked: a media address that is refused gives null,
    // without a second try on the content.
    return SafeMessagePreview._safeNetworkUrl(present(media.url, media.fileUrl, content));
  }
}
