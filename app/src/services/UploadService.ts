import { ApiClient } from '../core/api/ApiClient';
import { ApiException } from '../core/api/ApiException';
import { buildMultipartBody, buildMultipartFrame } from '../core/api/multipart';
import { AppConfig } from '../core/config/AppConfig';
import { TokenStorage } from '../core/storage/TokenStorage';
import type { PickedFile } from '../platform/files/PickedFile';
import { detectMediaType } from './detectMediaType';
import { UploadResult } from './UploadResult';

const MAX_UPLOAD_BYTES = 209_715_200;
const FALLBACK_NAME = 'quarn-upload';

export interface UploadOptions {
  /** Called as the request body goes out: bytes sent so far and the body's total. */
  onProgress?: (sent: number, total: number) => void;
  /** Stops the upload while it is under way; it then fails with "UPLOAD_CANCELLED". */
  signal?: AbortSignal;
}

/** The request body of one upload: built bytes, or a Blob the browser streams from its file. */
type UploadBody = Uint8Array<ArrayBuffer> | Blob;

interface RawAnswer {
  status: number;
  body: string;
}

const EXTENSION_TYPES: Record<string, string> = {
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  m4v: 'video/x-m4v',
  webm: 'video/webm',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  m4a: 'audio/mp4',
  pdf: 'application/pdf',
  zip: 'application/zip',
  txt: 'text/plain',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : String(value);
}

/**
 * Uploads of chat media (photos, videos, voice recordings, any picked file) to the upload
 * endpoint. Separate from the avatar upload of the API client: its own limit, field name and
 * error codes, and no token refresh.
 */
export class UploadService {
  static async uploadBytes(
    bytes: Uint8Array,
    fileName: string,
    mediaType: string,
    options: UploadOptions = {},
  ): Promise<UploadResult> {
    const token = await UploadService._checkBeforeSending(bytes.byteLength);
    const form = buildMultipartBody(
      'file',
      UploadService._safeFileName(fileName),
      bytes,
      ApiClient._parseMediaType(mediaType).mimeType,
    );
    return UploadService._send(token, form.contentType, form.body, options);
  }

  /**
   * As `uploadBytes`, for a file the platform holds: the file goes out as it is, so even a
   * large one never sits in the page's memory.
   */
  static async uploadBlob(
    file: Blob,
    fileName: string,
    mediaType: string,
    options: UploadOptions = {},
  ): Promise<UploadResult> {
    const token = await UploadService._checkBeforeSending(file.size);
    const frame = buildMultipartFrame(
      'file',
      UploadService._safeFileName(fileName),
      ApiClient._parseMediaType(mediaType).mimeType,
    );
    const body = new Blob([frame.head, file, frame.tail]);
    return UploadService._send(token, frame.contentType, body, options);
  }

  /** The checks that come before any network activity, in their order; answers the token. */
  private static async _checkBeforeSending(size: number): Promise<string> {
    if (size === 0) throw new ApiException(400, 'EMPTY_FILE', 'Die Datei ist leer.');
    if (size > MAX_UPLOAD_BYTES) {
      throw new ApiException(413, 'FILE_TOO_LARGE', 'Die Datei darf maximal 200 MB groß sein.');
    }
    const token = await TokenStorage.getAccessToken();
    if (!token) throw new ApiException(401, 'NOT_AUTHENTICATED', 'Nicht angemeldet.');
    return token;
  }

  private static async _send(
    token: string,
    contentType: string,
    body: UploadBody,
    options: UploadOptions,
  ): Promise<UploadResult> {
    const headers = {
      Accept: 'application/json',
      Authorization: `Bearer ${token}`,
      'Content-Type': contentType,
    };

    let answer: RawAnswer;
    try {
      answer = await UploadService._post(AppConfig.uploadUrl, headers, body, options);
    } catch {
      if (options.signal?.aborted) {
        throw new ApiException(0, 'UPLOAD_CANCELLED', 'Upload abgebrochen.');
      }
      throw new ApiException(0, 'NETWORK_ERROR', 'Verbindung zum Server fehlgeschlagen.');
    }

    let decoded: unknown = null;
    if (answer.body.trim() !== '') {
      try {
        decoded = JSON.parse(answer.body);
      } catch {
        decoded = null;
      }
    }
    if (answer.status < 200 || answer.status > 299) {
      const error = isObject(decoded) && isObject(decoded.error) ? decoded.error : null;
      const code = error && error.code != null ? text(error.code) : 'UPLOAD_FAILED';
      const message =
        error && error.message != null ? text(error.message) : 'Upload fehlgeschlagen.';
      throw new ApiException(answer.status, code, message);
    }
    if (isObject(decoded) && isObject(decoded.data)) return UploadResult.fromJson(decoded.data);
    throw new ApiException(
      answer.status,
      'INVALID_UPLOAD_RESPONSE',
      'Ungültige Antwort vom Server.',
    );
  }

