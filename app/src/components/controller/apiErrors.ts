import { ApiException } from '../../core/api/ApiException';

/** HTTP status of a server-access failure (0: no answer), null for any other failure. */
export function statusOf(error: unknown): number | null {
  return error instanceof ApiException ? error.statusCode : null;
}

/** The text users may see for a server-access failure, null for any other failure. */
export function safeMessageOf(error: unknown): string | null {
  return error instanceof ApiException ? error.safeMessage : null;
}
