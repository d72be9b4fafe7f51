import { baseURL } from './fixtures';

let counter = 0;

/** A fresh, unique set of sign-up details (tests run in parallel against one server). */
export function newAccount(label: string) {
  counter += 1;
  const id =
    `${label}${Date.now().toString(36)}${process.pid.toString(36)}${counter}`.toLowerCase();
  return {
    displayName: `${label} ${counter}`,
    username: id,
    email: `${id}@example.test`,
    password: 'Sicheres-Passwort-1',
  };
}

/** One call to the service's HTTP API; resolves with the response's `data`. */
export async function apiCall<T>(
  path: string,
  init: { method?: string; token?: string; body?: unknown; origin?: string } = {},
): Promise<T> {
  const method = init.method ?? (init.body === undefined ? 'GET' : 'POST');
  const res = await fetch(`${init.origin ?? baseURL()}/api/v1${path}`, {
    method,
    headers: {
      ...(init.body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  return (text ? (JSON.parse(text) as { data: T }).data : undefined) as T;
}