  /** A photo, video or recording from the media picker, the camera or the recorder. */
  static async uploadXFile(file: PickedFile, options: UploadOptions = {}): Promise<UploadResult> {
    const lastSegment = (file.path ?? file.name).split('/').pop() ?? '';
    const rawName =
      file.name.trim() !== '' && lastSegment.trim() !== ''
        ? file.name
        : UploadService._nameFromPath(file.path ?? file.name);
    const name = UploadService._safeFileName(rawName);
    return UploadService._uploadPicked(file, name, name, options);
  }

  /** A file from the general file picker (documents and anything else). */
  static async uploadPlatformFile(
    file: PickedFile,
    options: UploadOptions = {},
  ): Promise<UploadResult> {
    const name = UploadService._safeFileName(file.name);
    return UploadService._uploadPicked(file, file.name, name, options);
  }

  /**
   * Sends a picked file under its cleaned name, typed by the picker, else by the name used for
   * recognition and the first 16 bytes, else by the extension. A file the platform holds as
   * a Blob is streamed; otherwise its bytes are read.
   */
  private static async _uploadPicked(
    file: PickedFile,
    recognitionName: string,
    name: string,
    options: UploadOptions,
  ): Promise<UploadResult> {
    const reported = UploadService._reportedType(file);
    if (file.blob) {
      const blob = await file.blob();
      // Sizes are checked before a single byte is read.
      await UploadService._checkBeforeSending(blob.size);
      const head = reported ? null : await UploadService._readHead(blob);
      const mediaType =
        reported ??
        (head && detectMediaType(recognitionName, head)) ??
        UploadService._detectMimeType(name);
      return UploadService.uploadBlob(blob, name, mediaType, options);
    }
    const bytes = await file.readBytes();
    const mediaType =
      reported ??
      detectMediaType(recognitionName, bytes.subarray(0, 16)) ??
      UploadService._detectMimeType(name);
    return UploadService.uploadBytes(bytes, name, mediaType, options);
  }

  /** The first 16 bytes, for recognising the type; nothing more of the file is read. */
  private static _readHead(blob: Blob): Promise<Uint8Array> {
    const head = blob.slice(0, 16);
    if (typeof head.arrayBuffer === 'function') {
      return head.arrayBuffer().then((buffer) => new Uint8Array(buffer));
    }
    return new Promise((ok, fail) => {
      const reader = new FileReader();
      reader.onload = () => ok(new Uint8Array(reader.result as ArrayBuffer));
      reader.onerror = () => fail(reader.error ?? new Error('file not readable'));
      reader.readAsArrayBuffer(head);
    });
  }

  static _safeFileName(name: string): string {
    // Trimmed before the replacement too, so that a name of nothing but line breaks does not
    // turn into a row of underscores.
    const cleaned = name
      .trim()
      .replace(/[\\/"\r\n]/g, '_')
      .trim();
    return cleaned === '' ? FALLBACK_NAME : cleaned;
  }

  static _nameFromPath(path: string): string {
    const pieces = path.split(/[/\\]/);
    return pieces[pieces.length - 1] ?? FALLBACK_NAME;
  }

  static _detectMimeType(name: string): string {
    const lower = name.toLowerCase();
    const dot = lower.lastIndexOf('.');
    const extension = dot >= 0 ? lower.slice(dot + 1) : lower;
    return EXTENSION_TYPES[extension] ?? 'application/octet-stream';
  }

  private static _reportedType(file: PickedFile): string | null {
    const type = file.mimeType?.trim();
    return type ? type : null;
  }

  // XMLHttpRequest where progress is wanted (fetch cannot report an upload's progress over
  // HTTP/1.1); fetch otherwise.
  private static _post(
    url: string,
    headers: Record<string, string>,
    body: UploadBody,
    { onProgress, signal }: UploadOptions,
  ): Promise<RawAnswer> {
    const total = body instanceof Blob ? body.size : body.byteLength;
    if (signal?.aborted) return Promise.reject(new Error('upload aborted'));
    if (onProgress && typeof XMLHttpRequest !== 'undefined') {
      return new Promise((ok, fail) => {
        const request = new XMLHttpRequest();
        request.open('POST', url);
        for (const [name, value] of Object.entries(headers)) request.setRequestHeader(name, value);
        const report = (sent: number, total: number) => {
          try {
            onProgress(sent, total);
          } catch {
            // a faulty progress display must not break the upload
          }
        };
        request.upload.onprogress = (event) => {
          report(event.loaded, event.lengthComputable ? event.total : total);
        };
        request.onload = () => {
          signal?.removeEventListener('abort', abort);
          report(total, total);
          ok({ status: request.status, body: request.responseText });
        };
        const abort = () => request.abort();
        signal?.addEventListener('abort', abort, { once: true });
        request.onerror = () => {
          signal?.removeEventListener('abort', abort);
          fail(new Error('upload failed'));
        };
        request.onabort = () => fail(new Error('upload aborted'));
        request.send(body);
      });
    }
    return fetch(url, { method: 'POST', headers, body, signal }).then(async (response) => ({
      status: response.status,
      body: await response.text(),
    }));
  }
}
