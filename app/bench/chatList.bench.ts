/* eslint-disable no-console -- a command-line report */
import type { BrowserContext, Page } from '@playwright/test';
import type { BenchContext } from '../../scripts/bench';
import { api, CSS_IN_FORCE, median, register, staticPage, type Session } from './benchSupport';

/** A static page: `css` in force and `body` as the body's content. */
function staticPageWith(css: string, body: string): string {
  return `<!doctype html><html lang="de"><head><meta charset="utf-8"><style>${css.replace(/<\/style/gi, '<\\/style')}</style></head><body>${body}</body></html>`;
}

// The chat list with 200 chats, opened with a stored session. Timed inside the page by the
// app's own marks: the end of the start-up screen's minimum wait, the list's data arriving,
// the first screenful of rows painted and all rows in the page; long tasks meanwhile. Beside
// it: the same rows' markup inserted into a static page with the CSS in force (the goal's
// baseline; one page loaded again and again), and into a static copy of the app's page around
// the list, in a fresh browser each time as the app's loads are; the harness's own view from
// outside the page, a live message (which should fetch nothing), and how many rows a silent
// reload with an unchanged list redraws (goal: none).

const CHATS = 200;
const RUNS = 5;
const STATIC_RUNS = 9;
const VIEWPORT = { width: 412, height: 915 };

// In-page code is passed as text: the bench runs under tsx, whose name-keeping helpers do not
// exist inside the browser.
const WATCH_LONG_TASKS = `
  window.__quarnLongTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__quarnLongTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  performance.mark('quarn:count-renders');`;

const ALL_ROWS_MARKED = `performance.getEntriesByName('quarn:chat-list-all-rows', 'mark').length > 0`;

const READ_MARKS = `(() => {
  const at = (name) => performance.getEntriesByName(name, 'mark')[0]?.startTime ?? NaN;
  return {
    waitEnded: at('quarn:startup-wait-ended'),
    data: at('quarn:chat-list-data'),
    first: at('quarn:chat-list-first-rows'),
    all: at('quarn:chat-list-all-rows'),
    longTasks: window.__quarnLongTasks,
  };
})()`;

const STATIC_TIME = `(html) => new Promise((resolve) => {
  const host = document.getElementById('host');
  const t0 = performance.now();
  host.innerHTML = html;
  requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
})`;

/**
 * The app's page as it is around the rows: a copy of the body without scripts and without the
 * list's rows. A static page made of it draws what the app had drawn before its data came.
 */
const PAGE_WITHOUT_ROWS = `(() => {
  const body = document.body.cloneNode(true);
  body.querySelectorAll('script, noscript').forEach((el) => el.remove());
  body.querySelector('[data-page="home"] [data-testid="chat-list"] ul')?.remove();
  return body.innerHTML;
})()`;

/** Once the page around them has been painted: the rows put into the list, until painted. */
const STATIC_IN_PAGE_TIME = `(html) => new Promise((resolve, reject) => {
  const host = document.querySelector('[data-page="home"] [data-testid="chat-list"]');
  if (!host) return reject(new Error('no list in the page'));
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(() => {
    const t0 = performance.now();
    host.insertAdjacentHTML('beforeend', html);
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
  }, 0)));
})`;

const renders = `window.__quarnChatRowRenders ?? 0`;

interface Marks {
  waitEnded: number;
  data: number;
  first: number;
  all: number;
  longTasks: [number, number][];
}

async function signedInContext(ctx: BenchContext, owner: Session): Promise<BrowserContext> {
  const context = await ctx.browser.newContext({ viewport: VIEWPORT, bypassCSP: true });
  await context.addInitScript((s) => {
    localStorage.setItem('quarn.accessToken', s.accessToken);
    localStorage.setItem('quarn.refreshToken', s.refreshToken);
    localStorage.setItem('quarn.sessionId', s.sessionId);
    // A returning user: the notification permission was asked on an earlier start.
    localStorage.setItem('quarn.push_notification_permission_requested', 'true');
  }, owner);
  await context.addInitScript({ content: WATCH_LONG_TASKS });
  return context;
}

const listFetches = (page: Page) => {
  let count = 0;
  page.on('request', (req) => {
    if (req.method() === 'GET' && new URL(req.url()).pathname === '/api/v1/chats') count += 1;
  });
  return () => count;
};

/** A live message from a peer: ms until its row shows it, and the list fetches meanwhile. */
async function liveMessage(
  ctx: BenchContext,
  page: Page,
  peer: { session: Session; chatId: string },
): Promise<{ ms: number; fetches: number }> {
  const fetched = listFetches(page);
  const text = `Live ${Date.now().toString(36)}`;
  const row = page.locator(`[data-testid="chat-row"][data-chat-id="${peer.chatId}"]`);
  const t0 = Date.now();
  await api(ctx.origin, `/chats/${peer.chatId}/messages`, peer.session.accessToken, {
    type: 'text',
    content: text,
  });
  await row.filter({ hasText: text }).waitFor({ timeout: 15_000 });
  const ms = Date.now() - t0;
  // Room for a fetch the event might have set off.
  await page.waitForTimeout(300);
  return { ms, fetches: fetched() };
}

