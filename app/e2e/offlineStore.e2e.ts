/*
 * Checks what the app keeps on the device and how it behaves when the service is unreachable or
 * its answers get lost. The outages are made in two ways: one test stops and restarts a server of
 * its own, others intercept single requests in the page. Results are read on both sides, from what
 * the page shows and from what the service has stored, so that a message displayed but never
 * delivered, or delivered twice, is noticed. storedOnDevice looks into the page's IndexedDB, which
 * the outage test needs before it stops the server and the sign-out test needs before and after
 * signing out.
 */
import type { Page } from '@playwright/test';
import { apiCall } from './support/accounts';
import {
  bubble,
  chatPage,
  createDirectChat,
  messagesOf,
  openActions,
  openChat,
  postMessage,
  registerUser,
  sendFromComposer,
  signedInContext,
} from './support/chatHelpers';
import { expect, test } from './support/fixtures';
import { withOwnServer } from './support/ownServer';
import { storeSession } from './support/session';

/** What the page's client store keeps in IndexedDB: chat ids of the list and per timeline. */
function storedOnDevice(
  page: Page,
): Promise<{ chats: string[]; timelines: Record<string, number> }> {
  return page.evaluate(async () => {
    // Asks for the existing databases first, because opening a name that does not exist would
    // create an empty database and so change what is being examined.
    const names = (await indexedDB.databases()).map((d) => d.name);
    if (!names.includes('quarn-client-store')) return { chats: [], timelines: {} };
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('quarn-client-store');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const all = <T>(store: string) =>
      new Promise<T[]>((resolve, reject) => {
        // A store that has not been created reads as empty; starting a transaction on it would
        // throw.
        if (!db.objectStoreNames.contains(store)) return resolve([]);
        const request = db.transaction(store).objectStore(store).getAll();
        request.onsuccess = () => resolve(request.result as T[]);
        request.onerror = () => reject(request.error);
      });
    const lists = await all<{ chats: { id: string }[] }>('chatList');
    const rows = await all<{ chatId: string; messages: unknown[] }>('timelines');
    // An open connection can block the app when it wants to delete or upgrade the database, so it
    // is closed before the result goes back.
    db.close();
    // The chat ids of all stored lists are joined into one array, and each timeline is reduced to
    // its number of messages: a chat with one stored message gives { [chatId]: 1 }.
    return {
      chats: lists.flatMap((l) => l.chats.map((c) => c.id)),
      timelines: Object.fromEntries(rows.map((r) => [r.chatId, r.messages.length])),
    };
  });
}

test('with the server down the app starts signed in from the device, and what was sent meanwhile arrives once, in order', async ({
  browser,
}) => {
  // A server of its own, stopped and started again on the same address and data.
  await withOwnServer('quarn-e2e-outbox-', async (server) => {
    // The origin is passed on to every call that prepares data, so accounts, chat and message all
    // live on this server and not on the shared one.
    const { origin } = server;
    const [anna, bert] = await Promise.all([
      registerUser('Anna', origin),
      registerUser('Bert', origin),
    ]);
    const chat = await apiCall<{ id: string }>('/chats', {
      origin,
      token: anna.accessToken,
      body: { type: 'direct', userIds: [bert.id] },
    });
    await apiCall(`/chats/${chat.id}/messages`, {
      origin,
      token: bert.accessToken,
      body: { type: 'text', content: 'Hallo Anna' },
    });

    // The offline worker keeps the app's files, so that it can start without the server.
    const context = await browser.newContext({
      baseURL: origin,
      locale: 'de-DE',
      serviceWorkers: 'allow',
    });
    // The session is put in place before the first page opens, so the app starts signed in.
    await storeSession(context, anna);
    const page = await context.newPage();
    await page.goto('/');
    // Waits until the service worker is active. The result is mapped to undefined because a
    // registration object cannot be passed from the page to the test.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // A page loaded before the worker was active is normally not controlled by it; after this
    // reload it is, and the poll below confirms it. Without control the start with the server down
    // would find no files.
    await page.reload();
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);
    await page.getByRole('button', { name: /Bert/ }).first().click();
    await expect(bubble(page, 'Hallo Anna')).toBeVisible();
    // The message must be stored on the device before the server stops. Being visible is not
    // enough, since storing may finish later than drawing.
    await expect.poll(async () => (await storedOnDevice(page)).timelines[chat.id]).toBe(1);

    await server.stop();
    for (const text of ['eins', 'zwei', 'drei']) await sendFromComposer(page, text);
    // The messages show at once and wait as PENDING, in place of an error or a lost text.
    for (const text of ['eins', 'zwei', 'drei']) {
      await expect(bubble(page, text).getByTestId('message-status')).toHaveAttribute(
        'data-status',
        'PENDING',
      );
    }

    // A start without the server: signed in, the list and the chat from the device.
    await page.reload();
    await expect(page.getByRole('button', { name: 'Menü' })).toBeVisible();
    const row = page.getByRole('button', { name: /Bert/ }).first();
    await expect(row).toBeVisible();
    // The status line must say something while there is no connection; which text it is does not
    // matter here.
    await expect(page.getByTestId('connection-status').first()).not.toHaveText('');
    await row.click();
    await expect(bubble(page, 'Hallo Anna')).toBeVisible();
    // Given a list, the check demands exactly this number of bubbles in this order. The unsent
    // messages therefore survive the reload and stay behind the received one.
    await expect(chatPage(page).getByTestId('message-bubble')).toHaveText([
      /Hallo Anna/,
      /eins/,
      /zwei/,
      /drei/,
    ]);

    await server.start();
    // The reconnect may take a while, hence the longer limit. Nothing is clicked: the waiting
    // messages have to go out by themselves.
    for (const text of ['eins', 'zwei', 'drei']) {
      await expect(bubble(page, text).getByTestId('message-status')).not.toHaveAttribute(
        'data-status',
        'PENDING',
        { timeout: 30_000 },
      );
    }
    // Read with Bert's token straight from the service, so this is what the receiver gets and not
    // what Anna's page believes.
    const received = await apiCall<{ items: { content: string }[] }>(
      `/chats/${chat.id}/messages?limit=100`,
      { origin, token: bert.accessToken, method: 'GET' },
    );
    // Comparing the whole list proves two things at once: a message sent twice would make it
    // longer, and sending out of turn would change the order.
    expect(received.items.map((m) => m.content)).toEqual(['Hallo Anna', 'eins', 'zwei', 'drei']);
    await context.close();
  });
});

