/* eslint-disable no-console -- a command-line report */
import type { BrowserContext, Page } from '@playwright/test';
import type { BenchContext } from '../../scripts/bench';
import {
  api,
  CSS_IN_FORCE,
  directChatWithHistory,
  median,
  STATIC_TIME,
  staticPage,
  storeSession,
  type Session,
} from './benchSupport';

// What the client store on the device buys, each figure beside a baseline of the same run:
// - a start with a stored session, offline and online: the chat list's first rows after the
//   start-up screen's minimum wait (the wait itself is the baseline);
// - opening a chat whose 1 000 messages are on the device: the newest bubble painted, against
//   the same bubbles' markup put into a static page; whether it was there in the first frame;
// - a tap on send until the pending bubble is painted, against one bubble put into a static
//   page on a click; both unthrottled and with the CPU slowed 4x;
// - the HTTP requests that live messages cause in an open chat.

const STORED_MESSAGES = 1000;
const RUNS = 7;
const VIEWPORT = { width: 412, height: 915 };

// In-page code is passed as text: the bench runs under tsx, whose helpers the page lacks.
const OPEN_AND_TIME = `(newest) => new Promise((resolve, reject) => {
  const row = document.querySelector('[data-testid="chat-row"]');
  if (!row) return reject(new Error('no chat row'));
  const has = () => [...document.querySelectorAll('[data-testid="chat-page"] [data-testid="message-bubble"]')]
    .some((b) => b.textContent.includes(newest));
  const t0 = performance.now();
  let inFirstFrame = false;
  setTimeout(() => reject(new Error('the newest bubble was not drawn within 20 s')), 20000);
  row.click();
  requestAnimationFrame(() => { inFirstFrame = has(); });
  const done = () => requestAnimationFrame(() => requestAnimationFrame(() =>
    resolve({ ms: performance.now() - t0, inFirstFrame })));
  if (has()) return done();
  const observer = new MutationObserver(() => {
    if (!has()) return;
    observer.disconnect();
    done();
  });
  observer.observe(document.body, { childList: true, subtree: true });
})`;

// From the click on send to the frame that shows the pending bubble (the next animation frame
// after it is in the document is the frame it is painted in).
const SEND_AND_TIME = `(text) => new Promise((resolve, reject) => {
  const button = document.querySelector('[data-testid="chat-page"] button[aria-label="Senden"]');
  if (!button) return reject(new Error('no send button'));
  const pending = () => [...document.querySelectorAll('[data-testid="chat-page"] [data-testid="message-bubble"]')]
    .some((b) => b.textContent.includes(text) && b.querySelector('[data-status="PENDING"]'));
  const t0 = performance.now();
  setTimeout(() => reject(new Error('no pending bubble within 20 s')), 20000);
  const painted = () => requestAnimationFrame(() => resolve(performance.now() - t0));
  const observer = new MutationObserver(() => {
    if (!pending()) return;
    observer.disconnect();
    painted();
  });
  observer.observe(document.body, { childList: true, subtree: true, attributes: true });
  button.click();
  if (pending()) { observer.disconnect(); painted(); }
})`;

// The baseline of a send: a click that puts one bubble's markup into a static page.
const STATIC_CLICK_TIME = `(html) => new Promise((resolve) => {
  const host = document.getElementById('host');
  const button = document.createElement('button');
  document.body.appendChild(button);
  button.addEventListener('click', () => host.insertAdjacentHTML('beforeend', html));
  const t0 = performance.now();
  button.click();
  requestAnimationFrame(() => resolve(performance.now() - t0));
})`;

const READ_START_MARKS = `(() => {
  const at = (name) => performance.getEntriesByName(name, 'mark')[0]?.startTime ?? NaN;
  return {
    waitEnded: at('quarn:startup-wait-ended'),
    first: at('quarn:chat-list-first-rows'),
    rowRenders: window.__quarnChatRowRenders ?? 0,
  };
})()`;

const DATA_ARRIVED = `performance.getEntriesByName('quarn:chat-list-data', 'mark').length > 0`;
const ROW_RENDERS_AFTER_TWO_FRAMES = `new Promise((resolve) => requestAnimationFrame(() =>
  requestAnimationFrame(() => resolve(window.__quarnChatRowRenders ?? 0))))`;

const FIRST_ROWS_MARKED = `performance.getEntriesByName('quarn:chat-list-first-rows', 'mark').length > 0`;
const TIMELINES_READ = `performance.getEntriesByName('quarn:store-timelines-read', 'mark').length > 0`;

