/* eslint-disable no-console -- a command-line report */
import type { Page } from '@playwright/test';
import type { BenchContext } from '../../scripts/bench';
import {
  api,
  CSS_IN_FORCE,
  directChatWithHistory,
  median,
  STATIC_TIME,
  staticPage,
  storeSession,
} from './benchSupport';

// The conversation screen: time until the last of 100 bubbles is painted, against the same
// bubbles' markup inserted into a static page in the same run; and how many bubbles a silent
// reload with an unchanged list redraws (the bubbles are memoised, so it should be none).

const MESSAGES = 100;
const RUNS = 9;

// In-page code is passed as text: the bench runs under tsx, whose name-keeping helpers do not
// exist inside the browser.
// The list draws only the bubbles near the viewport; the open is done when the newest one is.
const OPEN_AND_TIME = `(newest) => new Promise((resolve, reject) => {
  const row = document.querySelector('[data-testid="chat-row"]');
  if (!row) return reject(new Error('no chat row'));
  const t0 = performance.now();
  const observer = new MutationObserver(() => {
    const bubbles = document.querySelectorAll('[data-testid="chat-page"] [data-testid="message-bubble"]');
    if (![...bubbles].some((b) => b.textContent.includes(newest))) return;
    observer.disconnect();
    requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)));
  });
  observer.observe(document.body, { childList: true, subtree: true });
  row.click();
})`;

const TWO_FRAMES = `new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(0))))`;

/** Clicks the chat row and resolves with the milliseconds until the newest bubble was painted. */
function openAndTime(page: Page, newest: string): Promise<number> {
  return page.evaluate(`(${OPEN_AND_TIME})(${JSON.stringify(newest)})`) as Promise<number>;
}

/** The same markup, inserted at once into a page that already has the app's styles. */
function staticTime(page: Page, markup: string, count: number): Promise<number> {
  return page.evaluate(
    `(${STATIC_TIME})(${JSON.stringify({ html: markup, expected: count })})`,
  ) as Promise<number>;
}

const bubbleRenders = (page: Page) =>
  page.evaluate(
    `performance.getEntriesByName('quarn:bubble-render', 'mark').length`,
  ) as Promise<number>;

export async function run({ browser, origin }: BenchContext): Promise<void> {
  const { reader, chatId } = await directChatWithHistory(
    origin,
    { reader: 'Leser', writer: 'Schreiber' },
    MESSAGES,
    (i) =>
      `Nachricht ${i + 1}: ein wenig Text, damit die Blase eine echte Breite bekommt. www.example.org`,
  );

  // Read already: a chat with unread messages opens at the first of them, not at its end.
  await api(origin, `/chats/${chatId}/messages?limit=1`, reader.accessToken);
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    bypassCSP: true,
  });
  await storeSession(context, reader);
  const page = await context.newPage();

  const app: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await page.goto(`${origin}/`);
    await page.locator('[data-testid="chat-row"]').first().waitFor();
    app.push(await openAndTime(page, `Nachricht ${MESSAGES}:`));
  }

  // The static baseline: this run's bubbles and the CSS in force on the page, nothing else.
  const markup = await page.evaluate<string>(
    `document.querySelector('[data-testid="chat-page"] [data-testid="message-list"]')?.outerHTML ?? ''`,
  );
  const css = await page.evaluate<string>(CSS_IN_FORCE);
  const drawn = (markup.match(/data-testid="message-bubble"/g) ?? []).length;
  // A context of its own: the app's service worker would answer this page's navigation.
  const stillContext = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const still = await stillContext.newPage();
  await still.route(`${origin}/static-chat.html`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: staticPage(css, 'height:100vh;display:flex;flex-direction:column'),
    }),
  );
  const baseline: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await still.goto(`${origin}/static-chat.html`);
    baseline.push(await staticTime(still, markup, drawn));
  }
  await stillContext.close();

  const appMs = median(app);
  const staticMs = median(baseline);
  console.log(
    `chat of ${MESSAGES} messages (${drawn} bubbles drawn near the view), newest bubble painted: median ${appMs.toFixed(0)} ms over ${RUNS} opens  (static page with the same bubbles and the CSS in force, ${(css.length / 1024).toFixed(0)} KB: ${staticMs.toFixed(0)} ms; ratio ${(appMs / staticMs).toFixed(2)}, goal ≤ 3)`,
  );

  // A silent reload (the 10-second tick) that finds the same list.
  await page.evaluate('globalThis.quarnCountBubbleRenders = true');
  const before = await bubbleRenders(page);
  await page.waitForResponse((res) => res.url().includes(`/chats/${chatId}/messages`), {
    timeout: 15_000,
  });
  await page.evaluate(TWO_FRAMES);
  const silent = (await bubbleRenders(page)) - before;
  console.log(
    `silent reload with an unchanged list: ${silent} bubble re-render(s) of ${drawn} drawn bubbles  (goal 0)`,
  );
  await context.close();
}
