import { apiCall } from './support/accounts';
import { registerUser } from './support/chatHelpers';
import { expect, test } from './support/fixtures';
import { withOwnServer } from './support/ownServer';
import { storeSession } from './support/session';

// This flow stops and restarts a server of its own, on the same address and data.

test('a stopped server shows the status line; back again, it goes and what was sent meanwhile arrives', async ({
  browser,
}) => {
  await withOwnServer('quarn-e2e-restart-', async (server) => {
    const { origin } = server;
    const anna = await registerUser('Anna', origin);
    const bert = await registerUser('Bert', origin);
    const chat = await apiCall<{ id: string }>('/chats', {
      origin,
      token: anna.accessToken,
      body: { type: 'direct', userIds: [bert.id] },
    });
    const post = (content: string) =>
      apiCall(`/chats/${chat.id}/messages`, {
        origin,
        token: bert.accessToken,
        body: { type: 'text', content },
      });
    await post('Vor der Pause');

    const context = await browser.newContext({ baseURL: origin, locale: 'de-DE' });
    // The flow is about the server going away, not the machine's network: a test browser on a
    // machine without any network interface reports itself offline from the first moment.
    await context.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => true });
    });
    await storeSession(context, anna);
    const page = await context.newPage();
    await page.goto('/');
    await page.getByRole('button', { name: /Bert/ }).first().click();
    const chatPage = page.getByTestId('chat-page').last();
    await expect(chatPage.getByText('Vor der Pause')).toBeVisible();
    const status = chatPage.getByTestId('connection-status');
    await expect(status).toHaveText('');

    await server.stop();
    await expect(status).toHaveText('Verbindung wird hergestellt…');

    await server.start();
    await post('Während der Pause');
    await expect(status).toHaveText('', { timeout: 30_000 });
    await expect(chatPage.getByText('Während der Pause')).toBeVisible();
    await context.close();
  });
});
