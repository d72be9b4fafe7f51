import { test as base, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { cpuThrottleRate } from './cpuThrottle';

export const baseURL = (): string => {
  const url = process.env.QUARN_BASE_URL;
  if (!url) throw new Error('QUARN_BASE_URL is set by the global setup');
  return url;
};

/** Slows the page's main thread (QUARN_CPU_THROTTLE=4: four times slower), as on a weak phone. */
async function throttle(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Every page of the context is throttled before the test gets it; pop-ups as they open. */
function throttleContext(context: BrowserContext, rate: number): BrowserContext {
  const newPage = context.newPage.bind(context);
  context.newPage = async () => {
    const page = await newPage();
    await throttle(page, rate);
    return page;
  };
  context.on('page', (page) => void throttle(page, rate).catch(() => {}));
  return context;
}

function throttleBrowser(browser: Browser, rate: number): Browser {
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => throttleContext(await newContext(options), rate);
  const newPage = browser.newPage.bind(browser);
  browser.newPage = async (options) => {
    const page = await newPage(options);
    await throttle(page, rate);
    return page;
  };
  return browser;
}

export const test = base.extend<object, { throttledBrowser: void }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
  baseURL: async ({}, provide) => provide(baseURL()),
  // Flows open their own contexts from `browser`, so the throttle goes in there once per worker.
  throttledBrowser: [
    async ({ browser }, provide) => {
      const rate = cpuThrottleRate();
      if (rate > 1) throttleBrowser(browser, rate);
      await provide();
    },
    { scope: 'worker', auto: true },
  ],
  page: async ({ page }, provide) => {
    const rate = cpuThrottleRate();
    if (rate > 1) await throttle(page, rate);
    await provide(page);
  },
});
export { expect } from '@playwright/test';
