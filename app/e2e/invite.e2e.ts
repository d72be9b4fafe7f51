/*
 * Drives group invitation links through a browser, from the preview to joining, declining or an
 * invalid code. Except for the test with the made-up code, a test first creates an owner and a
 * group over the API, then opens the link in a new browser context, which starts with empty
 * storage and so signed out. The outcome is checked on the page and, where an invitation is
 * settled, in a localStorage entry that reads "handled" or "cancelled". The tests share one
 * running server but no browser state.
 */
import { apiCall, newAccount } from './support/accounts';
import { expectNoSeriousViolations } from './support/axe';
import { expect, test } from './support/fixtures';
import { startHttpsServer, type HttpsServer } from './support/https';

// Invitation links count only over https: these flows use a server behind a TLS front.
let server: HttpsServer;
// Playwright runs this once per worker process, so a worker started afresh after a failed test
// gets its own server.
test.beforeAll(async () => {
  server = await startHttpsServer();
});
test.afterAll(async () => {
  // The hook also runs when startup failed; the optional call then keeps a second error from
  // covering the first.
  await server?.stop();
});

/**
 * Registers the owner, creates the group with the owner's token and asks for an invitation. These
 * calls go straight to the backend, while the returned link carries the TLS front's origin,
 * because that is the address the browser must open.
 */
async function groupWithInvite(name: string) {
  const owner = newAccount('Owner');
  const origin = server.backend.origin;
  const session = await apiCall<{ accessToken: string }>('/auth/register', { origin, body: owner });
  const group = await apiCall<{ id: string }>('/groups', {
    origin,
    token: session.accessToken,
    body: { name, description: 'Wir planen den Ausflug.', userIds: [] },
  });
  const invite = await apiCall<{ url?: string; code?: string }>(`/groups/${group.id}/invite`, {
    origin,
    token: session.accessToken,
    body: {},
  });
  // A code in the answer wins; otherwise it is the last path segment of the URL: "/chat/abc"
  // splits into "", "chat" and "abc", giving "abc". With neither field present, new URL('')
  // throws, so the helper fails here and not later with an empty code.
  const code = invite.code ?? new URL(invite.url ?? '').pathname.split('/').pop() ?? '';
  return { link: `${server.origin}/chat/${code}`, code };
}

test('an invitation opened while signed out survives registration and ends in the group', async ({
  browser,
}) => {
  const { link } = await groupWithInvite('Wanderfreunde');
  const context = await browser.newContext({ ignoreHTTPSErrors: true, locale: 'de-DE' });
  const page = await context.newPage();
  await page.goto(link);

  const invite = page.locator('[data-page="group-invite"]');
  await expect(invite.getByRole('heading', { name: 'Wanderfreunde' })).toBeVisible();
  // The group was created with no further users, so the owner is the only member counted.
  await expect(invite.getByText('1 Mitglieder')).toBeVisible();
  await expect(
    invite.getByText(
      'Die Vorschau tritt der Gruppe noch nicht bei. Der Beitritt erfolgt erst nach deiner Bestätigung.',
    ),
  ).toBeVisible();
  await expect(invite.getByRole('button', { name: 'Anmelden und fortfahren' })).toBeVisible();
  // boundingBox gives null for an element that is not visible; the visibility check just before is
  // what allows the non-null assertion.
  const signIn = (await invite
    .getByRole('button', { name: 'Anmelden und fortfahren' })
    .boundingBox())!;
  const register = (await invite.getByRole('button', { name: 'Konto erstellen' }).boundingBox())!;
  // The gap runs from the lower edge of the first button to the upper edge of the second: with y
  // 500, height 48 and the second at y 558 it is 10. Rounding absorbs fractions of a pixel.
  expect(Math.round(register.y - (signIn.y + signIn.height))).toBe(10);
  await expectNoSeriousViolations(page, 'invitation preview');
  await invite.getByRole('button', { name: 'Konto erstellen' }).click();

  const me = newAccount('Gast');
  const form = page.locator('[data-page="register"]');
  await form.getByLabel('Anzeigename').fill(me.displayName);
  await form.getByLabel('Benutzername').fill(me.username);
  await form.getByLabel('E-Mail-Adresse').fill(me.email);
  // Label matching otherwise accepts substrings, so a longer label containing this word would
  // match as well.
  await form.getByLabel('Passwort', { exact: true }).fill(me.password);
  await form.getByRole('button', { name: 'Konto erstellen', exact: true }).click();

  // Back on the invitation, now signed in.
  const again = page.locator('[data-page="group-invite"]');
  await again.getByRole('button', { name: 'Gruppe beitreten' }).click();
  await expect(page.getByTestId('chat-page')).toBeVisible();
  await expect(page.getByRole('heading', { level: 1, name: 'Wanderfreunde' })).toBeVisible();
  // This reads storage once without retrying, so it has to follow the waits for the chat page.
  expect(await page.evaluate(() => localStorage.getItem('quarn.pending_group_invite_status'))).toBe(
    'handled',
  );

  // Reloading the app's own launch address does not reopen an invitation that is settled.
  await page.evaluate((url) => history.replaceState(null, '', url), link);
  await page.reload();
  await expect(page.locator('[data-page="home"]')).toBeVisible();
  // Checked after the home page is visible; on a page still loading, a count of zero would pass at
  // once.
  await expect(page.locator('[data-page="group-invite"]')).toHaveCount(0);
  await context.close();
});