test('a send whose answer is lost after the server stored it is retried and stored once', async ({
  browser,
}) => {
  const [ida, jan] = await Promise.all([registerUser('Ida'), registerUser('Jan')]);
  const chatId = await createDirectChat(ida, jan);
  const context = await signedInContext(browser, ida);
  const page = await context.newPage();
  // The live event of the message is held back, so that only the repeated send can confirm it.
  await page.routeWebSocket(/\/ws\//, (socket) => {
    const toServer = socket.connectToServer();
    // Once a handler is set, Playwright no longer forwards the server's frames by itself, so those
    // that are not held back must be passed on here. Frames from the page to the server still flow
    // without help.
    toServer.onMessage((frame) => {
      if (!String(frame).includes('"message:created"')) socket.send(frame);
    });
  });
  let posts = 0;
  await page.route('**/api/v1/chats/*/messages', async (route) => {
    // The same path also serves to load the messages; that GET is neither counted nor disturbed.
    if (route.request().method() !== 'POST') return route.fallback();
    posts += 1;
    if (posts > 1) return route.fallback();
    // The request is really carried out and the service stores the message, but the page sees a
    // broken connection in place of the answer. The second and later attempts pass untouched.
    await route.fetch();
    await route.abort('connectionreset');
  });
  await openChat(page, 'Jan');
  await sendFromComposer(page, 'Nur einmal bitte');
  await expect(bubble(page, 'Nur einmal bitte').getByTestId('message-status')).toHaveAttribute(
    'data-status',
    'SENT',
    { timeout: 15_000 },
  );
  // The lost attempt and one repeat. Fewer would mean that something else confirmed the message,
  // more that the app kept sending after a good answer.
  expect(posts).toBe(2);
  await expect(bubble(page, 'Nur einmal bitte')).toHaveCount(1);
  // The count on the page could hide a duplicate, so the service's own list is checked from the
  // other account.
  const stored = await messagesOf(jan, chatId);
  expect(stored.filter((m) => m.content === 'Nur einmal bitte')).toHaveLength(1);
  await context.close();
});

test('a reaction made while the service is out of reach shows at once, and only the last choice reaches it', async ({
  browser,
}) => {
  const [ida, jan] = await Promise.all([registerUser('Ida'), registerUser('Jan')]);
  const chatId = await createDirectChat(ida, jan);
  await postMessage(jan, chatId, 'Wer kommt mit?');
  const context = await signedInContext(browser, ida);
  const page = await context.newPage();
  // The route handler reads this variable on each request, so changing it later ends the outage
  // without setting up the route again.
  let reachable = false;
  const delivered: string[] = [];
  await page.route('**/api/v1/messages/*/reactions', async (route) => {
    if (!reachable) return route.abort('internetdisconnected');
    // Requests are noted only when they are let through, so the list holds what really reached the
    // service.
    delivered.push(String(route.request().postDataJSON()?.emoji));
    return route.fallback();
  });
  await openChat(page, 'Jan');
  // The chips are looked up from the row around the bubble: the path climbs to the ancestor with
  // the row's class and searches down from there for the given emoji.
  const chip = (emoji: string) =>
    bubble(page, 'Wer kommt mit?')
      .locator('xpath=ancestor::*[contains(@class,"qb-row")]')
      .locator(`[data-testid="reaction-chip"][data-emoji="${emoji}"]`);
  await (
    await openActions(page, 'Wer kommt mit?')
  )
    .getByRole('button', { name: 'Mit 👍 reagieren' })
    .click();
  await expect(chip('👍')).toHaveAttribute('data-mine', 'true');
  await (
    await openActions(page, 'Wer kommt mit?')
  )
    .getByRole('button', { name: 'Mit 😮 reagieren' })
    .click();
  await expect(chip('😮')).toHaveAttribute('data-mine', 'true');
  // A person has one reaction per message here, so the second choice replaces the first on the
  // page even before the service knows of either.
  await expect(chip('👍')).toHaveCount(0);

  // From here the page is left alone, and the app has to repeat the reaction on its own.
  reachable = true;
  await expect
    .poll(
      async () => {
        const [message] = (await messagesOf(jan, chatId)).filter(
          (m) => m.content === 'Wer kommt mit?',
        );
        return JSON.stringify(message?.reactions);
      },
      { timeout: 15_000 },
    )
    .toContain('😮');
  // The first choice must not be delivered late: with two entries waiting, the list would be ['👍',
  // '😮'].
  expect(delivered).toEqual(['😮']);
  await expect(chip('😮')).toHaveAttribute('data-mine', 'true');
  await context.close();
});