/** Writes a chat's messages straight into the store's IndexedDB table, as if kept there. */
const PUT_TIMELINE = `({ chatId, messages }) => new Promise((resolve, reject) => {
  const open = indexedDB.open('quarn-client-store');
  open.onerror = () => reject(open.error);
  open.onsuccess = () => {
    const db = open.result;
    const tx = db.transaction('timelines', 'readwrite');
    tx.objectStore('timelines').put({ chatId, messages });
    tx.oncomplete = () => { db.close(); resolve(true); };
    tx.onerror = () => reject(tx.error);
  };
})`;

const STORED_CHATS = `new Promise((resolve) => {
  const open = indexedDB.open('quarn-client-store');
  open.onsuccess = () => {
    const db = open.result;
    if (!db.objectStoreNames.contains('chatList')) { db.close(); return resolve(0); }
    const get = db.transaction('chatList').objectStore('chatList').get('list');
    get.onsuccess = () => { db.close(); resolve(get.result ? get.result.chats.length : 0); };
    get.onerror = () => { db.close(); resolve(0); };
  };
  open.onerror = () => resolve(0);
})`;

async function throttle(context: BrowserContext, page: Page, rate: number): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

async function allMessages(origin: string, user: Session, chatId: string): Promise<unknown[]> {
  const pages: unknown[][] = [];
  let before: string | null = null;
  for (;;) {
    const query: string = before ? `&before=${before}` : '';
    const page = await api<{ items: { id: string }[] }>(
      origin,
      `/chats/${chatId}/messages?limit=100${query}`,
      user.accessToken,
    );
    if (page.items.length === 0) break;
    pages.unshift(page.items);
    before = page.items[0]!.id;
    if (page.items.length < 100) break;
  }
  return pages.flat();
}

async function waitForStoredList(page: Page): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (((await page.evaluate(STORED_CHATS)) as number) > 0) return;
    await page.waitForTimeout(25);
  }
  throw new Error('the chat list never reached the device');
}

async function startFigures(
  browser: BenchContext['browser'],
  origin: string,
  reader: Session,
): Promise<void> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    baseURL: origin,
    serviceWorkers: 'allow',
    bypassCSP: true,
  });
  await storeSession(context, reader);
  // Rows count their renders (see the chat list's bench counters).
  await context.addInitScript(`performance.mark('quarn:count-renders')`);
  const page = await context.newPage();
  await page.goto('/');
  await page.evaluate(`navigator.serviceWorker.ready.then(() => undefined)`);
  await page.locator('[data-testid="chat-row"]').first().waitFor();
  await waitForStoredList(page);
  const rows = (online: boolean) => async () => {
    await context.setOffline(!online);
    await page.reload();
    await page.waitForFunction(FIRST_ROWS_MARKED, undefined, { timeout: 20_000 });
    const marks = (await page.evaluate(READ_START_MARKS)) as {
      waitEnded: number;
      first: number;
      rowRenders: number;
    };
    let redrawn = 0;
    if (online) {
      // The fresh list from the service, once applied: rows drawn again for it.
      await page.waitForFunction(DATA_ARRIVED, undefined, { timeout: 20_000 });
      redrawn = ((await page.evaluate(ROW_RENDERS_AFTER_TWO_FRAMES)) as number) - marks.rowRenders;
    }
    return { ...marks, redrawn };
  };
  for (const [label, online] of [
    ['network blocked', false],
    ['with the network', true],
  ] as const) {
    const after: number[] = [];
    const waits: number[] = [];
    let redrawn = 0;
    for (let i = 0; i < RUNS; i++) {
      const start = await rows(online)();
      after.push(start.first - start.waitEnded);
      waits.push(start.waitEnded);
      redrawn = Math.max(redrawn, start.redrawn);
    }
    const fresh = online
      ? `; the fresh list from the service redrew at most ${redrawn} unchanged row(s) (goal 0)`
      : '';
    console.log(
      `start with a stored session, ${label}: first rows painted median ${median(after).toFixed(0)} ms after the start-up screen's minimum ended  (that minimum ended at ${median(waits).toFixed(0)} ms; goal ≤ 100 ms after it)${fresh}`,
    );
  }
  await context.setOffline(false);
  await context.close();
}