test('an invitation link opened again after "Abbrechen" offers the group again', async ({
  browser,
}) => {
  const { link } = await groupWithInvite('Kochabend');
  const context = await browser.newContext({ ignoreHTTPSErrors: true, locale: 'de-DE' });
  const first = await context.newPage();
  await first.goto(link);
  const invite = first.locator('[data-page="group-invite"]');
  await expect(invite.getByRole('heading', { name: 'Kochabend' })).toBeVisible();
  await invite.getByRole('button', { name: 'Abbrechen' }).click();
  await expect(first.getByRole('heading', { name: 'Willkommen zurück' })).toBeVisible();
  expect(
    await first.evaluate(() => localStorage.getItem('quarn.pending_group_invite_status')),
  ).toBe('cancelled');
  // Only the tab closes. The context lives on, so the second tab still finds "cancelled" in
  // localStorage.
  await first.close();

  // The same link followed again, in a new tab: a fresh navigation is the link opened again.
  const second = await context.newPage();
  await second.goto(link);
  await expect(
    second.locator('[data-page="group-invite"]').getByRole('heading', { name: 'Kochabend' }),
  ).toBeVisible();
  await context.close();
});

test('a /login link with an invitation signs in first, then offers the group', async ({
  browser,
}) => {
  const { code } = await groupWithInvite('Lesekreis');
  const me = newAccount('Leser');
  // Creates the account on the server only; the browser has no session yet and must go through the
  // login form.
  await apiCall('/auth/register', { origin: server.backend.origin, body: me });
  const context = await browser.newContext({ ignoreHTTPSErrors: true, locale: 'de-DE' });
  const page = await context.newPage();
  await page.goto(`${server.origin}/login?invite=${code}`);
  const login = page.locator('[data-page="login"]');
  await login.getByLabel('Benutzername oder E-Mail').fill(me.username);
  await login.getByLabel('Passwort', { exact: true }).fill(me.password);
  await login.getByRole('button', { name: 'Anmelden', exact: true }).click();
  const invite = page.locator('[data-page="group-invite"]');
  await expect(invite.getByRole('heading', { name: 'Lesekreis' })).toBeVisible();
  await invite.getByRole('button', { name: 'Abbrechen' }).click();
  // Declining while signed in leads to the home page, whereas the signed-out tests land on the
  // login page.
  await expect(page.locator('[data-page="home"]')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('quarn.pending_group_invite_status'))).toBe(
    'cancelled',
  );
  await context.close();
});

test('an invitation that no longer exists says so', async ({ browser }) => {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, locale: 'de-DE' });
  const page = await context.newPage();
  await page.goto(`${server.origin}/chat/${'x'.repeat(24)}`);
  await expect(page.getByText('Die Einladung ist nicht mehr gültig.')).toBeVisible();
  await page.getByRole('button', { name: 'Zurück' }).click();
  await expect(page.getByRole('heading', { name: 'Willkommen zurück' })).toBeVisible();
  await context.close();
});

test('the back gesture on an invitation declines it like "Abbrechen"', async ({ browser }) => {
  const { link } = await groupWithInvite('Chorprobe');
  const context = await browser.newContext({ ignoreHTTPSErrors: true, locale: 'de-DE' });
  const page = await context.newPage();
  await page.goto(link);
  const invite = page.locator('[data-page="group-invite"]');
  await expect(invite.getByRole('heading', { name: 'Chorprobe' })).toBeVisible();
  // The tab was opened directly on the link, so going back reaches the login page only if the app
  // keeps a history entry of its own beneath the invitation.
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Willkommen zurück' })).toBeVisible();
  await expect(invite).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('quarn.pending_group_invite_status'))).toBe(
    'cancelled',
  );
  await context.close();
});
