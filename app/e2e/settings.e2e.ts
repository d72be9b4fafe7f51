/*
 * Drives the messenger's profile, settings, sign-in and account deletion screens through a
 * browser, as a user would. Each test registers its own accounts, opens a signed-in browser
 * context for them and closes it at the end, so the tests share constants and helpers but no
 * accounts. The helpers near the top do the moves that recur: open settings, go back, fill a
 * one-field dialog, sign in or out. Flows with a confirmation code follow a fixed order: note the
 * codes already sent to the phone or address, trigger the sending, then wait for the next one.
 * Buttons and messages are found by their German texts, so a changed wording in the app breaks the
 * steps that look for it.
 */
import type { Page } from '@playwright/test';
import { solidPng, uploadAvatar } from './support/avatars';
import { expectNoSeriousViolations } from './support/axe';
import {
  createDirectChat,
  postMessage,
  registerUser,
  signedInContext,
  type ApiUser,
} from './support/chatHelpers';
import { expect, test } from './support/fixtures';
import { codesFor, nextCode } from './support/outbox';

/**
 * The password the tests type for freshly registered accounts. It has to equal the one
 * registerUser gives them, or every sign-in and password prompt below would be refused.
 */
const PASSWORD = 'Sicheres-Passwort-1';

/**
 * Limits a search to the home page, because several pages can be in the document at once and may
 * hold buttons with the same name.
 */
const home = (page: Page) => page.locator('[data-page="home"]');
/**
 * Matches any row containing the text, in the title or elsewhere, ignoring case. An expectation on
 * it fails if two rows match, so the text must be unique in the list.
 */
const row = (page: Page, title: string) =>
  home(page).getByTestId('chat-row').filter({ hasText: title });

/**
 * Builds a number from the last seven digits of the millisecond clock and two random digits, so
 * runs and parallel tests rarely collide. A clock value ending in 1234567 and a random 7 give
 * +4915123456707; the padding keeps the length constant. The clock part repeats after ten million
 * milliseconds, a little under three hours.
 */
function uniquePhone(): string {
  return `+4915${String(Date.now()).slice(-7)}${Math.floor(Math.random() * 100)
    .toString()
    .padStart(2, '0')}`;
}

/**
 * Needs a page on which the menu button can be reached, and returns once the settings page is
 * visible, so callers can click its entries at once.
 */
async function openSettings(page: Page) {
  await page.getByRole('button', { name: 'Menü' }).click();
  await page.getByRole('menuitem', { name: 'Einstellungen' }).click();
  await expect(page.getByTestId('settings-page')).toBeVisible();
}

/**
 * Waits for the login heading, so a following signIn finds the form in place.
 */
async function signOut(page: Page) {
  await page.getByRole('button', { name: 'Menü' }).click();
  await page.getByRole('menuitem', { name: 'Abmelden' }).click();
  await expect(page.getByRole('heading', { name: 'Willkommen zurück' })).toBeVisible();
}

/**
 * Returns right after the click without waiting for an outcome, because callers expect different
 * ones: the home page, the second-factor check or a refusal. Each caller has to assert its own.
 */
async function signIn(page: Page, identifier: string, password: string) {
  const form = page.locator('[data-page="login"]');
  await form.getByLabel('Benutzername oder E-Mail').fill(identifier);
  // Without the exact match, a label that merely contains this word would match as well, and two
  // matches make the fill fail.
  await form.getByLabel('Passwort', { exact: true }).fill(password);
  await form.getByRole('button', { name: 'Anmelden', exact: true }).click();
}

/**
 * Presses the back button of the last page element in the document, the one opened on top; the
 * pages beneath it may have a back button too. It doesn't wait for the page to go, so the next
 * step has to look for something on the page below.
 */
async function back(page: Page) {
  await page
    .locator('[data-page]')
    .last()
    .getByRole('button', { name: 'Zurück', exact: true })
    .click();
}

/** Answers the top dialog's one field and presses its confirming button. */
async function answer(page: Page, title: string, label: string, value: string, button: string) {
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.getByLabel(label).fill(value);
  await dialog.getByRole('button', { name: button, exact: true }).click();
  // Waiting for the dialog to go matters where the next one has the same title, as when switching
  // the second factor off: the next step must not meet the old dialog. It also means a refused
  // answer has to close the dialog, with the error shown elsewhere.
  await expect(dialog).toBeHidden();
}

