import type { Page } from '@playwright/test';
import { seedCast } from './support/cast';
import {
  chatPage,
  createDirectChat,
  messagesOf,
  postMessage,
  registerUser,
  signedInContext,
} from './support/chatHelpers';
import { expect, test } from './support/fixtures';

// A conversation read, answered and reacted to without a mouse, and what a screen reader is
// told of each message.

/** What has the focus: its role and accessible name as the page computes them. */
async function focused(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return {
      testId: el?.dataset.testid ?? '',
      label: el?.getAttribute('aria-label') ?? '',
      tag: el?.tagName ?? '',
    };
  });
}

/** Presses Tab until `done` holds; answers how many presses it took (at most `limit`). */
async function tabUntil(page: Page, done: () => Promise<boolean>, limit = 12): Promise<number> {
  for (let presses = 1; presses <= limit; presses += 1) {
    await page.keyboard.press('Tab');
    if (await done()) return presses;
  }
  return Infinity;
}

test('a conversation is read, answered and reacted to by keyboard alone', async ({ browser }) => {
  const [ada, ben] = await Promise.all([registerUser('Ada'), registerUser('Ben')]);
  const chatId = await createDirectChat(ben, ada);
  const texts = Array.from({ length: 12 }, (_, i) => `Nachricht Nummer ${i + 1}`);
  for (const [i, text] of texts.entries()) await postMessage(i % 2 ? ada : ben, chatId, text);

  const context = await signedInContext(browser, ada);
  const page = await context.newPage();
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto('/');
  const row = page.getByTestId('chat-row').filter({ hasText: 'Ben' });
  await row.focus();
  await page.keyboard.press('Enter');
  const chat = chatPage(page);
  const composer = chat.getByRole('textbox', { name: 'Nachricht' });
  await expect(chat.getByTestId('message-bubble')).toHaveCount(12);
  // A wide screen puts the focus where typing goes.
  await expect(composer).toBeFocused();

  // From the app bar to the composer: the timeline is one stop.
  await chat.getByRole('button', { name: 'Aktualisieren' }).focus();
  const presses = await tabUntil(page, () =>
    composer.evaluate((el) => el === document.activeElement),
  );
  expect(presses).toBeLessThanOrEqual(3);

  // Back into the timeline: it holds the newest message; arrows, Home and End move.
  await composer.focus();
  await page.keyboard.press('Shift+Tab');
  const stepsBack = await (async () => {
    for (let i = 0; i < 4; i += 1) {
      if ((await focused(page)).testId === 'message-bubble') return i;
      await page.keyboard.press('Shift+Tab');
    }
    return Infinity;
  })();
  expect(stepsBack).toBeLessThan(4);
  expect((await focused(page)).label).toContain('Nachricht Nummer 12');
  await page.keyboard.press('ArrowUp');
  expect((await focused(page)).label).toMatch(/^Ben, Nachricht Nummer 11, \d\d:\d\d/);
  await page.keyboard.press('Home');
  expect((await focused(page)).label).toMatch(/^Ben, Nachricht Nummer 1, /);
  await page.keyboard.press('ArrowDown');
  expect((await focused(page)).label).toContain('Nachricht Nummer 2');
  // Still one tab stop: the message the user is on.
  await expect(chat.locator('[data-roving-item][tabindex="0"]')).toHaveCount(1);

  // Reply to it: Enter opens its actions; "Antworten" puts the focus into the composer.
  await page.keyboard.press('Enter');
  const sheet = page.getByRole('dialog', { name: 'Nachrichtenaktionen' });
  await expect(sheet).toBeVisible();
  const toReply = await tabUntil(page, () =>
    page.evaluate(() => (document.activeElement?.textContent ?? '').startsWith('Antworten')),
  );
  expect(toReply).toBeLessThan(12);
  await page.keyboard.press('Enter');
  await expect(sheet).toBeHidden();
  await expect(composer).toBeFocused();
  await page.keyboard.type('Antwort per Tastatur');
  await tabUntil(page, async () => (await focused(page)).label === 'Senden');
  await page.keyboard.press('Enter');
  await expect(composer).toHaveValue('');
  const answer = chat.getByRole('group', { name: /^Du, Antwort auf Ada, Antwort per Tastatur/ });
  await expect(answer).toBeVisible();

  // React to the newest message of Ben: Shift+F10 opens the actions from the keyboard.
  await composer.focus();
  await page.keyboard.press('Shift+Tab');
  while ((await focused(page)).testId !== 'message-bubble') await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Home');
  await page.keyboard.press('Shift+F10');
  await expect(sheet).toBeVisible();
  await sheet.getByRole('button', { name: 'Mit 👍 reagieren' }).focus();
  await page.keyboard.press('Enter');
  await expect(sheet).toBeHidden();
  await expect
    .poll(async () => {
      const first = (await messagesOf(ada, chatId)).find((m) => m.content === texts[0]);
      return JSON.stringify(first?.reactions ?? []);
    })
    .toContain('👍');

  // Escape closes the top sheet, then the chat itself.
  await page.keyboard.press('Shift+F10');
  await expect(sheet).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('chat-page')).toHaveCount(0);
  await expect(row).toBeVisible();
  await context.close();
});

test('on a phone an opened chat puts the focus on its title', async ({ browser }) => {
  const [eli, fritz] = await Promise.all([registerUser('Eli'), registerUser('Fritz')]);
  const chatId = await createDirectChat(fritz, eli);
  await postMessage(fritz, chatId, 'Hallo Eli');
  const context = await signedInContext(browser, eli);
  const page = await context.newPage();
  await page.setViewportSize({ width: 390, height: 800 });
  await page.goto('/');
  await page.getByTestId('chat-row').filter({ hasText: 'Fritz' }).click();
  await expect(chatPage(page).getByRole('heading', { level: 1, name: 'Fritz' })).toBeFocused();
  await context.close();
});

test('every message is announced with its sender, text or media, and time', async ({ browser }) => {
  const cast = await seedCast();
  const context = await signedInContext(browser, cast.anna);
  const page = await context.newPage();
  await page.goto('/');
  await page.getByTestId('chat-row').filter({ hasText: 'Bernd' }).click();
  const chat = chatPage(page);
  await expect(chat.getByTestId('message-bubble')).toHaveCount(cast.texts.length + 4);
  const names: string[] = [];
  for (const bubble of await chat.getByTestId('message-bubble').all()) {
    const name = (await bubble.getAttribute('aria-label')) ?? '';
    const own = (await bubble.getAttribute('data-own')) === 'true';
    expect(name).toMatch(own ? /^Du, / : /^Bernd, /);
    expect(name).toMatch(/, \d\d:\d\d(, |$)/);
    // The message's own text (not a quoted one) is in its name.
    const text = bubble.locator(':scope > .qb-text');
    if ((await text.count()) > 0) expect(name).toContain(await text.innerText());
    names.push(name);
  }
  for (const text of cast.texts) expect(names.some((name) => name.includes(text))).toBe(true);
  for (const said of [
    /^Bernd, Foto, \d\d:\d\d$/,
    /^Du, Sprachnachricht, \d\d:\d\d, /,
    /^Bernd, Datei bericht\.pdf, \d\d:\d\d$/,
    /^Du, Video, \d\d:\d\d, /,
    /^Du, Antwort auf Bernd, Um 8 Uhr am Bahnhof/,
  ]) {
    expect(names).toContainEqual(expect.stringMatching(said));
  }
  await context.close();
});
