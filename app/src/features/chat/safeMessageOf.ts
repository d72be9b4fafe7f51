import { ApiException } from '../../core/api/ApiException';

/** The text a screen shows for a failure: the service's safe wording, else the action's own. */
export function safeMessageOf(error: unknown, fallback: string): string {
  return error instanceof ApiException ? error.safeMessage : fallback;
}