/** Confirms a phone number through the settings page's sheet and the WhatsApp code. */
async function confirmPhone(page: Page, phone: string) {
  // Starts and ends on the settings page. The sheet and the number dialog that follows share one
  // title, so they are told apart by the button and the field they contain.
  await page.getByTestId('settings-phone').click();
  const sheet = page.getByRole('dialog', { name: 'Telefonnummer' });
  await sheet.getByRole('button', { name: 'Telefonnummer hinzufügen' }).click();
  // Taken before the code is requested. Taken afterwards, the list could already hold the new
  // code, and it would count as an old one.
  const before = codesFor(phone);
  await answer(page, 'Telefonnummer', 'Telefonnummer', phone, 'CODE SENDEN');
  await answer(
    page,
    'WhatsApp-Code',
    'Bestätigungscode',
    await nextCode(phone, before),
    'BESTÄTIGEN',
  );
  await expect(page.getByText('Telefonnummer wurde bestätigt.')).toBeVisible();
  await expect(page.getByTestId('settings-phone')).toContainText('· bestätigt');
}

// Mira edits her profile in one context and Nils looks at the result in another, which shows that
// the change reached the server and not just her own screen.
test('name and picture change on the home page and in the other person’s chat list', async ({
  browser,
}) => {
  const [mira, nils] = await Promise.all([registerUser('Mira'), registerUser('Nils')]);
  // The chat and its message give Nils a row for Mira, which the last checks look for under her
  // new name.
  const chatId = await createDirectChat(nils, mira);
  await postMessage(nils, chatId, 'Hallo Mira');
  const [miraContext, nilsContext] = await Promise.all([
    signedInContext(browser, mira),
    signedInContext(browser, nils),
  ]);
  const page = await miraContext.newPage();
  await page.goto('/');
  await page.getByRole('button', { name: 'Profil' }).click();
  const profile = page.getByTestId('profile-page');
  await expect(profile.getByRole('heading', { name: 'Profil' })).toBeVisible();
  await expect(profile.getByText(`@${mira.username}`)).toBeVisible();

  // A name of blanks is refused and nothing is sent.
  await profile.getByLabel('Name').fill('   ');
  await profile.getByRole('button', { name: 'ÄNDERUNGEN SPEICHERN' }).click();
  await expect(page.getByText('Bitte gib einen Namen ein.')).toBeVisible();

  // The blanks around the name are deliberate: unlike the blank name before, this one has content
  // and must be accepted.
  await profile.getByLabel('Name').fill('  Mira Sommer ');
  await profile.getByLabel('Info').fill('Unterwegs');
  await profile.getByRole('button', { name: 'ÄNDERUNGEN SPEICHERN' }).click();
  await expect(page.getByText('Profil gespeichert.')).toBeVisible();

  // A file that is no picture is refused before anything is uploaded.
  await profile.getByRole('button', { name: 'Profilbild ändern' }).click();
  // The wait is set up before the click and awaited after it. Started after the click, it could
  // miss the event and run into its timeout.
  let chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /Aus Galerie auswählen/ }).click();
  // Name and MIME type both claim a PNG while the bytes are plain text, so the refusal has to come
  // from reading the content.
  await (
    await chooser
  ).setFiles({ name: 'notiz.png', mimeType: 'image/png', buffer: Buffer.from('kein Bild') });
  await expect(
    page.getByText('Bild konnte nicht ausgewählt oder verarbeitet werden.'),
  ).toBeVisible();

  await profile.getByRole('button', { name: 'Profilbild ändern' }).click();
  chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /Aus Galerie auswählen/ }).click();
  // The same path with real image data, which leads to the crop dialog; the picture is taken over
  // once that dialog is confirmed.
  await (
    await chooser
  ).setFiles({ name: 'ich.png', mimeType: 'image/png', buffer: solidPng([200, 40, 90], 64) });
  const crop = page.getByRole('dialog', { name: 'Profilbild zuschneiden' });
  await expect(crop).toBeVisible();
  await expectNoSeriousViolations(page, 'crop dialog');
  await crop.getByRole('button', { name: 'ÜBERNEHMEN' }).click();
  await expect(page.getByText('Profilbild wurde aktualisiert.')).toBeVisible();
  await expect(profile.getByTestId('profile-avatar').locator('img')).toBeVisible();

  await back(page);
  const profileButton = home(page).getByRole('button', { name: 'Profil' });
  await expect(profileButton.locator('img')).toBeVisible();
  // The key has to point to a stored media path, so a picture held just in the browser would not
  // pass.
  await expect(profileButton.locator('img')).toHaveAttribute('data-avatar-key', /\/media\//);

  // Nils's page is opened after the edits, so this checks a freshly loaded list and not a live
  // update.
  const other = await nilsContext.newPage();
  await other.goto('/');
  await expect(row(other, 'Mira Sommer')).toBeVisible();
  await expect(row(other, 'Mira Sommer').locator('img')).toBeVisible();
  await Promise.all([miraContext.close(), nilsContext.close()]);
});

