/* eslint-disable no-console -- a command-line report */
import type { Page } from '@playwright/test';
import type { BenchContext } from '../../scripts/bench';
import { api, median, register, type Session } from './benchSupport';

// The chat list: time from opening the app with a stored session until 200 chat rows are on
// screen, beside the time the same browser takes to load the app's own start-up screen in the
// same run; and how many rows a silent reload with an unchanged list redraws (goal: none).

const CHATS = 200;
const RUNS = 5;

async function openSignedIn(ctx: BenchContext, owner: Session): Promise<Page> {
  const context = await ctx.browser.newContext();
  await context.addInitScript((s) => {
    performance.mark('quarn:count-renders');
    localStorage.setItem('quarn.accessToken', s.accessToken);
    localStorage.setItem('quarn.refreshToken', s.refreshToken);
    localStorage.setItem('quarn.sessionId', s.sessionId);
    // A returning user: the notification permission was asked on an earlier start.
    localStorage.setItem('quarn.push_notification_permission_requested', 'true');
  }, owner);
  return context.newPage();
}

const renders = `performance.getEntriesByName('quarn:chat-row-render', 'mark').length`;

export async function run(ctx: BenchContext): Promise<void> {
  const owner = await register(ctx.origin, 'Listbench 0', 'listbench0x');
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
      }),
    );
  }

  const listTimes: number[] = [];
  const startupTimes: number[] = [];
  let silentRenders = NaN;
  for (let r = 0; r < RUNS; r++) {
    const page = await openSignedIn(ctx, owner);
    const t0 = Date.now();
    await page.goto(`${ctx.origin}/`);
    await page
      .locator('[data-page="home"] [data-testid="chat-row"]')
      .nth(CHATS - 1)
      .waitFor({ state: 'attached', timeout: 60_000 });
    listTimes.push(Date.now() - t0);

    if (r === RUNS - 1) {
      // The first silent reload after start sees this device's own presence turn "ONLINE"
      // once the live channel is up (a compared field, so that one redraws). The reload after
      // it finds the list unchanged: count the row renders it causes.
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
    await page.context().close();

    // Baseline: the same app shell without a session, until its start-up screen shows.
    const context = await ctx.browser.newContext();
    const plain = await context.newPage();
    const t1 = Date.now();
    await plain.goto(`${ctx.origin}/`);
    await plain.getByTestId('startup-page').waitFor();
    startupTimes.push(Date.now() - t1);
    await context.close();
  }

  console.log(
    `chat list with ${CHATS} chats shown after: median ${median(listTimes).toFixed(0)} ms over ${RUNS} loads with a stored session  (start-up screen alone: ${median(startupTimes).toFixed(0)} ms; the difference includes the 550 ms minimum start-up time)`,
  );
  console.log(
    `silent reload with an unchanged list: ${silentRenders} row re-render(s) of ${CHATS} rows  (goal 0)`,
  );
}
