// Client figures, each beside a baseline measured in the same run. Run with `npm run bench`.
// Builds the app, starts the development server on a free port with a fresh data directory,
// and drives Debian's Chromium headless. Further benchmarks live in app/bench/*.bench.ts; each
// exports `run(context)` and prints its own lines.
import { execSync } from 'node:child_process';
import { readFileSync, readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from '@playwright/test';
import { findChromium } from './chromium.mjs';
import { startServer } from '../app/e2e/support/server';

export interface BenchContext {
  browser: Browser;
  origin: string;
  dataDir: string;
}

const root = fileURLToPath(new URL('..', import.meta.url));
// APP_DIR: an app already built elsewhere (the server serves it too); the build is skipped.
// BENCH_ONLY: a part of the file names of the app/bench benchmarks to run (others are skipped).
const prebuilt = process.env.APP_DIR ?? '';
const dist = prebuilt || join(root, 'app/dist');
const only = process.env.BENCH_ONLY ?? '';
const FIRST_SCREEN_BUDGET_KB = 200;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** Gzip size of the JavaScript the first screen loads: the entry script and its preloads. */
function firstScreenScriptBytes(): { files: string[]; gzipBytes: number } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const files = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1] ?? '');
  const gzipBytes = files.reduce(
    (sum, file) => sum + gzipSync(readFileSync(join(dist, file))).length,
    0,
  );
  return { files, gzipBytes };
}

async function firstContentfulPaint(
  browser: Browser,
  url: string,
  route?: string,
): Promise<number> {
  const context = await browser.newContext();
  const page = await context.newPage();
  if (route) {
    await page.route(url, (r) => r.fulfill({ contentType: 'text/html', body: route }));
  }
  await page.goto(url);
  // A string, not a function: tsx would wrap a function with helpers the page doesn't have.
  const fcp = await page.evaluate<number>(`new Promise((resolve) => {
    const done = (entries) => {
      const entry = entries.find((e) => e.name === 'first-contentful-paint');
      if (entry) resolve(entry.startTime);
    };
    done(performance.getEntriesByType('paint'));
    new PerformanceObserver((list) => done(list.getEntries())).observe({ type: 'paint', buffered: true });
  })`);
  await context.close();
  return fcp;
}

const STATIC_STARTUP = `<!doctype html><html lang="de"><head><meta charset="utf-8"><title>static</title></head>
<body style="margin:0;background:#f5f7fa"><div style="min-height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px">
<div style="width:72px;height:72px;border-radius:16px;background:#1e5eff"></div><h1 style="font:700 22px sans-serif;margin:0">Quarn Messenger</h1></div></body></html>`;

async function main(): Promise<void> {
  if (!prebuilt) {
    execSync('npm run build -w app', { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  }
  const { files, gzipBytes } = firstScreenScriptBytes();
  console.log(
    `first screen JavaScript: ${(gzipBytes / 1024).toFixed(1)} KB gzip in ${files.length} file(s)  (budget ${FIRST_SCREEN_BUDGET_KB} KB)`,
  );

  const server = await startServer({ RATE_LIMITS: 'off' });
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    headless: true,
  });
  try {
    const runs = 7;
    const app: number[] = [];
    const baseline: number[] = [];
    for (let i = 0; i < runs; i++) {
      app.push(await firstContentfulPaint(browser, `${server.origin}/`));
      baseline.push(
        await firstContentfulPaint(browser, `${server.origin}/static-startup.html`, STATIC_STARTUP),
      );
    }
    console.log(
      `start-up screen first paint: median ${median(app).toFixed(0)} ms over ${runs} loads  (static page with the same look: ${median(baseline).toFixed(0)} ms)`,
    );

    const benchDir = join(root, 'app/bench');
    const extra = existsSync(benchDir)
      ? readdirSync(benchDir)
          .filter((f) => /\.bench\.(ts|mjs)$/.test(f) && f.includes(only))
          .sort()
      : [];
    for (const file of extra) {
      const mod = (await import(pathToFileURL(join(benchDir, file)).href)) as {
        run?: (context: BenchContext) => Promise<void>;
      };
      if (typeof mod.run !== 'function') continue;
      console.log(`\n${file}`);
      await mod.run({ browser, origin: server.origin, dataDir: server.dataDir });
    }
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
