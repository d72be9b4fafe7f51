/* eslint-disable no-console -- a command-line report */
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import type { BenchContext } from '../../scripts/bench';
import { findChromium } from '../../scripts/chromium.mjs';
import { register, type Session } from './benchSupport';

// Delivery: the bytes on the wire for a cold and a warm start, and a Lighthouse audit of the
// login page with its mobile profile. Goals: cold start of the first screen at most 170 KB,
// warm start under 5 KB; performance at least 90, the other scores at least 95, no console
// error.

const COLD_BUDGET_KB = 170;
const WARM_BUDGET_KB = 5;

interface WireCount {
  bytes: number;
  requests: number;
}

/**
 * Follows what a page receives over the network from now on, as Chromium counts it on the wire:
 * headers and compressed bodies, nothing for answers taken from the cache.
 */
async function watchWire(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // Wall-clock minus monotonic time, per request (the events carry the monotonic clock).
  const offset = new Map<string, number>();
  const answers: { at: number; bytes: number }[] = [];
  cdp.on('Network.requestWillBeSent', (e) =>
    offset.set(e.requestId, e.wallTime * 1000 - e.timestamp * 1000),
  );
  cdp.on('Network.loadingFinished', (e) =>
    answers.push({
      at: e.timestamp * 1000 + (offset.get(e.requestId) ?? 0),
      bytes: e.encodedDataLength,
    }),
  );
  return {
    /** The answers that had fully arrived by `moment` (wall clock, ms). */
    async receivedBy(moment: number): Promise<WireCount> {
      await page.waitForLoadState('networkidle');
      const arrived = answers.filter((a) => a.at <= moment);
      await cdp.detach();
      return { requests: arrived.length, bytes: arrived.reduce((sum, a) => sum + a.bytes, 0) };
    },
  };
}

/** The wall-clock time of the page's first contentful paint, once there is one. */
const firstPaint = (page: Page) =>
  page.evaluate<number>(`new Promise((resolve) => {
    const done = (entries) => {
      const entry = entries.find((e) => e.name === 'first-contentful-paint');
      if (entry) resolve(performance.timeOrigin + entry.startTime);
    };
    done(performance.getEntriesByType('paint'));
    new PerformanceObserver((list) => done(list.getEntries())).observe({ type: 'paint', buffered: true });
  })`);

/**
 * Opens the app in a new tab of the context (its cache kept) and counts the bytes received
 * until `shown` is on screen. A new tab, because a second load in the same tab may move to
 * another renderer, out of sight of the first tab's network events.
 */
async function loadUntil(
  context: BrowserContext,
  url: string,
  shown: (page: Page) => Locator,
): Promise<WireCount> {
  const page = await context.newPage();
  const wire = await watchWire(page);
  await page.goto(url, { waitUntil: 'commit' });
  await shown(page).waitFor();
  const counted = await wire.receivedBy(
    await page.evaluate<number>('performance.timeOrigin + performance.now()'),
  );
  await page.close();
  return counted;
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

async function wireFigures(browser: Browser, origin: string, session: Session): Promise<void> {
  const signedOut = await browser.newContext();
  const page = await signedOut.newPage();
  const wire = await watchWire(page);
  await page.goto(`${origin}/`, { waitUntil: 'commit' });
  await page.getByTestId('startup-page').waitFor();
  const cold = await wire.receivedBy(await firstPaint(page));
  const login = (p: Page) => p.getByRole('heading', { name: 'Willkommen zurück' });
  await login(page).waitFor();
  await page.waitForLoadState('networkidle');
  await page.close();
  const warm = await loadUntil(signedOut, `${origin}/`, login);
  await signedOut.close();

  const signedIn = await browser.newContext();
  await signedIn.addInitScript((s) => {
    localStorage.setItem('quarn.accessToken', s.accessToken);
    localStorage.setItem('quarn.refreshToken', s.refreshToken);
    localStorage.setItem('quarn.sessionId', s.sessionId);
    localStorage.setItem('quarn.push_notification_permission_requested', 'true');
  }, session);
  const chatList = (p: Page) => p.getByText('Noch keine Chats');
  await loadUntil(signedIn, `${origin}/`, chatList);
  const warmHome = await loadUntil(signedIn, `${origin}/`, chatList);
  await signedIn.close();

  console.log(
    `cold start until the start-up screen paints: ${kb(cold.bytes)} in ${cold.requests} requests  (goal at most ${COLD_BUDGET_KB} KB)`,
  );
  console.log(
    `warm start until the login page shows: ${kb(warm.bytes)} in ${warm.requests} requests; signed in until the chat list shows: ${kb(warmHome.bytes)} in ${warmHome.requests} requests  (goal under ${WARM_BUDGET_KB} KB)`,
  );
}

interface AuditFigures {
  scores: Record<string, number>;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  speedIndexMs: number;
  cls: number;
  consoleErrors: string[];
}

/** Lighthouse's default (mobile) profile on one address, in a Chromium of its own. */
async function audit(url: string): Promise<AuditFigures> {
  const asRoot = process.getuid?.() === 0;
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium() ?? undefined,
    chromeFlags: ['--headless=new', '--disable-gpu', ...(asRoot ? ['--no-sandbox'] : [])],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'],
    });
    if (!result) throw new Error('Lighthouse returned no result');
    if (result.lhr.runtimeError) {
      throw new Error(`Lighthouse could not audit ${url}: ${result.lhr.runtimeError.message}`);
    }
    const { categories, audits } = result.lhr;
    const scores = Object.fromEntries(
      Object.values(categories).map((c) => [c.id, Math.round((c.score ?? 0) * 100)]),
    );
    const errors = (audits['errors-in-console']?.details as { items?: { description?: string }[] })
      ?.items;
    return {
      scores,
      fcpMs: audits['first-contentful-paint']?.numericValue ?? NaN,
      lcpMs: audits['largest-contentful-paint']?.numericValue ?? NaN,
      tbtMs: audits['total-blocking-time']?.numericValue ?? NaN,
      speedIndexMs: audits['speed-index']?.numericValue ?? NaN,
      cls: audits['cumulative-layout-shift']?.numericValue ?? NaN,
      consoleErrors: (errors ?? []).map((e) => e.description ?? '?'),
    };
  } finally {
    chrome.kill();
  }
}

export async function run(ctx: BenchContext): Promise<void> {
  const session = await register(ctx.origin, 'Delivery Bench', 'deliverybench');
  await wireFigures(ctx.browser, ctx.origin, session);

  let figures: AuditFigures;
  try {
    figures = await audit(`${ctx.origin}/login`);
  } catch (error) {
    // One audit can miss its page on a busy machine; a second attempt says whether it is real.
    console.log(`  (first audit failed: ${String(error)}; trying once more)`);
    figures = await audit(`${ctx.origin}/login`);
  }
  const s = figures.scores;
  console.log(
    `Lighthouse (mobile) on /login: performance ${s.performance}, accessibility ${s.accessibility}, best practices ${s['best-practices']}, SEO ${s.seo}  (goals 90, 95, 95, 95)`,
  );
  console.log(
    `  first contentful paint ${(figures.fcpMs / 1000).toFixed(2)} s, largest contentful paint ${(figures.lcpMs / 1000).toFixed(2)} s, speed index ${(figures.speedIndexMs / 1000).toFixed(2)} s, total blocking time ${figures.tbtMs.toFixed(0)} ms, layout shift ${figures.cls.toFixed(3)}; console errors: ${figures.consoleErrors.length ? figures.consoleErrors.join(' | ') : 'none'}`,
  );
}
