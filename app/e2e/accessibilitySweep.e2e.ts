/*
 * Walks the German user interface in a browser and runs axe at each stop, first signed out, then
 * as Anna from the seeded cast. LOOKS gives one test per entry, and lookContext plants the look in
 * localStorage before the app starts. The walk repeats one pattern: open something, wait for its
 * content, call check, close it and wait until it is gone. That last wait matters, because a
 * dialog still closing could cover the next click or end up in the next scan. check collects
 * through findings and fails softly, so one run reports problems from many screens.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from '@playwright/test';
import { waitForSettledScreen } from './support/axe';
import { CAST_NAMES, GROUP_NAME, paletteIndex, seedCast, type Cast } from './support/cast';
import { chatPage, groupInfoButton, signedInContext } from './support/chatHelpers';
import { expect, test } from './support/fixtures';

// axe over every screen, sheet and dialog with the seeded cast, in light and dark and with two
// colour combinations. Every impact but "minor" fails, colour contrast included.

interface Look {
  name: string;
  mode: 'light' | 'dark';
  /** accent, own bubbles, others' bubbles, chat background (ARGB) */
  preset?: [number, number, number, number];
}

/**
 * The two plain looks leave the design keys unset. The last one pairs light mode with a near-black
 * chat background and dark bubbles, so contrast is also measured where the chosen colours run
 * against the mode.
 */
const LOOKS: Look[] = [
  { name: 'hell', mode: 'light' },
  { name: 'dunkel', mode: 'dark' },
  { name: 'Koralle hell', mode: 'light', preset: [0xffd9485f, 0xffffdde2, 0xffffffff, 0xfffff7f7] },
  { name: 'Nacht hell', mode: 'light', preset: [0xff6ea8fe, 0xff173a67, 0xff24282e, 0xff111315] },
];

/**
 * Gives a browser context with the look already planted. With a cast it is signed in as Anna; with
 * null it is signed out and sets the German locale itself. The caller has to close it.
 */
async function lookContext(browser: Browser, cast: Cast | null, look: Look) {
  const context = cast
    ? await signedInContext(browser, cast.anna)
    : await browser.newContext({ locale: 'de-DE' });
  // The function is sent to the page and runs there before the app's own scripts on every
  // navigation, so the app finds the look when it starts. It can't see variables of this file,
  // which is why the look travels as an argument.
  await context.addInitScript((l: Look) => {
    localStorage.setItem('quarn.settings_theme_mode', l.mode);
    if (l.preset) {
      // Same order as the preset tuple: the index pairs key and colour. The colour is stored as
      // decimal text, so white, 0xffffffff, is written as "4294967295".
      const keys = [
        'design_accent',
        'design_bubble_outgoing',
        'design_bubble_incoming',
        'design_chat_background',
      ];
      keys.forEach((key, i) => localStorage.setItem(`quarn.${key}`, String(l.preset![i])));
    }
  }, look);
  return context;
}

/** Findings of every impact but "minor", one line each. */
async function findings(page: Page): Promise<string[]> {
  await waitForSettledScreen(page);
  // Accessible names that hide the visible text fail voice control; axe keeps that rule among
  // its experimental ones, so it is switched on by name.
  const result = await new AxeBuilder({ page })
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
    .analyze();
  // One line per element, not per rule: a rule broken by three elements gives three lines. A
  // finding without an impact is kept as well, since only the value "minor" is dropped. The
  // message comes from the first entry in any, or from the failure summary where that list is
  // empty.
  return result.violations
    .filter((v) => v.impact !== 'minor')
    .flatMap((v) =>
      v.nodes.map(
        (n) =>
          `${v.impact} ${v.id}: ${n.target.join(' ')} ${n.any[0]?.message ?? n.failureSummary ?? ''}`,
      ),
    );
}

async function check(page: Page, where: string) {
  // A soft expectation marks the test as failed but lets the walk go on to the next screen.
  // Comparing with an empty list makes the report print the finding lines themselves, under the
  // name of the screen.
  expect.soft(await findings(page), where).toEqual([]);
}

// Guards the sweep's reach: avatar contrast is only measured for colours that appear, so renaming
// someone in the cast could silently drop one. The names must map to exactly six different palette
// indexes.
test("the cast's names cover every avatar colour", () => {
  expect(new Set([...CAST_NAMES, GROUP_NAME].map(paletteIndex)).size).toBe(6);
});

