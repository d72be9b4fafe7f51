/* eslint-disable no-console -- a command-line report */
import type { Page } from '@playwright/test';
import type { BenchContext } from '../../scripts/bench';
import { api, register, storeSession, type Session } from './benchSupport';

// A long history: a chat whose 5 000 messages are all loaded (paged in by scrolling to the top),
// scrolled from its end to its start. Counted inside the page on every frame: frames longer
// than 50 ms and the bubbles in the DOM. Beside it a chat of 100, scrolled for as many frames.

const LONG = 5000;
const SHORT = 100;
const SCROLL_PX_PER_FRAME = 400;
const SLOW_FRAME_MS = 50;

// In-page code is passed as text: the bench runs under tsx, whose helpers the browser lacks.
const LIST = `document.querySelector('[data-testid="chat-page"] [data-testid="message-list"]')`;
const FRAME = `new Promise((resolve) => requestAnimationFrame(() => resolve(0)))`;

/** Scrolls to the top until no older page comes; resolves with the number of pages asked for. */
const LOAD_ALL = `(async () => {
  const list = ${LIST};
  const frame = () => ${FRAME};
  let pages = 0;
  for (;;) {
    list.scrollTop = 0;
    list.dispatchEvent(new Event('scroll'));
    const t0 = performance.now();
    // A page arrives (the row being read moves down) or the start of the chat has been reached.
    while (list.scrollTop === 0 && performance.now() - t0 < 3000) await frame();
    if (list.scrollTop === 0) return pages;
    pages += 1;
    while (list.getAttribute('aria-busy') === 'true') await frame();
  }
})()`;

/**
 * From the end to the start: the longest frame, frames over 50 ms, and the most bubbles. With
 * \`minFrames\`, a short list is scrolled up and down again until that many frames have passed,
 * so the baseline runs as long as the long list and meets the same load on the machine.
 */
const SCROLL_UP = `(async (step, minFrames) => {
  const list = ${LIST};
  const frame = () => ${FRAME};
  list.scrollTop = list.scrollHeight;
  for (let i = 0; i < 10; i++) await frame();
  const bubbles = () => document.querySelectorAll('[data-testid="message-bubble"]').length;
  let maxBubbles = bubbles();
  let slow = 0;
  let longest = 0;
  let frames = 0;
  let direction = -1;
  let last = performance.now();
  for (;;) {
    const end = list.scrollHeight - list.clientHeight;
    if (direction < 0 && list.scrollTop <= 0) {
      if (frames >= minFrames) break;
      direction = 1;
    } else if (direction > 0 && list.scrollTop >= end - 1) {
      direction = -1;
    }
    list.scrollTop = Math.min(end, Math.max(0, list.scrollTop + direction * step));
    const now = await new Promise((resolve) => requestAnimationFrame(resolve));
    const ms = now - last;
    last = now;
    frames += 1;
    if (ms > ${SLOW_FRAME_MS}) slow += 1;
    longest = Math.max(longest, ms);
    maxBubbles = Math.max(maxBubbles, bubbles());
  }
  return { frames, slow, longest, maxBubbles };
})`;

interface ScrollFigures {
  frames: number;
  slow: number;
  longest: number;
  maxBubbles: number;
}

async function chatOf(origin: string, reader: Session, writer: Session, count: number) {
  const chat = await api<{ id: string }>(origin, '/chats', reader.accessToken, {
    type: 'direct',
    userIds: [writer.id],
  });
  // Several at a time, so the set-up stays short; the order does not matter here.
  for (let i = 0; i < count; i += 25) {
    await Promise.all(
      Array.from({ length: Math.min(25, count - i) }, (_, k) => {
        const n = i + k + 1;
        return api(origin, `/chats/${chat.id}/messages`, (n % 3 ? writer : reader).accessToken, {
          type: 'text',
          content: `Nachricht ${n}: ${n % 4 === 0 ? 'eine längere Nachricht, die über zwei Zeilen geht, damit die Blasen verschieden hoch sind.' : 'kurz'}`,
        });
      }),
    );
  }
  // Read already: a chat with unread messages opens at the first of them, not at its end.
  await api(origin, `/chats/${chat.id}/messages?limit=1`, reader.accessToken);
}

async function measure(
  page: Page,
  origin: string,
  title: string,
  minFrames = 0,
  pointerOverList = false,
): Promise<ScrollFigures> {
  await page.goto(`${origin}/`);
  const row = page.getByTestId('chat-row').filter({ hasText: title }).first();
  if (pointerOverList) await row.click();
  else await row.tap();
  await page.locator('[data-testid="chat-page"] [data-testid="message-bubble"]').first().waitFor();
  await page.evaluate(`new Promise((resolve) => setTimeout(resolve, 500))`);
  const pages = (await page.evaluate(LOAD_ALL)) as number;
  if (pointerOverList) {
    const box = await page
      .locator(`[data-testid="chat-page"] [data-testid="message-list"]`)
      .boundingBox();
    if (box) await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  }
  const figures = (await page.evaluate(
    `(${SCROLL_UP})(${SCROLL_PX_PER_FRAME}, ${minFrames})`,
  )) as ScrollFigures;
  console.log(
    `  ${title}: ${pages} older page(s) loaded, ${figures.frames} frames, longest ${figures.longest.toFixed(0)} ms, ${figures.slow} over ${SLOW_FRAME_MS} ms, at most ${figures.maxBubbles} bubbles in the DOM`,
  );
  return figures;
}

export async function run({ browser, origin }: BenchContext): Promise<void> {
  const reader = await register(origin, 'Verlaufsleser', 'verlaufsleser');
  const long = await register(origin, 'Langer Verlauf', 'langerverlauf');
  const short = await register(origin, 'Kurzer Verlauf', 'kurzerverlauf');
  await chatOf(origin, reader, long, LONG);
  await chatOf(origin, reader, short, SHORT);

  // A phone: touch, no pointer resting on the list.
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
  });
  await storeSession(context, reader);
  const page = await context.newPage();
  console.log(
    `scrolling from the end to the start at ${SCROLL_PX_PER_FRAME} px per frame, on a phone:`,
  );
  const figures = await measure(page, origin, 'Langer Verlauf');
  const baseline = await measure(page, origin, 'Kurzer Verlauf', figures.frames);
  await context.close();

  // A desktop browser whose mouse pointer rests over the list while it scrolls.
  const desk = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await storeSession(desk, reader);
  const deskPage = await desk.newPage();
  console.log('the same with a mouse pointer resting over the list:');
  const pointer = await measure(deskPage, origin, 'Langer Verlauf', 0, true);
  await desk.close();

  const ok = figures.slow < 5 && figures.maxBubbles < 300;
  console.log(
    `chat of ${LONG} loaded messages, end to start: ${figures.slow} frame(s) over ${SLOW_FRAME_MS} ms (goal < 5), at most ${figures.maxBubbles} bubbles in the DOM (goal < 300) — ${ok ? 'met' : 'NOT met'}; with a pointer over the list ${pointer.slow} frame(s) over ${SLOW_FRAME_MS} ms  (chat of ${SHORT} scrolled up and down for as many frames: ${baseline.slow} over ${SLOW_FRAME_MS} ms, longest ${baseline.longest.toFixed(0)} ms, at most ${baseline.maxBubbles} bubbles)`,
  );
}