// The steps build on each other: the phone confirmed first receives the later codes, and the
// recovery codes read while switching on are used for the second sign-in.
test('the second factor: on, sign in with a code and with a recovery code, off', async ({
  browser,
}) => {
  const user = await registerUser('Tara');
  const context = await signedInContext(browser, user);
  const page = await context.newPage();
  await page.goto('/');
  await openSettings(page);

  // Without a confirmed phone the switch cannot be turned on.
  await page.getByRole('button', { name: /Sicherheit/ }).click();
  // Locators are looked up anew at each use, so this one and the switch below stay usable after
  // the page has been left and opened again.
  const security = page.getByTestId('security-page');
  const toggle = security.getByRole('switch', {
    name: 'Zwei-Faktor-Authentifizierung über WhatsApp',
  });
  await expect(security.getByText('Zuerst eine Telefonnummer bestätigen')).toBeVisible();
  await expect(toggle).toBeDisabled();
  await back(page);

  const phone = uniquePhone();
  await confirmPhone(page, phone);
  await page.getByRole('button', { name: /Sicherheit/ }).click();
  await expect(security.getByText(/^Bereit zur Aktivierung für /)).toBeVisible();

  // A wrong password is refused with the server's text and nothing changes.
  await toggle.click();
  await answer(page, '2FA aktivieren', 'Aktuelles Passwort', 'falsch-falsch', 'Weiter');
  await expect(page.getByText('Das aktuelle Passwort ist nicht korrekt.')).toBeVisible();
  await expect(toggle).not.toBeChecked();

  // Confirming the phone has already sent a code to this number. Noting the codes again here keeps
  // that one from being taken for the activation code.
  let seen = codesFor(phone);
  await toggle.click();
  await answer(page, '2FA aktivieren', 'Aktuelles Passwort', PASSWORD, 'Weiter');
  // The code is awaited as an argument, so it has arrived before the dialog is touched.
  await answer(page, 'WhatsApp-Code', '6-stelliger Code', await nextCode(phone, seen), 'Weiter');
  const codesDialog = page.getByRole('dialog', { name: 'Wiederherstellungscodes' });
  await expect(codesDialog).toBeVisible();
  await expectNoSeriousViolations(page, 'recovery codes');
  // The codes are displayed one to a line. Trimming and dropping empty lines leaves the bare
  // codes, which are needed again for the clipboard check and the later sign-in.
  const recoveryCodes = (await codesDialog.getByTestId('recovery-codes').innerText())
    .split('\n')
    .map((c) => c.trim())
    .filter(Boolean);
  expect(recoveryCodes).toHaveLength(10);
  await codesDialog.getByRole('button', { name: 'Alle Codes kopieren' }).click();
  await expect(codesDialog.getByText('Codes kopiert.')).toBeVisible();
  // The copied text must be the same ten codes in the same order, joined by line breaks with
  // nothing added.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(recoveryCodes.join('\n'));
  await codesDialog.getByRole('button', { name: 'Ich habe sie gesichert' }).click();
  await expect(toggle).toBeChecked();
  await expect(security.getByText(/· 10 Recovery-Codes verfügbar$/)).toBeVisible();
  // Two steps back, from the security page to settings and from there to the home page, where the
  // menu for signing out is.
  await back(page);
  await back(page);

  // Sign in with the WhatsApp code.
  await signOut(page);
  // Noted before the password is sent, since a correct password is what triggers the code.
  seen = codesFor(phone);
  await signIn(page, user.username, PASSWORD);
  await expect(page.getByRole('heading', { name: 'Sicherheitsprüfung' })).toBeVisible();
  await page.getByLabel('6-stelliger Code').fill(await nextCode(phone, seen));
  await page.getByRole('button', { name: 'Anmeldung abschließen' }).click();
  await expect(home(page)).toBeVisible();

  // And once with a recovery code.
  await signOut(page);
  await signIn(page, user.username, PASSWORD);
  await expect(page.getByRole('heading', { name: 'Sicherheitsprüfung' })).toBeVisible();
  await page.getByRole('button', { name: 'Wiederherstellungscode verwenden' }).click();
  await page.getByLabel('Recovery-Code').fill(recoveryCodes[0]!);
  await page.getByRole('button', { name: 'Anmeldung abschließen' }).click();
  await expect(home(page)).toBeVisible();

  // Off again, with a WhatsApp code.
  await openSettings(page);
  await page.getByRole('button', { name: /Sicherheit/ }).click();
  // Ten codes less the one spent on signing in leaves nine, which shows that a recovery code is
  // used up.
  await expect(security.getByText(/· 9 Recovery-Codes verfügbar$/)).toBeVisible();
  // Noted before the password and the choice of method, so whichever of the two steps sends the
  // code, it counts as new.
  seen = codesFor(phone);
  await toggle.click();
  await answer(page, '2FA deaktivieren', 'Aktuelles Passwort', PASSWORD, 'Weiter');
  // With the password accepted, the app asks which kind of proof to use. The code dialog that
  // follows has the password dialog's title again but a different field.
  await page
    .getByRole('dialog', { name: 'Zusätzliche Bestätigung' })
    .getByRole('button', { name: 'WhatsApp-Code' })
    .click();
  await answer(page, '2FA deaktivieren', '6-stelliger Code', await nextCode(phone, seen), 'Weiter');
  await expect(page.getByText('WhatsApp-2FA wurde deaktiviert.')).toBeVisible();
  await expect(toggle).not.toBeChecked();
  await context.close();
});

