// Unwrapping of the API's `data` envelope, shared by the services. A `data` of the wrong kind
// where a record is required fails with a TypeError, which callers treat like any other fault.

export type JsonMap = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The envelope's `data` value, or undefined when the answer is no envelope. */
export function dataOf(answer: unknown): unknown {
  return isJsonObject(answer) ? answer.data : undefined;
}

/** `data` copied into a map; anything but an object fails. */
export function requireObjectData(answer: unknown, what: string): JsonMap {
  const data = dataOf(answer);
  if (!isJsonObject(data)) throw new TypeError(`${what}: the answer's data is not an object`);
  return { ...data };
}

/** `data` copied into a map, or an empty map when it is not an object. */
export function objectDataOrEmpty(answer: unknown): JsonMap {
  const data = dataOf(answer);
  return isJsonObject(data) ? { ...data } : {};
}

/** The objects of a `data` list, copied; an empty list when `data` is not a list. */
export function objectListData(answer: unknown): JsonMap[] {
  const data = dataOf(answer);
  if (!Array.isArray(data)) return [];
  return data.filter(isJsonObject).map((entry) => ({ ...entry }));
}

/** A value's text form, as the readers take it. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : String(value);
}

/**
 * A value as one path segment: everything outside A-Z a-z 0-9 - . _ ~ percent-encoded. The ids
 * the service hands out are made of those characters and pass unchanged; an id that arrived from
 * outside (a push, a link) cannot reach another path.
 */
export function pathSegment(value: string): string {
  return encodeURIComponent(value).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}
