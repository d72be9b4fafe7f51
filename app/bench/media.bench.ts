/* eslint-disable no-console -- a command-line report */
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import type { BenchContext } from '../../scripts/bench';
import {
  api,
  CSS_IN_FORCE,
  median,
  register,
  STATIC_TIME,
  staticPage as staticPageWith,
  storeSession,
} from './benchSupport';

// Media in the conversation screen: a chat of 100 messages of which 40 are pictures opens
// (last bubble painted) against the same bubbles in a static page, and fetches only the
// pictures near the screen; and how much the page's JavaScript heap grows while a 150 MiB
// file is uploaded (the file goes out as the browser's File, never as an array in the page).

const MESSAGES = 100;
/**
 * The loop in imageChat doesn't read this value; it reaches 40 because 2 of every 5 messages are
 * pictures, and 100 / 5 × 2 = 40. Change the loop's pattern or MESSAGES and this has to follow, or
 * the printed "of 40" is wrong.
 */
const IMAGES = 40;
/**
 * Used for the app and the static page alike, so both medians rest on the same number of samples.
 * An odd number leaves a single middle sample.
 */
const RUNS = 7;
/**
 * 157,286,400 bytes. The report line in largeUpload spells out "150 MiB" as text, so the two must
 * be changed together.
 */
const BIG_FILE_BYTES = 150 * 1024 * 1024;

// A real 1×1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Uploads the picture as the account behind the token. A message needs both returned values: the
 * url becomes its content and the id its mediaId.
 */
async function uploadPicture(origin: string, token: string): Promise<{ id: string; url: string }> {
  const form = new FormData();
  form.append('file', new Blob([PNG], { type: 'image/png' }), 'bild.png');
  // No content-type is set here: fetch derives it from the form, including the multipart boundary
  // that a hand-written header would lack.
  const res = await fetch(`${origin}/api/v1/uploads`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  // A refused upload ends the bench here, before a message without a picture could make the chat
  // cheaper to draw.
  if (!res.ok) throw new Error(`upload: ${res.status}`);
  return ((await res.json()) as { data: { id: string; url: string } }).data;
}

// In-page code is passed as text (the bench runs under tsx, whose helpers the page lacks).
// The timeline draws only the rows near the view; the chat is open once its newest message's
// bubble is there.
const OPEN_AND_TIME = `(lastId) => new Promise((resolve, reject) => {
  const row = document.querySelector('[data-testid="chat-row"]');
  if (!row) return reject(new Error('no chat row'));
  const t0 = performance.now();
  const observer = new MutationObserver(() => {
    const last = document.querySelector('[data-testid="chat-page"] [data-testid="message-bubble"][data-message-id="' + lastId + '"]');
    if (!last) return;
    observer.disconnect();
    requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)));
  });
  observer.observe(document.body, { childList: true, subtree: true });
  row.click();
})`;

/** Picture requests the page has made so far. */
const pictureRequests = (page: Page) =>
  page.evaluate(
    `performance.getEntriesByType('resource').filter((e) => e.name.includes('/media/')).length`,
  ) as Promise<number>;

async function imageChat({ browser, origin }: BenchContext): Promise<void> {
  const reader = await register(origin, 'Bildleser');
  const writer = await register(origin, 'Fotograf');
  const chat = await api<{ id: string }>(origin, '/chats', reader.accessToken, {
    type: 'direct',
    userIds: [writer.id],
  });
  let lastId = '';
  for (let i = 0; i < MESSAGES; i++) {
    // Pictures spread through the chat: 2 of every 5 messages.
    if (i % 5 === 1 || i % 5 === 3) {
      const media = await uploadPicture(origin, writer.accessToken);
      lastId = (
        await api<{ id: string }>(origin, `/chats/${chat.id}/messages`, writer.accessToken, {
          type: 'image',
          content: media.url,
          mediaId: media.id,
        })
      ).id;
    } else {
      lastId = (
        await api<{ id: string }>(
          origin,
          `/chats/${chat.id}/messages`,
          i % 2 ? writer.accessToken : reader.accessToken,
          {
            type: 'text',
            content: `Nachricht ${i + 1}: ein wenig Text, damit die Blase eine echte Breite bekommt.`,
          },
        )
      ).id;
    }
  }

  // Read already: a chat with unread messages opens at the first of them, not at its end.
  await api(origin, `/chats/${chat.id}/messages?limit=1`, reader.accessToken);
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
    app.push((await page.evaluate(`(${OPEN_AND_TIME})(${JSON.stringify(lastId)})`)) as number);
  }

  // Pictures fetched once the open has settled (the ones on screen have been drawn).
  const list = page.locator('[data-testid="message-list"]');
  await page.waitForFunction(
    `[...document.querySelectorAll('[data-testid="image-message"]')].some((e) => e.dataset.state === 'ready')`,
  );
  const onScreen = await page.evaluate(`(() => {
    const list = document.querySelector('[data-testid="message-list"]').getBoundingClientRect();
    return [...document.querySelectorAll('[data-testid="image-message"]')].filter((e) => {
      const r = e.getBoundingClientRect();
      return r.bottom > list.top && r.top < list.bottom;
    }).length;
  })()`);
  const fetchedAtOpen = await pictureRequests(page);
  await list.evaluate((element) => element.scrollTo({ top: 0 }));
  await page.waitForFunction(
    `document.querySelector('[data-testid="image-message"]').dataset.state === 'ready'`,
  );
  const fetchedAfterScroll = await pictureRequests(page);

  const { markup, drawn } = await page.evaluate(() => ({
    drawn: document.querySelectorAll('[data-testid="chat-page"] [data-testid="message-bubble"]')
      .length,
    markup:
      document.querySelector('[data-testid="chat-page"] [data-testid="message-list"]')?.outerHTML ??
      '',
  }));
  // The rules in force, not the style tags' text: production builds insert the styled
  // components' rules straight into the CSSOM, and the bubbles' own sheets come as links.
  const css = await page.evaluate<string>(CSS_IN_FORCE);
  // Its own context: the app's service worker would answer the static page's address.
  const staticContext = await browser.newContext({
    viewport: { width: 412, height: 915 },
    bypassCSP: true,
    serviceWorkers: 'block',
  });
  const staticPage = await staticContext.newPage();
  await staticPage.route(`${origin}/static-media-chat.html`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: staticPageWith(css, 'height:100vh;display:flex;flex-direction:column'),
    }),
  );
  const baseline: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await staticPage.goto(`${origin}/static-media-chat.html`);
    baseline.push(
      (await staticPage.evaluate(
        `(${STATIC_TIME})(${JSON.stringify({ html: markup, expected: drawn })})`,
      )) as number,
    );
  }
  await staticContext.close();
  await context.close();

  const appMs = median(app);
  const staticMs = median(baseline);
  console.log(
    `chat of ${MESSAGES} messages with ${IMAGES} pictures, last bubble painted: median ${appMs.toFixed(0)} ms over ${RUNS} opens  (static page with the same ${drawn} drawn bubbles and the CSS in force, ${(css.length / 1024).toFixed(0)} KB: ${staticMs.toFixed(0)} ms; ratio ${(appMs / staticMs).toFixed(2)}, goal ≤ 3)`,
  );
  console.log(
    `pictures fetched when the chat opens: ${fetchedAtOpen} of ${IMAGES} (${String(onScreen)} on screen); after scrolling to the top: ${fetchedAfterScroll}  (goal: only those near the screen until scrolled)`,
  );
}

