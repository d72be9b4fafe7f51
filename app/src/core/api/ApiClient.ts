import { AppConfig } from '../config/AppConfig';
import { TokenStorage } from '../storage/TokenStorage';
import { ApiException } from './ApiException';
import { buildMultipartBody } from './multipart';

export type JsonBody = unknown;

export interface SendOptions {
  /** Send the stored access token (default true). */
  auth?: boolean;
  /** JSON body; ignored for GET. */
  body?: JsonBody;
  /** Allow one token refresh and repetition after a 401 (default true). */
  retry?: boolean;
}

export interface UploadOptions {
  retry?: boolean;
  /** Called while the bytes go out; does not change the result. */
  onProgress?: (sentBytes: number, totalBytes: number) => void;
}

export interface MediaType {
  readonly type: string;
  readonly subtype: string;
  /** type and subtype joined by "/". */
  readonly mimeType: string;
}

interface RawAnswer {
  status: number;
  text: string;
}

const REFRESH_PATH = '/auth/refresh';
const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
const METHODS = new Set(['GET', 'POST', 'PATCH', 'DELETE']);

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function decode(text: string): unknown {
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function errorFrom(status: number, decoded: unknown, defaultMessage: string): ApiException {
  const error = isObject(decoded) && isObject(decoded.error) ? decoded.error : undefined;
  const code = error && error.code != null ? String(error.code) : 'HTTP_ERROR';
  const message = error && error.message != null ? String(error.message) : defaultMessage;
  return new ApiException(status, code, message);
}

function toBytes(data: Uint8Array | ArrayBuffer): Uint8Array {
  return data instanceof Uint8Array ? data : new Uint8Array(data);
}

/**
 * The one door to the service's JSON API. Everything is class-wide; the only state is the table
 * of GETs in flight. Whatever goes wrong leaves as an `ApiException`.
 */
export class ApiClient {
  private constructor() {}

  /** Time a JSON request may take, answer included. */
  static readonly timeoutMs = 15_000;

  private static readonly inFlight = new Map<string, Promise<unknown>>();

  static async send(method: string, path: string, options: SendOptions = {}): Promise<unknown> {
    const auth = options.auth ?? true;
    const retry = options.retry ?? true;
    const body = options.body;
    const verb = method.toUpperCase();
    if (!METHODS.has(verb)) {
      throw new ApiException(400, 'INVALID_METHOD', 'Ungültige HTTP-Methode.');
    }
    let answer: RawAnswer;
    try {
      const headers: Record<string, string> = { Accept: 'application/json' };
      const sendsBody = verb !== 'GET' && body !== undefined && body !== null;
      if (sendsBody) headers['Content-Type'] = 'application/json; charset=utf-8';
      if (auth) {
        const token = await TokenStorage.getAccessToken();
        if (token) headers.Authorization = `Bearer ${token}`;
      }
      answer = await ApiClient._fetchWithTimeout(AppConfig.apiBase + path, {
        method: verb,
        headers,
        body: sendsBody ? JSON.stringify(body) : undefined,
      });
    } catch (error) {
      if (error instanceof ApiException) throw error;
      throw ApiException.network();
    }
    return ApiClient._handleResponse(answer, verb, path, auth, body, retry);
  }

  /** GET that shares one request among identical GETs in flight at the same time. */
  static get(path: string, options: { auth?: boolean } = {}): Promise<unknown> {
    const auth = options.auth ?? true;
    const key = `${auth ? 'auth' : 'public'}:${path}`;
    const pending = ApiClient.inFlight.get(key);
    if (pending) return pending;
    const request = ApiClient.send('GET', path, { auth });
    ApiClient.inFlight.set(key, request);
    const forget = () => {
      if (ApiClient.inFlight.get(key) === request) ApiClient.inFlight.delete(key);
    };
    request.then(forget, forget);
    return request;
  }

  static post(path: string, options: { auth?: boolean; body?: JsonBody } = {}): Promise<unknown> {
    return ApiClient.send('POST', path, options);
  }

  static patch(path: string, body: JsonBody): Promise<unknown> {
    return ApiClient.send('PATCH', path, { body });
  }

  static delete(path: string, body?: JsonBody): Promise<unknown> {
    return ApiClient.send('DELETE', path, { body });
  }

  /** Multipart upload of one file under the field "avatar"; at most 10 MiB, never empty. */
  static async uploadBytes(
    path: string,
    bytes: Uint8Array | ArrayBuffer,
    fileName: string,
    mediaType: string,
    options: UploadOptions = {},
  ): Promise<unknown> {
    const retry = options.retry ?? true;
    const size = bytes.byteLength;
    if (size > MAX_UPLOAD_BYTES) {
      throw new ApiException(413, 'FILE_TOO_LARGE', 'Das Bild darf maximal 10 MB groß sein.');
    }
    if (size === 0) {
      throw new ApiException(400, 'EMPTY_FILE', 'Die ausgewählte Datei ist leer.');
    }
    let answer: RawAnswer;
    try {
      const form = buildMultipartBody(
        'avatar',
        fileName,
        toBytes(bytes),
        ApiClient._parseMediaType(mediaType).mimeType,
      );
      const headers: Record<string, string> = {
        Accept: 'application/json',
        'Content-Type': form.contentType,
      };
      const token = await TokenStorage.getAccessToken();
      if (token) headers.Authorization = `Bearer ${token}`;
      answer = await ApiClient._sendUpload(
        AppConfig.apiBase + path,
        headers,
        form.body,
        options.onProgress,
      );
    } catch {
      throw ApiException.network();
    }
    const decoded = decode(answer.text);
    if (answer.status === 401 && retry && path !== REFRESH_PATH) {
      const repeated = await ApiClient._refreshAndRepeat(() =>
        ApiClient.uploadBytes(path, bytes, fileName, mediaType, { ...options, retry: false }),
      );
      if (repeated.done) return repeated.value;
    }
    if (answer.status >= 200 && answer.status < 300) return decoded;
    throw errorFrom(answer.status, decoded, 'Upload fehlgeschlagen.');
  }

  /** "type/subtype" as given; anything else is sent as application/octet-stream. */
  static _parseMediaType(text: string): MediaType {
    const pieces = text.split('/');
    if (pieces.length === 2) {
      const [type = '', subtype = ''] = pieces;
      return { type, subtype, mimeType: `${type}/${subtype}` };
    }
    return { type: 'application', subtype: 'octet-stream', mimeType: 'application/octet-stream' };
  }

  private static async _handleResponse(
    answer: RawAnswer,
    method: string,
    path: string,
    auth: boolean,
    body: JsonBody,
    retry: boolean,
  ): Promise<unknown> {
    const decoded = decode(answer.text);
    if (answer.status === 401 && auth && retry && path !== REFRESH_PATH) {
      const repeated = await ApiClient._refreshAndRepeat(() =>
        ApiClient.send(method, path, { auth, body, retry: false }),
      );
      if (repeated.done) return repeated.value;
    }
    if (answer.status >= 200 && answer.status < 300) return decoded;
    throw errorFrom(answer.status, decoded, 'Request failed.');
  }

  /**
   * One refresh of the session and one repetition of the request. `done` false means the
   * caller goes on with its original answer. The stored session is removed only when the
   * service refuses it; a refresh that gets no answer leaves it for a later try.
   */
  private static async _refreshAndRepeat(
    repeat: () => Promise<unknown>,
  ): Promise<{ done: true; value: unknown } | { done: false }> {
    let refreshToken: string | null;
    try {
      refreshToken = await TokenStorage.getRefreshToken();
    } catch {
      return { done: false };
    }
    if (!refreshToken) return { done: false };
    let answer: unknown;
    try {
      answer = await ApiClient.send('POST', REFRESH_PATH, {
        auth: false,
        retry: false,
        body: { refreshToken },
      });
    } catch (error) {
      // Only the service refusing the refresh ends the session; without an answer (offline,
      // a time-out, the server failing) it stays, to be renewed once the service is back.
      if (!ApiClient._refreshRefused(error)) throw error;
      await ApiClient._clearSession();
      return { done: false };
    }
    const data = isObject(answer) && isObject(answer.data) ? answer.data : undefined;
    if (!data || data.accessToken == null || data.refreshToken == null || data.sessionId == null) {
      return { done: false };
    }
    await TokenStorage.save(
      String(data.accessToken),
      String(data.refreshToken),
      String(data.sessionId),
    );
    try {
      return { done: true, value: await repeat() };
    } catch (error) {
      // Refused even with a fresh token: the session has ended on the service.
      if (!(error instanceof ApiException) || error.statusCode !== 401) throw error;
      await ApiClient._clearSession();
      return { done: false };
    }
  }

  private static async _clearSession(): Promise<void> {
    try {
      await TokenStorage.clear();
    } catch {
      // The caller still gets its 401; a store that cannot even be cleared has nothing to add.
    }
  }

  private static _refreshRefused(error: unknown): boolean {
    if (!(error instanceof ApiException)) return false;
    const status = error.statusCode;
    return status >= 400 && status < 500 && status !== 408 && status !== 429;
  }

  private static async _fetchWithTimeout(url: string, init: RequestInit): Promise<RawAnswer> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), ApiClient.timeoutMs);
    try {
      const response = await fetch(url, { ...init, signal: controller.signal });
      const text = await response.text();
      return { status: response.status, text };
    } finally {
      clearTimeout(timer);
    }
  }

  private static async _sendUpload(
    url: string,
    headers: Record<string, string>,
    body: Uint8Array<ArrayBuffer>,
    onProgress: UploadOptions['onProgress'],
  ): Promise<RawAnswer> {
    if (!onProgress || typeof XMLHttpRequest === 'undefined') {
      const response = await fetch(url, { method: 'POST', headers, body });
      return { status: response.status, text: await response.text() };
    }
    // fetch cannot report upload progress; XMLHttpRequest can.
    return new Promise<RawAnswer>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', url);
      for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
      let reported = -1;
      const report = (sent: number) => {
        if (sent <= reported) return;
        reported = sent;
        try {
          onProgress(sent, body.length);
        } catch {
          // A faulty progress display must not break the upload.
        }
      };
      xhr.upload.onprogress = (event) => report(Math.min(event.loaded, body.length));
      // Some engines never report the last chunk; once the answer is there everything was sent.
      xhr.onload = () => {
        report(body.length);
        resolve({ status: xhr.status, text: xhr.responseText });
      };
      xhr.onerror = () => reject(new Error('upload failed'));
      xhr.onabort = () => reject(new Error('upload aborted'));
      xhr.send(body);
    });
  }
}
