/* eslint-disable no-console -- a command-line report */
import type { Browser, Page } from '@playwright/test';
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
 * Counts what crosses the network for the requests a page makes until `until` resolves:
 * headers and (compressed) bodies as received, nothing for answers taken from the cache.
 */
async function bytesOnTheWire(page: Page, until: () => Promise<void>): Promise<WireCount> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const started = new Set<string>();
  const received = new Map<string, number>();
  cdp.on('Network.requestWillBeSent', (e) => started.add(e.requestId));
  cdp.on('Network.loadingFinished', (e) => received.set(e.requestId, e.encodedDataLength));
  cdp.on('Network.loadingFailed', (e) => received.set(e.requestId, 0));
  await until();
  const counted = [...started];
  // The requests made by then may still be on their way: wait for each to end.
  while (counted.some((id) => !received.has(id))) await page.waitForTimeout(20);
  await cdp.detach();
  return {
    requests: counted.length,
    bytes: counted.reduce((sum, id) => sum + (received.get(id) ?? 0), 0),
  };
}

const startupPainted = (page: Page) => async () => {
  await page.getByTestId('startup-page').waitFor();
  // Two frames: the one that holds the start-up screen has been painted.
  await page.evaluate(
    `new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))`,
  );
};

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

async function wireFigures(browser: Browser, origin: string, session: Session): Promise<void> {
  const signedOut = await browser.newContext();
  const page = await signedOut.newPage();
  const cold = await bytesOnTheWire(page, async () => {
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    await startupPainted(page)();
  });
  await page.getByRole('heading', { name: 'Willkommen zurück' }).waitFor();
  // Let the idle fetches of the other screens finish before the second load.
  await page.waitForLoadState('networkidle');
  const warm = await bytesOnTheWire(page, async () => {
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    await page.getByRole('heading', { name: 'Willkommen zurück' }).waitFor();
  });
  await signedOut.close();

  const signedIn = await browser.newContext();
  await signedIn.addInitScript((s) => {
    localStorage.setItem('quarn.accessToken', s.accessToken);
    localStorage.setItem('quarn.refreshToken', s.refreshToken);
    localStorage.setItem('quarn.sessionId', s.sessionId);
    localStorage.setItem('quarn.push_notification_permission_requested', 'true');
  }, session);
  const home = await signedIn.newPage();
  await home.goto(`${origin}/`);
  await home.getByText('Noch keine Chats').waitFor();
  await home.waitForLoadState('networkidle');
  const warmHome = await bytesOnTheWire(home, async () => {
    await home.goto(`${origin}/`, { waitUntil: 'commit' });
    await home.getByText('Noch keine Chats').waitFor();
  });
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
      consoleErrors: (errors ?? []).map((e) => e.description ?? '?'),
    };
  } finally {
    chrome.kill();
  }
}

export async function run(ctx: BenchContext): Promise<void> {
  const session = await register(ctx.origin, 'Delivery Bench', 'deliverybench');
  await wireFigures(ctx.browser, ctx.origin, session);

  const figures = await audit(`${ctx.origin}/login`);
  const s = figures.scores;
  console.log(
    `Lighthouse (mobile) on /login: performance ${s.performance}, accessibility ${s.accessibility}, best practices ${s['best-practices']}, SEO ${s.seo}  (goals 90, 95, 95, 95)`,
  );
  console.log(
    `  first contentful paint ${(figures.fcpMs / 1000).toFixed(2)} s, largest contentful paint ${(figures.lcpMs / 1000).toFixed(2)} s; console errors: ${figures.consoleErrors.length ? figures.consoleErrors.join(' | ') : 'none'}`,
  );
}