export async function run({ browser, origin }: BenchContext): Promise<void> {
  const { reader, writer, chatId } = await directChatWithHistory(
    origin,
    { reader: 'Leserin', writer: 'Schreiberin' },
    STORED_MESSAGES,
    (i) => `Nachricht ${i + 1}: ein wenig Text, damit die Blase eine echte Breite bekommt.`,
  );
  const newest = `Nachricht ${STORED_MESSAGES}:`;
  const messages = await allMessages(origin, reader, chatId);

  // BENCH_STORE_PARTS: "start" and/or CPU slow-down rates, e.g. "4" (default: all).
  const parts = (process.env.BENCH_STORE_PARTS ?? 'start,1,4').split(',');
  if (parts.includes('start')) await startFigures(browser, origin, reader);

  for (const rate of [1, 4].filter((r) => parts.includes(String(r)))) {
    const context = await browser.newContext({ viewport: VIEWPORT, bypassCSP: true });
    await storeSession(context, reader);
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    await page.locator('[data-testid="chat-row"]').first().waitFor();
    await waitForStoredList(page);
    await page.evaluate(`(${PUT_TIMELINE})(${JSON.stringify({ chatId, messages })})`);
    // The chat's own fetch never answers: what is painted comes from the device.
    await page.route(`**/api/v1/chats/${chatId}/messages**`, () => {});
    await throttle(context, page, rate);
    const opens: number[] = [];
    let firstFrame = 0;
    for (let i = 0; i < RUNS; i++) {
      await page.goto(`${origin}/`);
      await page.locator('[data-testid="chat-row"]').first().waitFor();
      await page.waitForFunction(TIMELINES_READ, undefined, { timeout: 20_000 });
      const { ms, inFirstFrame } = (await page.evaluate(
        `(${OPEN_AND_TIME})(${JSON.stringify(newest)})`,
      )) as { ms: number; inFirstFrame: boolean };
      opens.push(ms);
      if (inFirstFrame) firstFrame++;
    }
    const markup = await page.evaluate<string>(
      `document.querySelector('[data-testid="chat-page"] [data-testid="message-list"]')?.outerHTML ?? ''`,
    );
    const oneBubble = await page.evaluate<string>(
      `[...document.querySelectorAll('[data-testid="chat-page"] [data-message-row]')].at(-1)?.outerHTML ?? ''`,
    );
    const css = await page.evaluate<string>(CSS_IN_FORCE);
    const drawn = (markup.match(/data-testid="message-bubble"/g) ?? []).length;

    // Sending: the pending bubble, with the send answered normally.
    await page.unroute(`**/api/v1/chats/${chatId}/messages**`);
    const sends: number[] = [];
    const field = page.getByRole('textbox', { name: 'Nachricht' });
    for (let i = 0; i < RUNS; i++) {
      const text = `Messung ${rate}-${i}`;
      await field.fill(text);
      sends.push((await page.evaluate(`(${SEND_AND_TIME})(${JSON.stringify(text)})`)) as number);
    }

    // Live messages in the open chat, and the requests they cause.
    let fetches = 0;
    page.on('request', (request) => {
      if (request.method() === 'GET' && request.url().includes(`/chats/${chatId}/messages`))
        fetches++;
    });
    const LIVE = 20;
    for (let i = 0; i < LIVE; i++) {
      await api(origin, `/chats/${chatId}/messages`, writer.accessToken, {
        type: 'text',
        content: `Live ${rate}-${i}`,
      });
    }
    await page
      .locator('[data-testid="message-bubble"]', { hasText: `Live ${rate}-${LIVE - 1}` })
      .waitFor();
    await context.close();

    const stillContext = await browser.newContext({ viewport: VIEWPORT });
    const still = await stillContext.newPage();
    await still.route(`${origin}/static-chat.html`, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: staticPage(css, 'height:100vh;display:flex;flex-direction:column'),
      }),
    );
    // Throttled once the page is there: the first navigation starts a new renderer.
    await still.goto(`${origin}/static-chat.html`);
    await throttle(stillContext, still, rate);
    const baseline: number[] = [];
    const clicks: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await still.goto(`${origin}/static-chat.html`);
      baseline.push(
        (await still.evaluate(
          `(${STATIC_TIME})(${JSON.stringify({ html: markup, expected: drawn })})`,
        )) as number,
      );
      clicks.push(
        (await still.evaluate(`(${STATIC_CLICK_TIME})(${JSON.stringify(oneBubble)})`)) as number,
      );
    }
    await stillContext.close();

    const cpu = rate === 1 ? 'CPU unslowed' : `CPU slowed ${rate}x`;
    const appMs = median(opens);
    const staticMs = median(baseline);
    console.log(
      `open a chat with ${messages.length} messages on the device (${cpu}, ${drawn} bubbles drawn): newest bubble painted median ${appMs.toFixed(0)} ms, in the first frame in ${firstFrame} of ${RUNS} opens  (static page with the same bubbles: ${staticMs.toFixed(0)} ms; ratio ${(appMs / staticMs).toFixed(2)}, goal ≤ 2)`,
    );
    console.log(
      `tap on send to pending bubble painted (${cpu}): median ${median(sends).toFixed(1)} ms, max ${Math.max(...sends).toFixed(1)} ms  (static page, one bubble inserted on a click: ${median(clicks).toFixed(1)} ms; goal ≤ 16.7 ms)`,
    );
    console.log(
      `HTTP requests for the chat's messages caused by ${LIVE} live messages in the open chat (${cpu}): ${fetches}  (before the store: one fetch of 100 messages per message, ${LIVE}; goal 0)`,
    );
  }
}