for (const look of LOOKS) {
  test(`every screen, sheet and dialog passes axe (${look.name})`, async ({ browser }) => {
    test.setTimeout(240_000);
    const signedOut = await lookContext(browser, null, look);
    const out = await signedOut.newPage();
    await out.goto('/');
    await expect(out.getByRole('heading', { name: 'Willkommen zurück' })).toBeVisible();
    await check(out, 'Anmeldung');
    await out.getByRole('button', { name: 'Passwort vergessen?' }).click();
    await expect(out.getByRole('dialog', { name: 'Passwort vergessen?' })).toBeVisible();
    await check(out, 'Passwort vergessen');
    await out.keyboard.press('Escape');
    await out.getByRole('button', { name: 'Neues Konto erstellen' }).click();
    await expect(out.getByRole('heading', { name: 'Konto erstellen' })).toBeVisible();
    await check(out, 'Registrierung');
    await signedOut.close();

    const cast = await seedCast();
    const context = await lookContext(browser, cast, look);
    const page = await context.newPage();
    await page.goto('/');
    const home = page.locator('[data-page="home"]');
    // Waiting for both rows, the direct chat and the group, keeps the scan from running on a list
    // that is still loading.
    await expect(home.getByTestId('chat-row')).toHaveCount(2);
    await check(page, 'Chatliste');

    await home.getByRole('button', { name: 'Menü' }).click();
    await expect(page.getByRole('menu')).toBeVisible();
    await check(page, 'Menü');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menu')).toBeHidden();

    await home.getByRole('button', { name: 'Neuen Chat starten' }).click();
    const newChat = page.getByRole('dialog', { name: 'Neuer Chat' });
    await expect(newChat).toBeVisible();
    await check(page, 'Neuer Chat');
    await page.keyboard.press('Escape');
    await expect(newChat).toBeHidden();

    await home.getByTestId('chat-row').first().click({ button: 'right' });
    // Locators are looked up anew at each use. While the sheet is open this is the last dialog in
    // the DOM; once no dialog is left, the toBeHidden below holds too.
    const rowSheet = page.getByRole('dialog').last();
    await expect(rowSheet).toBeVisible();
    await check(page, 'Chat-Aktionen');
    await page.keyboard.press('Escape');
    await expect(rowSheet).toBeHidden();

    await home.getByRole('tab', { name: 'Kontakte' }).click();
    await expect(home.getByText('Benutzer suchen', { exact: true })).toBeVisible();
    await check(page, 'Kontakte');
    await home.getByRole('tab', { name: 'Chats' }).click();

    await home.getByRole('button', { name: /^Profil/ }).click();
    const profile = page.getByTestId('profile-page');
    await expect(profile.getByRole('heading', { name: 'Profil' })).toBeVisible();
    await check(page, 'Profil');
    await profile.getByRole('button', { name: 'Zurück' }).click();
    await expect(profile).toHaveCount(0);

    // The direct chat: links, a reply, an image, a voice message and a file.
    await home.getByTestId('chat-row').filter({ hasText: 'Bernd' }).click();
    const chat = chatPage(page);
    await expect(chat.getByRole('heading', { level: 1, name: 'Bernd' })).toBeVisible();
    // Text, picture and reactions are awaited one by one, since a scan before they are rendered
    // would pass without having looked at them.
    await expect(
      chat.getByTestId('message-bubble').filter({ hasText: 'Bis Samstag!' }),
    ).toBeVisible();
    await expect(chat.getByTestId('image-message').locator('img')).toBeVisible();
    await expect(chat.getByTestId('reactions')).toBeVisible();
    await check(page, 'Chat');

    await chat
      .getByTestId('message-bubble')
      .filter({ hasText: 'Bis Samstag!' })
      .click({ button: 'right' });
    const actions = page.getByRole('dialog', { name: 'Nachrichtenaktionen' });
    await expect(actions).toBeVisible();
    await check(page, 'Nachrichtenaktionen');
    await page.keyboard.press('Escape');
    await expect(actions).toBeHidden();

    // The own message's actions: edit, delete (asked first) and its delivery information.
    const own = chat.getByTestId('message-bubble').filter({ hasText: 'Ja! Hier ist sie' });
    // Opens the own message's sheet, picks an entry and returns once the sheet has gone. Each
    // choice closes the sheet, so every action starts from the bubble again. The entry goes into a
    // regular expression unescaped and must therefore hold no special characters such as a
    // question mark.
    const ownAction = async (entry: string) => {
      await own.click({ button: 'right' });
      await expect(actions).toBeVisible();
      await actions.getByRole('button', { name: new RegExp(`^${entry}`) }).click();
      await expect(actions).toBeHidden();
    };
    await ownAction('Nachricht bearbeiten');
    const edit = page.getByRole('dialog', { name: 'Nachricht bearbeiten' });
    await expect(edit).toBeVisible();
    await check(page, 'Nachricht bearbeiten');
    await page.keyboard.press('Escape');
    await expect(edit).toBeHidden();
    await ownAction('Nachricht löschen');
    const remove = page.getByRole('dialog', { name: 'Nachricht löschen?' });
    await expect(remove).toBeVisible();
    await check(page, 'Nachricht löschen?');
    // Escape leaves the deletion unconfirmed. The message has to survive, because its information
    // page is opened next.
    await page.keyboard.press('Escape');
    await expect(remove).toBeHidden();
    await ownAction('Nachrichteninfo');
    await expect(page.getByRole('heading', { name: 'Nachrichteninfo' })).toBeVisible();
    await check(page, 'Nachrichteninfo');
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Nachrichteninfo' })).toHaveCount(0);

    // Scrolled up, the way back to the newest message is offered.
    await chat.getByTestId('message-list').evaluate((list) => list.scrollTo({ top: 0 }));
    // Matched by its beginning only, because the name grows by a count when messages arrive, as in
    // "Zur neuesten Nachricht, 2 neue Nachrichten".
    const jump = chat.getByRole('button', { name: /^Zur neuesten Nachricht/ });
    await expect(jump).toBeVisible();
    await check(page, 'Zur neuesten Nachricht');
    await jump.click();
    await expect(jump).toBeHidden();

    await chat.getByRole('button', { name: 'In diesem Chat suchen' }).click();
    const search = page.getByRole('searchbox').last();
    await search.fill('Samstag');
    await expect(page.getByTestId('search-results').getByRole('listitem').first()).toBeVisible();
    await check(page, 'Suche im Chat');
    await page.goBack();
    await expect(search).toHaveCount(0);

    await chat.getByRole('button', { name: 'Anhang' }).click();
    const attach = page.getByRole('dialog').last();
    await expect(attach).toBeVisible();
    await check(page, 'Anhang');
    await page.keyboard.press('Escape');
    await expect(attach).toBeHidden();

    await chat.getByTestId('image-message').click();
    await expect(page.getByTestId('image-viewer')).toBeVisible();
    await check(page, 'Bildansicht');
    await page.goBack();
    await expect(page.getByTestId('image-viewer')).toHaveCount(0);

    await chat
      .getByRole('button', { name: /^Bernd/ })
      .first()
      .click();
    const contact = page.locator('[data-page]').last();
    await expect(contact.getByText(`@${cast.bernd.username}`)).toBeVisible();
    await check(page, 'Kontaktprofil');
    await page.goBack();
    await expect(chat.getByRole('heading', { level: 1, name: 'Bernd' })).toBeVisible();
    await page.goBack();
    await expect(home).toBeVisible();

    // The group: senders of every colour, a mention and a reply.
    await home.getByTestId('chat-row').filter({ hasText: GROUP_NAME }).click();
    await expect(chatPage(page).getByRole('heading', { level: 1, name: GROUP_NAME })).toBeVisible();
    await expect(chatPage(page).getByTestId('reply-preview')).toBeVisible();
    await check(page, 'Gruppenchat');
    await chatPage(page)
      .getByRole('button', { name: groupInfoButton(GROUP_NAME) })
      .click();
    const info = page.locator('[data-page="Gruppeninfo"]');
    await expect(info.getByTestId('group-name')).toHaveText(GROUP_NAME);
    // The seventh name in the cast stands for a loaded member list; the group name alone could be
    // there earlier.
    await expect(info.getByText(CAST_NAMES[6])).toBeVisible();
    await check(page, 'Gruppeninfo');
    await page.goBack();
    await expect(info).toHaveCount(0);
    await page.goBack();
    await expect(home).toBeVisible();

    await home.getByRole('button', { name: 'Neuen Chat starten' }).click();
    await page.getByRole('button', { name: /Neue Gruppe/ }).click();
    const newGroup = page.locator('[data-page="Neue Gruppe"]');
    await expect(newGroup.getByRole('heading', { name: 'Teilnehmer auswählen' })).toBeVisible();
    await check(page, 'Neue Gruppe');
    await page.goBack();
    await expect(newGroup).toHaveCount(0);

    await home.getByRole('button', { name: 'Menü' }).click();
    await page.getByRole('menuitem', { name: 'Einstellungen' }).click();
    await expect(page.getByTestId('settings-page')).toBeVisible();
    await check(page, 'Einstellungen');
    for (const entry of ['Sicherheit', 'Verknüpfte Geräte', 'Benachrichtigungen']) {
      // The name is matched from its start, so further text in the button after the title doesn't
      // matter. Going back returns to the settings page, where the next round finds its button.
      await page.getByRole('button', { name: new RegExp(`^${entry}`) }).click();
      const sub = page.getByRole('heading', { level: 1, name: entry });
      await expect(sub).toBeVisible();
      await check(page, entry);
      await page.goBack();
      await expect(sub).toHaveCount(0);
    }
    await page.getByRole('button', { name: /^Passwort ändern/ }).click();
    const password = page.getByRole('dialog').last();
    await expect(password).toBeVisible();
    await check(page, 'Passwort ändern');
    await page.keyboard.press('Escape');
    await expect(password).toBeHidden();
    await page.getByRole('button', { name: /^Design/ }).click();
    await expect(page.getByRole('heading', { name: 'Vorschau' })).toBeVisible();
    await check(page, 'Design');
    await page.getByRole('button', { name: /^Eigene Nachrichten/ }).click();
    const colour = page.getByRole('dialog', { name: 'Eigene Nachrichten' });
    await expect(colour).toBeVisible();
    await check(page, 'Farbdialog');
    await colour.getByRole('button', { name: 'Abbrechen' }).click();
    await expect(colour).toBeHidden();
    await context.close();
  });
}