/**
 * Writes the big file to a temporary folder, sends it through the app's own dialogs and samples
 * the page's heap meanwhile. The growth reported is the highest sample minus the one taken just
 * before sending.
 */
async function largeUpload({ browser, origin }: BenchContext): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quarn-bench-media-'));
  const path = join(dir, 'gross.pdf');
  const fd = openSync(path, 'w');
  const chunk = Buffer.alloc(8 * 1024 * 1024, 0x20);
  chunk.write('%PDF-1.4\n');
  // The same 8 MiB buffer is written again and again, so the bench never holds the whole file. 150
  // / 8 = 18.75 gives 19 passes; the last one writes the remaining 150 − 144 = 6 MiB.
  for (let written = 0; written < BIG_FILE_BYTES; written += chunk.length) {
    writeSync(fd, chunk, 0, Math.min(chunk.length, BIG_FILE_BYTES - written));
    // The PDF signature is 9 bytes long and belongs at the start of the file alone, so after the
    // first write it is overwritten with the same spaces as the rest.
    chunk.fill(0x20, 0, 9);
  }
  closeSync(fd);

  const sender = await register(origin, 'Sender');
  const peer = await register(origin, 'Empfänger', 'empfaenger');
  await api(origin, '/chats', sender.accessToken, { type: 'direct', userIds: [peer.id] });
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    bypassCSP: true,
  });
  await storeSession(context, sender);
  const page = await context.newPage();
  try {
    await page.goto(`${origin}/`);
    await page.locator('[data-testid="chat-row"]').first().click();
    await page.getByRole('button', { name: 'Anhang' }).click();
    // The wait is set up before the click; awaiting it afterwards could miss an event that has
    // already fired.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Datei', exact: true }).click();
    await (await chooser).setFiles(path);
    const dialog = page.getByRole('dialog', { name: 'Anhang senden?' });
    await dialog.waitFor();

    // DevTools sessions exist in Chromium only, so this half of the bench needs that browser.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    // Without the metric the result is NaN, which Math.max carries into peak, so the report shows
    // NaN instead of a believable wrong number.
    const heap = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN;
    };
    // Garbage left from loading the page is collected first; otherwise it would raise the starting
    // value and hide part of the growth.
    await cdp.send('HeapProfiler.collectGarbage');
    const before = await heap();
    let peak = before;
    let uploading = true;
    // Runs alongside the upload and pauses 25 ms between samples, so a shorter spike can go
    // unseen. Nothing forces a collection here, so the peak includes garbage not yet collected.
    const sampling = (async () => {
      while (uploading) {
        peak = Math.max(peak, await heap());
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    })();
    const t0 = Date.now();
    await dialog.getByRole('button', { name: 'SENDEN' }).click();
    await page
      .locator('[data-testid="file-message"]')
      .filter({ hasText: 'gross.pdf' })
      .waitFor({ timeout: 300_000 });
    // The flag ends the loop, and awaiting it lets the last sample finish before peak is read and
    // the context closes.
    uploading = false;
    await sampling;
    const seconds = (Date.now() - t0) / 1000;
    console.log(
      `uploading a 150 MiB file: JavaScript heap grew by ${((peak - before) / 1024 / 1024).toFixed(1)} MiB at most (goal < 20 MiB; heap before ${(before / 1024 / 1024).toFixed(1)} MiB), ${seconds.toFixed(1)} s until its bubble showed`,
    );
  } finally {
    // The browser lets go of the file before its folder is removed, and both happen even when a
    // step above throws.
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(context: BenchContext): Promise<void> {
  // One after the other, so the upload's load does not distort the opening times.
  await imageChat(context);
  await largeUpload(context);
}
