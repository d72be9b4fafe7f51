// Set-up shared by the benchmarks: accounts and API calls against the development server.

export interface Session {
  id: string;
  accessToken: string;
  refreshToken: string;
  sessionId: string;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

export async function api<T>(
  origin: string,
  path: string,
  token: string | null,
  body?: unknown,
): Promise<T> {
  const res = await fetch(`${origin}/api/v1${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return ((await res.json()) as { data: T }).data;
}

/** A fresh account; its username is the stem plus a time suffix, so runs never collide. */
export async function register(
  origin: string,
  displayName: string,
  usernameStem: string = displayName,
): Promise<Session> {
  const username = `${usernameStem}${Date.now().toString(36)}`;
  const data = await api<{
    user: { id: string };
    accessToken: string;
    refreshToken: string;
    sessionId: string;
  }>(origin, '/auth/register', null, {
    username,
    email: `${username}@example.test`,
    password: 'Bench-Passwort-1',
    displayName,
  });
  return {
    id: data.user.id,
    accessToken: data.accessToken,
    refreshToken: data.refreshToken,
    sessionId: data.sessionId,
  };
}
