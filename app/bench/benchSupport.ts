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

/**
 * The CSS really in force on a page, as text: every rule of every style sheet, read from the
 * CSSOM. Production builds insert the styled components' rules straight into the CSSOM, so
 * the text of the page's style tags would be empty.
 */
/**
 * A direct chat between two new accounts with `count` text messages, every third from the
 * reader and the rest from the writer, sent one after another.
 */
export async function directChatWithHistory(
  origin: string,
  names: { reader: string; writer: string },
  count: number,
  content: (index: number) => string,
): Promise<{ reader: Session; writer: Session; chatId: string }> {
  const reader = await register(origin, names.reader);
  const writer = await register(origin, names.writer);
  const chat = await api<{ id: string }>(origin, '/chats', reader.accessToken, {
    type: 'direct',
    userIds: [writer.id],
  });
  for (let i = 0; i < count; i++) {
    const from = i % 3 === 0 ? reader : writer;
    await api(origin, `/chats/${chat.id}/messages`, from.accessToken, {
      type: 'text',
      content: content(i),
    });
  }
  return { reader, writer, chatId: chat.id };
}

export const CSS_IN_FORCE = `[...document.styleSheets].flatMap((sheet) => {
  try { return [...sheet.cssRules].map((rule) => rule.cssText); } catch { return []; }
}).join('\\n')`;

/** A static page with `css` in force and an empty host element filling the window. */
export function staticPage(css: string, hostStyle: string): string {
  return `<!doctype html><html lang="de"><head><meta charset="utf-8"><style>${css.replace(/<\/style/gi, '<\\/style')}</style></head><body><div id="host" style="${hostStyle}"></div></body></html>`;
}

export { storeSession } from '../e2e/support/session';

/** Puts markup into the static page's host; resolves with the milliseconds until painted. */
export const STATIC_TIME = `({ html, expected }) => new Promise((resolve, reject) => {
  const host = document.getElementById('host');
  const t0 = performance.now();
  host.innerHTML = html;
  if (host.querySelectorAll('[data-testid="message-bubble"]').length < expected) {
    return reject(new Error('markup incomplete'));
  }
  requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)));
})`;