test('an open chat applies a live message without fetching', async ({ browser }) => {
  const [ida, jan] = await Promise.all([registerUser('Ida'), registerUser('Jan')]);
  const chatId = await createDirectChat(ida, jan);
  await postMessage(jan, chatId, 'Erste');
  const context = await signedInContext(browser, ida);
  const page = await context.newPage();
  await openChat(page, 'Jan');
  await expect(bubble(page, 'Erste')).toBeVisible();
  // Listening begins after the first message is visible, so the requests made while opening the
  // chat do not count.
  const fetches: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/messages') && request.method() === 'GET')
      fetches.push(request.url());
  });
  await postMessage(jan, chatId, 'Zweite');
  // As no fetch may happen, the text can have come only over the live connection.
  await expect(bubble(page, 'Zweite')).toBeVisible();
  expect(fetches).toEqual([]);
  await context.close();
});

test('signing out leaves nothing of the account on the device for the next one', async ({
  browser,
}) => {
  // Two of the names and the draft below share the word "Geheim", so one search finds any trace of
  // them later. The third account's name does not contain it.
  const [ida, jan, kim] = await Promise.all([
    registerUser('Ida Geheim'),
    registerUser('Jan Geheim'),
    registerUser('Kim'),
  ]);
  await createDirectChat(ida, jan);
  const context = await signedInContext(browser, ida);
  const page = await context.newPage();
  await openChat(page, 'Jan Geheim');
  // Typed but not sent; going back afterwards leaves the text behind as a draft of this chat.
  await page.getByRole('textbox', { name: 'Nachricht' }).fill('Ein Entwurf voller Geheimnisse');
  await page.goBack();
  await expect(page.getByRole('button', { name: 'Menü' })).toBeVisible();
  await expect.poll(async () => (await storedOnDevice(page)).chats.length).toBe(1);
  // What the checks below look for is really there before signing out.
  await expect
    .poll(() => page.evaluate(() => Object.values(localStorage).join('\n')))
    .toContain('Geheimnisse');

  await page.getByRole('button', { name: 'Menü' }).click();
  await page.getByRole('menuitem', { name: 'Abmelden' }).click();
  await expect(page.getByRole('heading', { name: 'Willkommen zurück' })).toBeVisible();

  // The polling allows for the clearing to finish a little after the sign-in page has appeared.
  await expect.poll(() => storedOnDevice(page)).toEqual({ chats: [], timelines: {} });
  const leftovers = await page.evaluate(async () => {
    // Keys and values are joined, so the searches below find a trace in either of them.
    const prefs = Object.entries(localStorage).map(([key, value]) => `${key}=${value}`);
    const cached: string[] = [];
    // Goes through every named cache and collects the addresses of the stored requests.
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) cached.push(request.url);
    }
    return { prefs, cached };
  });
  // The pattern ignores case and also looks for key names, so an entry whose value gives nothing
  // away is still found.
  expect(leftovers.prefs.join('\n')).not.toMatch(/Geheim|hidden_chat_ids|draft/i);
  expect(leftovers.prefs.join('\n')).not.toContain(ida.id);
  // Other cached addresses are allowed, as the caches may hold the app's own files; pictures and
  // media of the account are not.
  expect(
    leftovers.cached.filter((url) => url.includes('/media/') || url.includes('avatar')),
  ).toEqual([]);

  // Another account on the same browser sees only its own.
  await page.getByRole('textbox', { name: 'Benutzername oder E-Mail' }).fill(kim.username);
  // The sign-in goes through the form and not through a stored session, so that the same browser
  // and its storage are used on.
  await page.getByRole('textbox', { name: 'Passwort' }).fill('Sicheres-Passwort-1');
  await page.getByRole('button', { name: 'Anmelden', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Menü' })).toBeVisible();
  // The new account has no chats, so an entry here could come only from the account before it.
  await expect(page.getByText('Noch keine Chats')).toBeVisible();
  await expect(page.getByText(/Geheim/)).toHaveCount(0);
  await context.close();
});
