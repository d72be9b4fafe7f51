import type { FastifyRequest } from 'fastify';
import { ApiError } from '../http/ApiError.ts';

type FileOptions = Parameters<FastifyRequest['file']>[0];

/**
 * The first file of a multipart request. A form that cannot be read (cut off, malformed
 * headers or boundaries) is the client's fault and answered 400; the parser's limits keep
 * their own codes.
 */
export async function requestFile(request: FastifyRequest, options?: FileOptions) {
  try {
    return await request.file(options);
  } catch (err) {
    if (err instanceof Error && !(err as { code?: unknown }).code) {
      throw new ApiError(
        400,
        'INVALID_MULTIPART',
        'Das Formular ist unvollständig oder fehlerhaft.',
      );
    }
    throw err;
  }
}

/** Reads the one file part of a multipart request, from one of the `fields` named. */
export async function singleFilePart(request: FastifyRequest, maxBytes: number, fields: string[]) {
  if (!request.isMultipart()) {
    throw new ApiError(415, 'UNSUPPORTED_MEDIA_TYPE', 'Erwartet wird multipart/form-data.');
  }
  const part = await requestFile(request, { limits: { fileSize: maxBytes, files: 1 } });
  if (!part) throw new ApiError(400, 'EMPTY_FILE', 'Es wurde keine Datei gesendet.');
  if (!fields.includes(part.fieldname)) {
    part.file.resume();
    throw new ApiError(400, 'VALIDATION_ERROR', `Erwartet wird das Dateifeld "${fields[0]}".`);
  }
  return part;
}
