import type { Browser, Page } from '@playwright/test';
import { apiCall, newAccount } from './support/accounts';
import { solidPng } from './support/avatars';
import { expectNoSeriousViolations } from './support/axe';
import { expect, test } from './support/fixtures';
import { groupInfoButton } from './support/chatHelpers';
import { startHttpsServer, type HttpsServer } from './support/https';
import { storeSession } from './support/session';

// Invitation links count only over https, and the flow ends on an old invitation link: the
// three people use a server behind a TLS front.
let server: HttpsServer;
test.beforeAll(async () => {
  server = await startHttpsServer();
});
test.afterAll(async () => {
  // The server stays undefined when its start failed; the optional call keeps the teardown from
  // adding a second error to the first.
  await server?.stop();
});

/**
 * One participant: the id finds their row in a member list, the display name finds them in
 * searches, dialogs and notices, and the page is their own signed-in window.
 */
interface Person {
  id: string;
  displayName: string;
  page: Page;
}

/**
 * Registers a fresh account over the API, uploads a one-colour picture, and opens the app with the
 * session already in place. It returns only once the home page is visible, so callers can act on
 * the page at once. It reads the shared server, so it can run only after the server has started.
 */
async function signIn(
  browser: Browser,
  label: string,
  colour: [number, number, number],
): Promise<Person> {
  const account = newAccount(label);
  const session = await apiCall<{
    user: { id: string };
    accessToken: string;
    refreshToken: string;
    sessionId: string;
  }>('/auth/register', { origin: server.backend.origin, body: account });
  // Everyone has a picture, as most people do: the flows look at the pages, not at the
  // fallback initials.
  const form = new FormData();
  const png = solidPng(colour, 16);
  form.append('avatar', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'me.png');
  // No content type is set here: fetch derives it from the form, including the boundary that
  // separates the parts.
  const upload = await fetch(`${server.backend.origin}/api/v1/users/me/avatar`, {
    method: 'POST',
    headers: { authorization: `Bearer ${session.accessToken}` },
    body: form,
  });
  // fetch does not reject on an HTTP error status, so a refused upload has to be caught here.
  expect(upload.ok).toBe(true);
  // API calls above go straight to the backend's origin, while the browser uses the TLS front as
  // its base address. Certificate errors are ignored for that front, the German locale matches the
  // labels looked up below, and the clipboard permissions are needed to read back the copied
  // invitation link.
  const context = await browser.newContext({
    baseURL: server.origin,
    ignoreHTTPSErrors: true,
    locale: 'de-DE',
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  // The session has to be stored before the first navigation, or the app would start signed out
  // and the home page would not appear.
  await storeSession(context, session);
  const page = await context.newPage();
  await page.goto('/');
  await expect(page.locator('[data-page="home"]')).toBeVisible();
  return { id: session.user.id, displayName: account.displayName, page };
}

/**
 * Matches by contained text, so after a rename the row must be looked up under the new name.
 */
const chatRow = (p: Person, name: string) =>
  p.page.getByTestId('chat-row').filter({ hasText: name });
const infoPage = (p: Person) => p.page.locator('[data-page="Gruppeninfo"]');
/**
 * Looks the row up by user id, which stays exact even where names resemble each other or appear
 * elsewhere on the page.
 */
const memberRow = (p: Person, who: Person) =>
  infoPage(p).locator(`[data-testid="member-row"][data-member-id="${who.id}"]`);

async function openGroupInfo(p: Person, name: string) {
  await chatRow(p, name).click();
  await p.page.getByRole('button', { name: groupInfoButton(name) }).click();
  await expect(infoPage(p).getByTestId('group-name')).toHaveText(name);
}

test('three people: a group is made, run, handed over and left', async ({ browser }) => {
  const [owner, bea, carl] = await Promise.all([
    signIn(browser, 'Olga', [200, 60, 40]),
    signIn(browser, 'Bea', [30, 140, 90]),
    signIn(browser, 'Carl', [90, 60, 160]),
  ]);

  // Olga creates the group from the chat list's menu: two participants and a picture.
  const o = owner.page;
  await o.getByLabel('Neuen Chat starten').click();
  await o.getByRole('button', { name: /Neue Gruppe/ }).click();
  const create = o.locator('[data-page="Neue Gruppe"]');
  await expect(create.getByRole('heading', { name: 'Teilnehmer auswählen' })).toBeVisible();
  await expect(create.getByText('Suche nach Teilnehmern für deine Gruppe.')).toBeVisible();
  // Opened from the sheet, the page starts in its search field, as from the new chat page.
  await expect(create.getByLabel('Teilnehmer suchen...')).toBeFocused();
  for (const person of [carl, bea]) {
    await create.getByLabel('Teilnehmer suchen...').fill(person.displayName);
    await create.getByRole('checkbox', { name: person.displayName }).click();
  }
  // The strip keeps the picking order.
  await expect(create.getByTestId('selected-user')).toHaveText([
    new RegExp(`${carl.displayName}$`),
    new RegExp(`${bea.displayName}$`),
  ]);
  await expectNoSeriousViolations(o, 'new group: participants', {
    include: '[data-page="Neue Gruppe"]',
  });
  await create.getByRole('button', { name: 'WEITER (2)' }).click();

  await expect(create.getByRole('heading', { name: 'Neue Gruppe' })).toBeVisible();
  // The details count the people picked, as the button does; the group's chat then counts
  // its members, Olga among them.
  await expect(create.getByText('2 Teilnehmer')).toBeVisible();
  const chooser = o.waitForEvent('filechooser');
  await create.getByRole('button', { name: 'Gruppenbild auswählen' }).click();
  await (
    await chooser
  ).setFiles({ name: 'gipfel.png', mimeType: 'image/png', buffer: solidPng([40, 120, 200], 32) });
  await expect(create.getByTestId('group-picture-preview')).toBeVisible();
  await create.getByLabel('Gruppenname').fill('Bergfreunde');
  await create.getByLabel('Beschreibung (optional)').fill('Jeden Sonntag hinauf.');
  await expectNoSeriousViolations(o, 'new group: details', {
    include: '[data-page="Neue Gruppe"]',
  });
  await create.getByRole('button', { name: 'GRUPPE ERSTELLEN' }).click();
  await expect(o.getByRole('heading', { level: 1, name: 'Bergfreunde' })).toBeVisible();
  await expect(o.locator('[data-page="Neue Gruppe"]')).toHaveCount(0);
  await expect(o.getByTestId('chat-page').last().getByText('3 Teilnehmer')).toBeVisible();

  // The members see the new group arrive in their lists, without a reload.
  await expect(chatRow(bea, 'Bergfreunde')).toBeVisible();
  await expect(chatRow(carl, 'Bergfreunde')).toBeVisible();
  await chatRow(carl, 'Bergfreunde').click();
  const carlChat = carl.page.getByTestId('chat-page');
  await expect(carlChat.getByRole('heading', { level: 1, name: 'Bergfreunde' })).toBeVisible();

  // Olga opens the group info from the chat's title and makes Bea an administrator.
  await o.getByRole('button', { name: groupInfoButton('Bergfreunde') }).click();
  await expect(infoPage(owner).getByText('3 Mitglieder · Owner')).toBeVisible();
  // The picture chosen while creating is the group's picture.
  await expect(
    infoPage(owner).getByRole('img', { name: 'Bergfreunde' }).locator('img[src]'),
  ).toBeVisible();
  await expectNoSeriousViolations(o, 'group info (owner)', {
    include: '[data-page="Gruppeninfo"]',
  });
  await memberRow(owner, bea).click();
  await o.getByRole('button', { name: 'Zum Admin machen' }).click();
  await expect(memberRow(owner, bea)).toContainText('Admin');

  // Bea, now an administrator, renames the group; Olga and Carl see it at once.
  await openGroupInfo(bea, 'Bergfreunde');
  await expect(infoPage(bea).getByText('3 Mitglieder · Admin')).toBeVisible();
  await infoPage(bea).getByRole('button', { name: 'Gruppeninfo bearbeiten' }).click();
  const edit = bea.page.getByRole('dialog', { name: 'Gruppeninfo bearbeiten' });
  await edit.getByLabel('Gruppenname').fill('   ');
  await expect(edit.getByText('Der Gruppenname darf nicht leer sein.')).toBeVisible();
  await expect(edit.getByRole('button', { name: 'Speichern' })).toBeDisabled();
  await edit.getByLabel('Gruppenname').fill('Gipfelstürmer');
  await edit.getByRole('button', { name: 'Speichern' }).click();
  await expect(bea.page.getByText('Gruppeninfo aktualisiert.')).toBeVisible();
  await expect(infoPage(owner).getByTestId('group-name')).toHaveText('Gipfelstürmer');
  await expect(carlChat.getByRole('heading', { level: 1, name: 'Gipfelstürmer' })).toBeVisible();

  // Bea lets only administrators write; Carl's composer says so without a reload.
  await infoPage(bea).getByRole('button', { name: 'Gruppeneinstellungen' }).click();
  const settings = bea.page.getByRole('dialog', { name: 'Gruppeneinstellungen' });
  await expect(bea.page.locator('.MuiModal-root')).toHaveCount(1);
  await expectNoSeriousViolations(bea.page, 'settings dialog', { include: '.MuiModal-root' });
  await settings.getByRole('combobox', { name: 'Wer darf schreiben?' }).click();
  await bea.page.getByRole('option', { name: 'Nur Admins' }).click();
  await settings.getByRole('button', { name: 'Speichern' }).click();
  await expect(carlChat.getByText('Nur Admins können Nachrichten senden.')).toBeVisible();

  // Carl, a plain member, sees no action he may not take.
  await carlChat.getByRole('button', { name: groupInfoButton('Gipfelstürmer') }).click();
  await expect(infoPage(carl).getByText('3 Mitglieder · Mitglied')).toBeVisible();
  await expect(
    infoPage(carl).getByRole('button', { name: 'Benachrichtigungen Aktiv' }),
  ).toBeVisible();
  for (const action of [
    'Gruppeninfo bearbeiten',
    'Gruppenbild ändern',
    'Mitglied hinzufügen',
    'Gruppe löschen',
  ]) {
    await expect(infoPage(carl).getByRole('button', { name: action })).toHaveCount(0);
  }
  await expect(infoPage(carl).getByText('Gruppeneinstellungen')).toHaveCount(0);
  await expect(infoPage(carl).getByText('Einladungslink')).toHaveCount(0);
  await expect(memberRow(carl, owner).getByRole('button')).toHaveCount(0);
  await expectNoSeriousViolations(carl.page, 'group info (member)', {
    include: '[data-page="Gruppeninfo"]',
  });

  // Olga removes Carl: his chat closes, the notice tells him, the group leaves his list. The
  // sheet he has open on the group's page closes with it.
  await infoPage(carl).getByRole('button', { name: 'Benachrichtigungen Aktiv' }).click();
  await expect(carl.page.getByRole('dialog', { name: 'Stummschalten' })).toBeVisible();
  await memberRow(owner, carl).click();
  await o.getByRole('button', { name: 'Aus Gruppe entfernen' }).click();
  const removal = o.getByRole('dialog', { name: `${carl.displayName} entfernen?` });
  // On the narrowest phones the three buttons stay whole and apart, inside the dialog.
  for (const width of [360, 412]) {
    await o.setViewportSize({ width, height: 800 });
    const frame = (await removal.boundingBox())!;
    const boxes = [];
    for (const name of ['Abbrechen', 'Entfernen', 'Entfernen und sperren']) {
      const button = removal.getByRole('button', { name, exact: true });
      expect(await button.evaluate((node) => node.scrollWidth <= node.clientWidth)).toBe(true);
      boxes.push((await button.boundingBox())!);
    }
    for (const box of boxes) {
      expect(box.x).toBeGreaterThanOrEqual(frame.x);
      expect(box.x + box.width).toBeLessThanOrEqual(frame.x + frame.width);
    }
    for (const [i, box] of boxes.entries()) {
      for (const other of boxes.slice(i + 1)) {
        const apart =
          box.x + box.width <= other.x - 4 ||
          other.x + other.width <= box.x - 4 ||
          box.y + box.height <= other.y ||
          other.y + other.height <= box.y;
        expect(apart).toBe(true);
      }
    }
  }
  await removal.getByRole('button', { name: 'Entfernen', exact: true }).click();
  await expect(infoPage(carl)).toHaveCount(0);
  await expect(carl.page.getByTestId('chat-page')).toHaveCount(0);
  await expect(carl.page.getByRole('dialog')).toHaveCount(0);
  await expect(
    carl.page.getByText(`${owner.displayName} hat ${carl.displayName} aus der Gruppe entfernt.`),
  ).toBeVisible();
  await expect(chatRow(carl, 'Gipfelstürmer')).toHaveCount(0);
  await expect(infoPage(owner).getByText('2 Mitglieder · Owner')).toBeVisible();

  // The invitation link: made, then renewed; the old one now shows the revoked state.
  await infoPage(owner)
    .getByRole('button', { name: /Einladungslink/ })
    .click();
  const sheet = o.getByRole('dialog', { name: 'Einladungslink' });
  const oldUrl = (await sheet.getByTestId('invite-url').textContent()) ?? '';
  expect(oldUrl).toMatch(/^https:\/\/localhost:\d+\/chat\//);
  await expectNoSeriousViolations(o, 'invitation sheet', { include: '.MuiModal-root' });
  await sheet.getByRole('button', { name: 'Kopieren' }).click();
  await expect(o.getByText('Einladungslink kopiert.')).toBeVisible();
  expect(await o.evaluate(() => navigator.clipboard.readText())).toBe(oldUrl);
  await sheet.getByRole('button', { name: 'Zurücksetzen' }).click();
  await o
    .getByRole('dialog', { name: 'Link zurücksetzen?' })
    .getByRole('button', { name: 'Bestätigen' })
    .click();
  await expect(o.getByText('Neuer Einladungslink erstellt.')).toBeVisible();
  await infoPage(owner)
    .getByRole('button', { name: /Einladungslink/ })
    .click();
  const newUrl = (await sheet.getByTestId('invite-url').textContent()) ?? '';
  expect(newUrl).not.toBe(oldUrl);
  await o.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await carl.page.goto(oldUrl);
  await expect(carl.page.getByText('Die Einladung ist nicht mehr gültig.')).toBeVisible();

  // Olga hands the group to Bea and leaves; Bea's open page shows the owner's controls.
  await infoPage(owner).getByRole('button', { name: 'Gruppe verlassen' }).click();
  await o
    .getByRole('dialog', { name: 'Neuen Owner auswählen' })
    .getByRole('button', { name: new RegExp(bea.displayName) })
    .click();
  await expect(infoPage(owner)).toHaveCount(0);
  await expect(o.getByTestId('chat-page')).toHaveCount(0);
  await expect(o.locator('[data-page="home"]')).toBeVisible();
  await expect(infoPage(bea).getByText('1 Mitglieder · Owner')).toBeVisible();
  await expect(infoPage(bea).getByRole('button', { name: 'Gruppe löschen' })).toBeVisible();
  await memberRow(bea, owner).waitFor({ state: 'detached' });
  await expectNoSeriousViolations(bea.page, 'group info (new owner)', {
    include: '[data-page="Gruppeninfo"]',
  });
});