// Three refused attempts come first and the valid one last, because after it the old password no
// longer works.
test('change the password and sign in with the new one', async ({ browser }) => {
  const user = await registerUser('Pia');
  const context = await signedInContext(browser, user);
  const page = await context.newPage();
  await page.goto('/');
  await openSettings(page);

  // The dialog closes after a refusal too, so each attempt opens it afresh and the caller then
  // checks the message.
  const fill = async (current: string, next: string, repeat: string) => {
    await page.getByRole('button', { name: /Passwort ändern/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Passwort ändern' });
    await dialog.getByLabel('Aktuelles Passwort').fill(current);
    // The exact match is needed because the label of the repeat field begins with the same words.
    await dialog.getByLabel('Neues Passwort', { exact: true }).fill(next);
    await dialog.getByLabel('Neues Passwort wiederholen').fill(repeat);
    await dialog.getByRole('button', { name: 'ÄNDERN' }).click();
    await expect(dialog).toBeHidden();
  };
  // Seven characters, one short of the minimum of eight; both entries agree, so length is the sole
  // reason for refusal.
  await fill(PASSWORD, 'kurz123', 'kurz123');
  await expect(page.getByText('Das neue Passwort muss mindestens 8 Zeichen haben.')).toBeVisible();
  await fill(PASSWORD, 'Neues-Passwort-2', 'Neues-Passwort-3');
  await expect(page.getByText('Die neuen Passwörter stimmen nicht überein.')).toBeVisible();
  // The new password is valid and repeated correctly here, which leaves the wrong current password
  // as the reason.
  await fill('falsch-falsch', 'Neues-Passwort-2', 'Neues-Passwort-2');
  await expect(page.getByText('Passwort konnte nicht geändert werden.')).toBeVisible();
  await fill(PASSWORD, 'Neues-Passwort-2', 'Neues-Passwort-2');
  await expect(page.getByText('Passwort wurde geändert.')).toBeVisible();

  await back(page);
  await signOut(page);
  // The old password has to fail before the new one is tried. The login form stays open after the
  // refusal, so the second attempt can follow directly.
  await signIn(page, user.username, PASSWORD);
  await expect(page.getByText('Benutzername oder Passwort ist nicht korrekt.')).toBeVisible();
  await signIn(page, user.username, 'Neues-Passwort-2');
  await expect(home(page)).toBeVisible();
  await context.close();
});

test('the e-mail address changes with a code; an address in use is refused', async ({
  browser,
}) => {
  const [user, other] = await Promise.all([registerUser('Eva'), registerUser('Udo')]);
  const context = await signedInContext(browser, user);
  const page = await context.newPage();
  await page.goto('/');
  await openSettings(page);

  // Closes its dialog whether the request is accepted or refused, so the caller has to check which
  // of the two happened.
  const request = async (email: string) => {
    await page.getByRole('button', { name: /E-Mail-Adresse ändern/ }).click();
    const dialog = page.getByRole('dialog', { name: 'E-Mail ändern' });
    await dialog.getByLabel('Neue E-Mail-Adresse').fill(email);
    await dialog.getByLabel('Aktuelles Passwort').fill(PASSWORD);
    await dialog.getByRole('button', { name: 'CODE SENDEN' }).click();
    await expect(dialog).toBeHidden();
  };
  // Relies on registerUser giving each account an address made of its user name and this domain;
  // otherwise the address would not be in use.
  await request(`${other.username}@example.test`);
  await expect(page.getByText('Bestätigungscode konnte nicht gesendet werden.')).toBeVisible();
  // Checked after the error message has appeared; earlier, the count would be zero simply because
  // nothing had happened yet.
  await expect(page.getByRole('dialog', { name: 'Code bestätigen' })).toHaveCount(0);

  const email = `neu.${user.username}@example.test`;
  await request(` ${email} `);
  // A wrong code closes the dialog, which is why a second request follows for the same address.
  await answer(page, 'Code bestätigen', 'Bestätigungscode', '000000', 'BESTÄTIGEN');
  await expect(page.getByText('Der Bestätigungscode ist ungültig oder abgelaufen.')).toBeVisible();
  // The first request already asked for a code to this address, so the codes are noted again and
  // the test waits for the second one.
  const seen = codesFor(email);
  await request(email);
  await answer(
    page,
    'Code bestätigen',
    'Bestätigungscode',
    await nextCode(email, seen),
    'BESTÄTIGEN',
  );
  await expect(page.getByText('E-Mail-Adresse wurde geändert.')).toBeVisible();
  // The own profile, opened next, shows the new address.
  await back(page);
  await page.getByRole('button', { name: 'Profil' }).click();
  await expect(page.getByTestId('profile-page').getByText(email)).toBeVisible();
  await context.close();
});

// Checks the settings twice, right after the choice and after a reload, so values that lived just
// in memory would be lost and noticed.
test('dark theme and a colour combination survive a reload', async ({ browser }) => {
  const user = await registerUser('Dora');
  const context = await signedInContext(browser, user);
  const page = await context.newPage();
  await page.goto('/');
  await openSettings(page);
  await page.getByRole('button', { name: /^Design/ }).click();
  const design = page.getByTestId('design-page');
  await design.getByRole('button', { name: 'Dunkel' }).click();
  await design.getByRole('button', { name: 'Wald' }).click();
  await expect(design.getByRole('button', { name: /Akzentfarbe/ })).toContainText('#087F5B');
  // Browsers report computed colours in rgb form; this is #111315.
  const darkBackground = 'rgb(17, 19, 21)';
  await expect(page.locator('body')).toHaveCSS('background-color', darkBackground);

  // The reload comes back to the settings page, whose address the design page keeps.
  await page.reload();
  await expect(page.getByTestId('settings-page')).toBeVisible();
  await expect(page.locator('body')).toHaveCSS('background-color', darkBackground);
  await page.getByRole('button', { name: /^Design/ }).click();
  await expect(design.getByRole('button', { name: 'Dunkel' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  // The combination sets several colours. The accent was checked before the reload and the colour
  // of the own messages after it.
  await expect(design.getByRole('button', { name: /Eigene Nachrichten/ })).toContainText('#CDEFE2');
  await context.close();
});

test('a colour whose text reads badly is pointed out, with a passing one to take', async ({
  browser,
}) => {
  const user = await registerUser('Kai');
  const context = await signedInContext(browser, user);
  const page = await context.newPage();
  await page.goto('/');
  await openSettings(page);
  await page.getByRole('button', { name: /^Design/ }).click();
  const design = page.getByTestId('design-page');
  // Chosen explicitly so that the starting colours below don't depend on the theme the browser
  // prefers.
  await design.getByRole('button', { name: 'Hell' }).click();

  await design.getByRole('button', { name: /Eigene Nachrichten/ }).click();
  const dialog = page.getByRole('dialog', { name: 'Eigene Nachrichten' });
  await expect(dialog.getByLabel('Hex-Farbe')).toHaveValue('#DCEAFF');
  await expectNoSeriousViolations(page, 'colour dialog');
  // A bad value keeps the last good colour.
  await dialog.getByLabel('Hex-Farbe').fill('#12345');
  // Six digits without the leading # are accepted. The values around it are not: one has five
  // digits, the other ends in G, which is no hex digit. The tile therefore shows #808080 in the
  // end.
  await dialog.getByLabel('Hex-Farbe').fill('808080');
  await dialog.getByLabel('Hex-Farbe').fill('80808G');
  await dialog.getByRole('button', { name: 'Übernehmen' }).click();
  const tile = design.getByRole('button', { name: /Eigene Nachrichten/ });
  await expect(tile).toContainText('#808080');

  const warning = design.getByTestId('contrast-warning');
  // Accepts any ratio from 3,0 to 3,9, written with a decimal comma. For comparison, #808080
  // against pure white comes to about 3.95:1, below the 4.5:1 that WCAG AA asks for normal text.
  await expect(warning).toContainText(/Kontrast 3,\d:1/);
  // Just the end of the label is matched, so the test doesn't fix which colour is offered. The
  // checks after it require that taking it removes the warning and changes the tile.
  await warning.getByRole('button', { name: /verwenden$/ }).click();
  await expect(warning).toHaveCount(0);
  await expect(tile).not.toContainText('#808080');
  await context.close();
});

test('a deleted account signs this device out and shows as deleted to others', async ({
  browser,
}) => {
  const [gone, stays] = await Promise.all([registerUser('Lena'), registerUser('Olaf')]);
  const chatId = await createDirectChat(stays, gone);
  // This text is how the chat row is found at the end, when the name can no longer serve.
  await postMessage(gone, chatId, 'Bis bald');
  // Without a picture beforehand, the final check for no image would prove nothing.
  await uploadAvatar(gone, solidPng([20, 120, 220]));
  const context = await signedInContext(browser, gone);
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('button', { name: 'Profil' }).click();
  const profile = page.getByTestId('profile-page');

  // Cancelling changes nothing.
  await profile.getByRole('button', { name: 'KONTO LÖSCHEN' }).click();
  await page
    .getByRole('dialog', { name: 'Konto löschen?' })
    .getByRole('button', { name: 'ABBRECHEN' })
    .click();
  await profile.getByRole('button', { name: 'KONTO LÖSCHEN' }).click();
  await page
    .getByRole('dialog', { name: 'Konto löschen?' })
    .getByRole('button', { name: 'ENDGÜLTIG LÖSCHEN' })
    .click();
  const done = page.getByRole('dialog', { name: 'Konto gelöscht' });
  await expect(done).toContainText('Dein Quarn Messenger Konto wurde erfolgreich gelöscht.');
  await done.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('heading', { name: 'Willkommen zurück' })).toBeVisible();
  // Being shown the login page is not enough; the stored access token must be gone from the
  // browser as well.
  expect(await page.evaluate(() => localStorage.getItem('quarn.accessToken'))).toBeNull();

  // No way back in.
  await signIn(page, gone.username, PASSWORD);
  await expect(page.getByText('Benutzername oder Passwort ist nicht korrekt.')).toBeVisible();

  const otherContext = await signedInContext(browser, stays);
  const other = await otherContext.newPage();
  await other.goto('/');
  const chatRow = home(other).getByTestId('chat-row').filter({ hasText: 'Bis bald' });
  await expect(chatRow).toBeVisible();
  // The account keeps its place in the chat but no name, picture or presence.
  await expect(chatRow).not.toContainText('Lena');
  // The neutral title that takes the place of the deleted person's name.
  await expect(chatRow).toContainText('Privater Chat');
  await expect(chatRow.locator('img')).toHaveCount(0);
  await Promise.all([context.close(), otherContext.close()]);
});

/**
 * Begins by loading the start address, so it can be called from any page, and ends on the settings
 * page, which the caller relies on. The account must have no phone number. The label merely marks
 * the light and dark runs in the reported names.
 */
async function checkPages(page: Page, user: ApiUser, label: string) {
  await page.goto('/');
  await expect(home(page)).toBeVisible();
  await page.getByRole('button', { name: 'Profil' }).click();
  await expect(page.getByTestId('profile-page')).toBeVisible();
  await expect(page.getByText(`@${user.username}`)).toBeVisible();
  await expectNoSeriousViolations(page, `profile ${label}`);
  await back(page);
  await openSettings(page);
  await expect(page.getByTestId('settings-phone')).toContainText('Keine Telefonnummer hinterlegt');
  await expectNoSeriousViolations(page, `settings ${label}`);
  for (const [entry, testId] of [
    [/Sicherheit/, 'security-page'],
    [/^Benachrichtigungen/, 'notification-settings-page'],
    [/^Design/, 'design-page'],
  ] as const) {
    await page.getByTestId('settings-page').getByRole('button', { name: entry }).click();
    await expect(page.getByTestId(testId)).toBeVisible();
    // Waits until loading is over, so that axe examines the finished page and not a progress
    // indicator.
    await expect(page.getByTestId(testId).getByRole('progressbar')).toHaveCount(0);
    await expectNoSeriousViolations(page, `${testId} ${label}`);
    await back(page);
  }
}

// The theme is switched between two identical rounds. The second begins with a fresh load, so the
// dark theme has to be restored from what was saved.
test('the five pages pass axe in light and dark', async ({ browser }) => {
  const user = await registerUser('Axel');
  const context = await signedInContext(browser, user);
  const page = await context.newPage();
  await checkPages(page, user, 'light');
  // The browser says honestly that push does not reach it here.
  await page.getByRole('button', { name: /^Benachrichtigungen/ }).click();
  await expect(page.getByTestId('push-unavailable')).toBeVisible();
  await back(page);
  await page.getByRole('button', { name: /^Design/ }).click();
  await page.getByTestId('design-page').getByRole('button', { name: 'Dunkel' }).click();
  await checkPages(page, user, 'dark');
  await context.close();
});

test('at the largest font size on a 360 px phone the settings rows line up and nothing spills', async ({
  browser,
}) => {
  const user = await registerUser('Fritz');
  const context = await signedInContext(browser, user);
  // An init script runs before the page's own scripts on every load, so the app finds the font
  // scale already stored when it starts. It has to be registered before the first navigation.
  await context.addInitScript(() => localStorage.setItem('quarn.design_font_scale', '1.25'));
  const page = await context.newPage();
  await page.setViewportSize({ width: 360, height: 800 });
  await page.goto('/');
  await openSettings(page);

  /** The left edges of a page's row icons, each once. */
  const iconEdges = (testId: string) =>
    page
      .getByTestId(testId)
      .locator('li .MuiListItemIcon-root')
      .evaluateAll((icons) => [
        ...new Set(icons.map((icon) => Math.round(icon.getBoundingClientRect().left))),
      ]);
  /** Whether the element shows all of its content inside the screen. */
  const fits = (locator: ReturnType<Page['locator']>) =>
    locator.evaluate(
      (node) =>
        node.scrollWidth <= node.clientWidth &&
        node.getBoundingClientRect().right <= document.documentElement.clientWidth,
    );

  // Rows that open something and rows with a switch start their icons at the same place.
  const settingsEdges = await iconEdges('settings-page');
  // Edges are rounded to whole pixels and duplicates dropped, so 16.2 and 16.4 count as one. A
  // single entry means all icons line up; no icons at all would give an empty list and fail here
  // too.
  expect(settingsEdges).toHaveLength(1);

  await page
    .getByTestId('settings-page')
    .getByRole('button', { name: /^Benachrichtigungen/ })
    .click();
  const notifications = page.getByTestId('notification-settings-page');
  // Collecting the icon edges doesn't wait for elements to appear, so the page must be visible
  // first.
  await expect(notifications).toBeVisible();
  expect(await fits(notifications.getByRole('heading', { level: 1 }))).toBe(true);
  expect(await iconEdges('notification-settings-page')).toEqual(settingsEdges);
  await back(page);

  await page
    .getByTestId('settings-page')
    .getByRole('button', { name: /Verknüpfte Geräte/ })
    .click();
  // Both buttons are measured at the enlarged font; a label wider than its button or a button past
  // the right screen edge gives false.
  for (const name of ['QR scannen', 'Code eingeben']) {
    expect(await fits(page.getByRole('button', { name }))).toBe(true);
  }
  await context.close();
});
