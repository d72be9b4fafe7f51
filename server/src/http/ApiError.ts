import type { FastifyError, FastifyInstance } from 'fastify';

/** An expected refusal: answered with its status and code in the error envelope. */
export class ApiError extends Error {
  constructor(
    public statusCode: number,
    public code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export function errorBody(code: string, message: string) {
  return { error: { code, message } };
}

// Fastify's own client errors (parser, limits) and what the client should read from them.
const FASTIFY_CODES: Record<string, [number, string, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'INVALID_JSON', 'Der Inhalt ist kein gültiges JSON.'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'INVALID_JSON', 'Der Inhalt ist leer.'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'PAYLOAD_TOO_LARGE', 'Der Inhalt ist zu groß.'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [
    415,
    'UNSUPPORTED_MEDIA_TYPE',
    'Dieser Inhaltstyp wird nicht unterstützt.',
  ],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'BAD_REQUEST', 'Ungültige Inhaltslänge.'],
  FST_REQ_FILE_TOO_LARGE: [413, 'FILE_TOO_LARGE', 'Die Datei ist zu groß.'],
  FST_PARTS_LIMIT: [413, 'PAYLOAD_TOO_LARGE', 'Zu viele Teile.'],
  FST_FILES_LIMIT: [413, 'PAYLOAD_TOO_LARGE', 'Zu viele Dateien.'],
  FST_FIELDS_LIMIT: [413, 'PAYLOAD_TOO_LARGE', 'Zu viele Felder.'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [
    415,
    'UNSUPPORTED_MEDIA_TYPE',
    'Erwartet wird multipart/form-data.',
  ],
};

// Headers of the answer that failed midway (a media file or an app file that could not be
// read): they describe that answer, not the envelope that takes its place.
const HEADERS_OF_THE_FAILED_ANSWER = [
  'content-length',
  'content-disposition',
  'content-range',
  'content-encoding',
  'content-security-policy',
  'accept-ranges',
  'etag',
  'last-modified',
];

export const NOT_FOUND_MESSAGE = 'Nicht gefunden.';

/** Turns every failure into the error envelope; internals never leave the process. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | ApiError, request, reply) => {
    for (const header of HEADERS_OF_THE_FAILED_ANSWER) reply.removeHeader(header);
    reply.type('application/json; charset=utf-8').header('Cache-Control', 'no-store');
    if (err instanceof ApiError) {
      const { retryAfterMs } = err as { retryAfterMs?: number };
      if (retryAfterMs) reply.header('Retry-After', Math.max(1, Math.ceil(retryAfterMs / 1000)));
      return reply.code(err.statusCode).send(errorBody(err.code, err.message));
    }
    const fe = err as FastifyError;
    if (fe.validation) {
      // The validator's words are for the log; the client gets the envelope in German.
      request.log.info({ validation: fe.message }, 'request refused by its schema');
      return reply
        .code(400)
        .send(errorBody('VALIDATION_ERROR', 'Die Anfrage ist unvollständig oder ungültig.'));
    }
    const known = fe.code ? FASTIFY_CODES[fe.code] : undefined;
    if (known) {
      return reply.code(known[0]).send(errorBody(known[1], known[2]));
    }
    // The client went away in the middle of its body: nobody is left to answer.
    if (request.raw.destroyed && (fe.code === 'ECONNRESET' || fe.message === 'aborted')) {
      request.log.debug('request aborted by the client');
      return reply.code(400).send(errorBody('BAD_REQUEST', 'Die Anfrage wurde abgebrochen.'));
    }
    const status = fe.statusCode ?? 500;
    if (status === 429) {
      return reply.code(429).send(errorBody('RATE_LIMIT_EXCEEDED', 'Zu viele Anfragen.'));
    }
    if (status === 403) {
      return reply.code(403).send(errorBody('FORBIDDEN', 'Kein Zugriff.'));
    }
    if (status === 404) return reply.code(404).send(errorBody('NOT_FOUND', NOT_FOUND_MESSAGE));
    if (status >= 400 && status < 500) {
      return reply.code(status).send(errorBody('BAD_REQUEST', 'Die Anfrage ist ungültig.'));
    }
    request.log.error({ err }, 'request failed');
    return reply.code(500).send(errorBody('INTERNAL_ERROR', 'Interner Serverfehler.'));
  });
}
