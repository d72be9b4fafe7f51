import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect } from '@playwright/test';
import { apiCall as api } from './accounts';
import { baseURL } from './fixtures';
import { storeSession } from './session';

// Users, chats and groups are made over the HTTP API so that each flow starts in its place
// quickly; the browser then signs in with the stored session the app reads at start-up.

export interface ApiUser {
  id: string;
  username: string;
  displayName: string;
  accessToken: string;
  refreshToken: string;
  sessionId: string;
}

let counter = 0;

/** Signs up `displayName` at the suite's server, or at `origin` (a server of the test's own). */
export async function registerUser(displayName: string, origin?: string): Promise<ApiUser> {
  counter += 1;
  // The worker's process id keeps names apart between workers signing up in the same moment.
  const username = `${displayName.toLowerCase().replace(/[^a-z0-9]/g, '')}${Date.now().toString(36)}${process.pid.toString(36)}${counter}`;
  const data = await api<{
    user: { id: string };
    accessToken: string;
    refreshToken: string;
    sessionId: string;
  }>('/auth/register', {
    origin,
    body: {
      username,
      email: `${username}@example.test`,
      password: 'Sicheres-Passwort-1',
      displayName,
    },
  });
  return {
    id: data.user.id,
    username,
    displayName,
    accessToken: data.accessToken,
    refreshToken: data.refreshToken,
    sessionId: data.sessionId,
  };
}

export async function createDirectChat(owner: ApiUser, other: ApiUser): Promise<string> {
  const chat = await api<{ id: string }>('/chats', {
    token: owner.accessToken,
    body: { type: 'direct', userIds: [other.id] },
  });
  return chat.id;
}

export interface ApiGroup {
  chatId: string;
  groupId: string;
}

export async function createGroup(
  owner: ApiUser,
  name: string,
  members: ApiUser[],
): Promise<ApiGroup> {
  const group = await api<{ id: string; chatId: string }>('/groups', {
    token: owner.accessToken,
    body: { name, userIds: members.map((m) => m.id) },
  });
  return { chatId: group.chatId, groupId: group.id };
}

export async function groupInviteUrl(owner: ApiUser, group: ApiGroup): Promise<string> {
  const invite = await api<{ url: string }>(`/groups/${group.groupId}/invite`, {
    token: owner.accessToken,
    body: {},
  });
  return invite.url;
}

export async function postMessage(
  sender: ApiUser,
  chatId: string,
  content: string,
  extra: Record<string, unknown> = {},
): Promise<{ id: string }> {
  return api<{ id: string }>(`/chats/${chatId}/messages`, {
    token: sender.accessToken,
    body: { type: 'text', content, ...extra },
  });
}

export async function messagesOf(
  user: ApiUser,
  chatId: string,
): Promise<Array<Record<string, unknown>>> {
  const data = await api<{ items: Array<Record<string, unknown>> }>(
    `/chats/${chatId}/messages?limit=100`,
    {
      token: user.accessToken,
    },
  );
  return data.items;
}

/** A browser context signed in as `user`, with clipboard access for copy checks. */
export async function signedInContext(browser: Browser, user: ApiUser): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL: baseURL(),
    locale: 'de-DE',
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  await storeSession(context, user);
  return context;
}

/** Opens the app and the named chat from the chat list; waits for its first messages. */
export async function openChat(page: Page, title: string): Promise<void> {
  await page.goto('/');
  await page
    .getByRole('button', { name: new RegExp(escapeRegExp(title)) })
    .first()
    .click();
  await expect(page.getByTestId('chat-page')).toBeVisible();
  await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible();
}

/** The conversation on screen (pages below it stay mounted). */
export function chatPage(page: Page) {
  return page.getByTestId('chat-page').last();
}

export function bubble(page: Page, text: string) {
  return chatPage(page).getByTestId('message-bubble').filter({ hasText: text });
}

/** A bubble by its message id: stable across edits and quotes of its text. */
export async function bubbleById(page: Page, text: string) {
  const id = await bubble(page, text).first().getAttribute('data-message-id');
  return chatPage(page).locator(`[data-testid="message-bubble"][data-message-id="${id}"]`);
}

/** Opens the action sheet of a message with a secondary click. */
export async function openActions(page: Page, text: string) {
  await bubble(page, text).first().click({ button: 'right' });
  const sheet = page.getByRole('dialog', { name: 'Nachrichtenaktionen' });
  await expect(sheet).toBeVisible();
  return sheet;
}

export async function sendFromComposer(page: Page, text: string): Promise<void> {
  const field = page.getByRole('textbox', { name: 'Nachricht' });
  await field.fill(text);
  await page.getByRole('button', { name: 'Senden' }).click();
  await expect(field).toHaveValue('');
}

/** The chat header's button to a group's info: its title, the line below, what it does. */
export function groupInfoButton(title: string): RegExp {
  return new RegExp(`^${escapeRegExp(title)}, .*Gruppeninfo öffnen$`);
}

function escapeRegExp(value: string): string {
  return value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
