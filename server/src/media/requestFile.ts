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
