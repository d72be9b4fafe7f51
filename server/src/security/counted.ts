import { CountersUnavailableError } from '../cluster/SharedCounters.ts';
import { ApiError } from '../http/ApiError.ts';

/** Runs a counter command; counters out of reach turn into a 503 for the caller. */
export async function counted<T>(command: () => Promise<T>): Promise<T> {
  try {
    return await command();
  } catch (error) {
    if (error instanceof CountersUnavailableError) throw countersUnavailable();
    throw error;
  }
}

export function countersUnavailable(): ApiError {
  return new ApiError(
    503,
    'SERVICE_UNAVAILABLE',
    'Der Dienst ist gerade nicht erreichbar. Bitte versuche es gleich noch einmal.',
  );
}
