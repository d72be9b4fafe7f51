/* eslint-disable no-console -- a command-line report */
import { startFlow } from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { findChromium } from '../../scripts/chromium.mjs';
import type { BenchContext } from '../../scripts/bench';
import { CHROMIUM_ARGS } from '../e2e/support/chromiumArgs';
import { api, register } from './benchSupport';

// Lighthouse's accessibility score (mobile, its default device) on three screens: the sign-in
// page, the signed-in chat list and an open chat, each with people whose names fall on every
// avatar colour, a link and a reply. The target is 100; every failing audit is listed beside.

const NAMES = ['Bernd', 'Clara', 'Dominik', 'Eva', 'Ida', 'Marie-Luise Oberhauser-Wittgenstein'];

interface StepResult {
  name: string;
  score: number;
  failing: string[];
}

export async function run({ origin }: BenchContext): Promise<void> {
  const anna = await register(origin, 'Anna', 'lhanna');
  const others = await Promise.all(
    NAMES.map((name, i) => register(origin, name, `lh${i}${name.slice(0, 4).toLowerCase()}`)),
  );
  const bernd = others[0]!;
  const direct = await api<{ id: string }>(origin, '/chats', bernd.accessToken, {
    type: 'direct',
    userIds: [anna.id],
  });
  const first = await api<{ id: string }>(
    origin,
    `/chats/${direct.id}/messages`,
    bernd.accessToken,
    {
      type: 'text',
      content: 'Hallo Anna, hast du die Route für Samstag?',
    },
  );
  await api(origin, `/chats/${direct.id}/messages`, anna.accessToken, {
    type: 'text',
    content: 'Ja, hier: https://example.org/wanderung/feldberg',
    replyToMessageId: first.id,
  });
  for (let i = 0; i < 10; i += 1) {
    await api(
      origin,
      `/chats/${direct.id}/messages`,
      i % 2 ? anna.accessToken : bernd.accessToken,
      {
        type: 'text',
        content: `Nachricht ${i + 1}`,
      },
    );
  }
  for (const other of others.slice(1)) {
    const chat = await api<{ id: string }>(origin, '/chats', other.accessToken, {
      type: 'direct',
      userIds: [anna.id],
    });
    await api(origin, `/chats/${chat.id}/messages`, other.accessToken, {
      type: 'text',
      content: 'Bis bald!',
    });
  }

  const browser = await puppeteer.launch({
    executablePath: findChromium() ?? undefined,
    headless: true,
    // Playwright adds this itself when run as root; puppeteer does not.
    args: process.getuid?.() === 0 ? [...CHROMIUM_ARGS, '--no-sandbox'] : CHROMIUM_ARGS,
  });
  try {
    const page = await browser.newPage();
    const flow = await startFlow(page, {
      config: { extends: 'lighthouse:default', settings: { onlyCategories: ['accessibility'] } },
    });
    await flow.navigate(`${origin}/`, { name: 'Anmeldung' });
    await page.evaluate(
      `localStorage.setItem('quarn.accessToken', ${JSON.stringify(anna.accessToken)});
       localStorage.setItem('quarn.refreshToken', ${JSON.stringify(anna.refreshToken)});
       localStorage.setItem('quarn.sessionId', ${JSON.stringify(anna.sessionId)});`,
    );
    await flow.navigate(`${origin}/`, {
      name: 'Chatliste (angemeldet)',
      // The session stored just now signs the page in.
      disableStorageReset: true,
    });
    await page.waitForSelector('[data-testid="chat-row"]');
    await page.click('[data-testid="chat-row"]');
    await page.waitForSelector('[data-testid="message-bubble"]');
    // The page's entrance fades are over before the snapshot reads colours.
    await page.waitForFunction(
      `document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity)`,
    );
    await flow.snapshot({ name: 'Offener Chat' });

    const result = await flow.createFlowResult();
    const steps: StepResult[] = result.steps.map((step) => {
      const category = step.lhr.categories.accessibility;
      const failing = (category?.auditRefs ?? [])
        .filter((ref) => ref.weight > 0)
        .map((ref) => step.lhr.audits[ref.id])
        .filter((audit) => audit && audit.score !== null && audit.score < 1)
        .map((audit) => audit!.id);
      return { name: step.name, score: Math.round((category?.score ?? 0) * 100), failing };
    });
    for (const step of steps) {
      console.log(
        `Lighthouse accessibility (mobile), ${step.name}: ${step.score}  (target 100${
          step.failing.length ? `; failing: ${step.failing.join(', ')}` : ''
        })`,
      );
    }
  } finally {
    await browser.close();
  }
}