export async function run(ctx: BenchContext): Promise<void> {
  const owner = await register(ctx.origin, 'Listbench 0', 'listbench0x');
  const peers: { session: Session; chatId: string }[] = [];
  // 200 direct chats, each with one message so they sort by time.
  for (let i = 1; i <= CHATS; i += 20) {
    await Promise.all(
      Array.from({ length: Math.min(20, CHATS - i + 1) }, async (_, k) => {
        const peer = await register(ctx.origin, `Peer ${i + k}`, `peer${i + k}x`);
        const chat = await api<{ id: string }>(ctx.origin, '/chats', owner.accessToken, {
          type: 'direct',
          userIds: [peer.id],
        });
        await api(ctx.origin, `/chats/${chat.id}/messages`, peer.accessToken, {
          type: 'text',
          content: `Hallo ${i + k}`,
        });
        peers.push({ session: peer, chatId: chat.id });
      }),
    );
  }

  const harness: number[] = [];
  const marks: Marks[] = [];
  let markup = '';
  let css = '';
  let pageAround = '';
  let live = { ms: NaN, fetches: NaN };
  let silentRenders = NaN;
  for (let r = 0; r < RUNS; r++) {
    const context = await signedInContext(ctx, owner);
    const page = await context.newPage();
    const t0 = Date.now();
    await page.goto(`${ctx.origin}/`);
    await page
      .locator('[data-page="home"] [data-testid="chat-row"]')
      .nth(CHATS - 1)
      .waitFor({ state: 'attached', timeout: 60_000 });
    harness.push(Date.now() - t0);
    await page.waitForFunction(ALL_ROWS_MARKED, null, { timeout: 60_000 });
    marks.push(await page.evaluate<Marks>(READ_MARKS));

    if (r === RUNS - 1) {
      markup = await page.evaluate<string>(
        `document.querySelector('[data-page="home"] [data-testid="chat-list"] ul')?.outerHTML ?? ''`,
      );
      css = await page.evaluate<string>(CSS_IN_FORCE);
      pageAround = await page.evaluate<string>(PAGE_WITHOUT_ROWS);
      live = await liveMessage(ctx, page, peers[0]!);
      // A silent reload that finds the list unchanged: count the row renders it causes.
      const nextReload = () =>
        page.waitForResponse(
          (res) => res.url().endsWith('/api/v1/chats') && res.request().method() === 'GET',
          { timeout: 30_000 },
        );
      await nextReload();
      await page.waitForTimeout(500);
      const before = await page.evaluate<number>(renders);
      await nextReload();
      await page.waitForTimeout(500);
      silentRenders = (await page.evaluate<number>(renders)) - before;
    }
    await context.close();
  }

  // Beside the baseline: the same rows' markup put into a static copy of the app's page with the
  // CSS in force, each time in a fresh browser context as the app's loads are. The browser has
  // drawn the page around the rows, as the app's had, and no earlier load of the same page in
  // the same renderer helps it, as none helps the app's.
  const inPage: number[] = [];
  for (let i = 0; i < STATIC_RUNS; i++) {
    const fresh = await ctx.browser.newContext({ viewport: VIEWPORT, bypassCSP: true });
    const copy = await fresh.newPage();
    await copy.route(`${ctx.origin}/static-page.html`, (route) =>
      route.fulfill({ contentType: 'text/html', body: staticPageWith(css, pageAround) }),
    );
    await copy.goto(`${ctx.origin}/static-page.html`);
    inPage.push(await copy.evaluate<number>(`(${STATIC_IN_PAGE_TIME})(${JSON.stringify(markup)})`));
    await fresh.close();
  }

  // Baseline: the same rows' markup put into a static page with the CSS in force.
  const context = await ctx.browser.newContext({ viewport: VIEWPORT, bypassCSP: true });
  const still = await context.newPage();
  await still.route(`${ctx.origin}/static-list.html`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: staticPage(css, 'height:100vh;overflow-y:auto;display:flex;flex-direction:column'),
    }),
  );
  const baseline: number[] = [];
  for (let i = 0; i < STATIC_RUNS; i++) {
    await still.goto(`${ctx.origin}/static-list.html`);
    baseline.push(await still.evaluate<number>(`(${STATIC_TIME})(${JSON.stringify(markup)})`));
  }
  await context.close();

  const firstAfterWait = marks.map((m) => m.first - m.waitEnded);
  const dataToAll = marks.map((m) => m.all - m.data);
  const longest = marks.map((m) =>
    Math.max(
      0,
      ...m.longTasks
        .filter(([start, duration]) => start + duration > m.data && start < m.all)
        .map(([, duration]) => duration),
    ),
  );
  const staticMs = median(baseline);
  const inPageMs = median(inPage);
  const fmt = (values: number[]) =>
    `median ${median(values).toFixed(0)} ms, worst ${Math.max(...values).toFixed(0)} ms`;
  console.log(
    `chat list, ${CHATS} chats, stored session, ${VIEWPORT.width}×${VIEWPORT.height}, ${RUNS} loads, timed in the page:`,
  );
  console.log(
    `  first screenful painted after the 550 ms start-up minimum ended: ${fmt(firstAfterWait)}  (goal ≤ 150 ms)`,
  );
  console.log(
    `  data received → all ${CHATS} rows in the page: ${fmt(dataToAll)}  (static page with the same rows and the CSS in force: ${staticMs.toFixed(0)} ms; ratio ${(median(dataToAll) / staticMs).toFixed(2)}, goal ≤ 2)`,
  );
  console.log(
    `    the same rows put into a static copy of the app's page, in a fresh browser each time like the app's loads: ${inPageMs.toFixed(0)} ms (ratio ${(median(dataToAll) / inPageMs).toFixed(2)})`,
  );
  console.log(
    `  longest task while the rows appear: ${fmt(longest)}  (goal ≤ 50 ms; 0 = no long task)`,
  );
  console.log(
    `  navigation → all rows, as the harness sees it from outside (with its polling): ${fmt(harness)}`,
  );
  console.log(
    `live message from a peer: row updated ${live.ms} ms after the send request, with ${live.fetches} chat list fetch(es)  (goal 0)`,
  );
  console.log(
    `silent reload with an unchanged list: ${silentRenders} row re-render(s) of ${CHATS} rows  (goal 0)`,
  );
}
