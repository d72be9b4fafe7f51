/** A JSON object as read from the service, copied so that nobody shares it with the source. */
export type JsonMap = Readonly<Record<string, unknown>>;

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text form of a value, or null when it is absent (missing or null). */
export function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

export function textOr(value: unknown, fallback: string): string {
  return textOf(value) ?? fallback;
}

/** A copy of a JSON object, or null when the value is anything else. */
export function mapOf(value: unknown): JsonMap | null {
  return isJsonObject(value) ? Object.freeze({ ...value }) : null;
}

/** The elements of a list that are objects, each copied; empty when the value is no list. */
export function mapsOf(value: unknown): readonly JsonMap[] {
  if (!Array.isArray(value)) return Object.freeze([]);
  return Object.freeze(value.filter(isJsonObject).map((v) => Object.freeze({ ...v })));
}

export function listOf(value: unknown): readonly unknown[] {
  return Object.freeze(Array.isArray(value) ? [...value] : []);
}

/** The value's text form read as a decimal integer, or null. */
export function intOf(value: unknown): number | null {
  const text = textOf(value);
  if (text === null || !/^\s*[+-]?\d+\s*$/.test(text)) return null;
  const n = Number.parseInt(text, 10);
  return Number.isSafeInteger(n) ? n : null;
}

export function isBlank(value: string | null | undefined): boolean {
  return value === null || value === undefined || value.trim() === '';
}

/** Milliseconds since the epoch of an ISO-8601 time stamp, or null when it is not one. */
export function parseTimestamp(value: string | null | undefined): number | null {
  if (!value) return null;
  const text = value.trim();
  if (
    !/^[+-]?\d{4,6}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/i.test(
      text,
    )
  ) {
    return null;
  }
  const ms = Date.parse(text.replace(' ', 'T').replace(',', '.'));
  return Number.isFinite(ms) ? ms : null;
}
