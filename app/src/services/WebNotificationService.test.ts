/*
 * Feeds hand-built live frames straight into the notifier's `_onEvent` and compares what reaches a
 * recording `show`. The default surroundings let a message through: the page is hidden, no chat is
 * active, notifications are allowed and the preferences are empty. Each case then overrides just
 * the dependency or message field it is about. `listen` is inert, so no event arrives except the
 * ones a test passes in.
 */
import { Chat } from '../models/Chat';
import { WebNotificationService, type WebNotificationDeps } from './WebNotificationService';

const ME = 'u-me';

function chatOf(extra: Record<string, unknown> = {}): Chat {
  return Chat.fromJson({
    id: 'c1',
    type: 'DIRECT',
    participants: [
      { id: ME, displayName: 'Ich' },
      { id: 'u-eva', displayName: 'Eva', avatarUrl: 'https://x.de/eva.png' },
    ],
    ...extra,
  });
}

/**
 * `message` is spread last and can replace any field of the inner message, while `chatId` fills
 * both the envelope, which the notifier reads, and the message itself.
 */
function event(message: Record<string, unknown> = {}, chatId = 'c1') {
  return {
    event: 'message:created',
    data: {
      chatId,
      message: {
        id: 'm1',
        chatId,
        type: 'TEXT',
        content: 'Kommst du heute?',
        senderId: 'u-eva',
        sender: { id: 'u-eva', displayName: 'Eva' },
        ...message,
      },
    },
  };
}

function setup(overrides: Partial<WebNotificationDeps> = {}) {
  const shown: Array<Parameters<WebNotificationDeps['show']>[0]> = [];
  const service = WebNotificationService.resetForTests({
    events: { listen: () => () => {} },
    pageHidden: () => true,
    activeChatId: () => null,
    allowed: async () => true,
    // No flags at all means everything is on, because a preference counts as off only when it is
    // exactly `false`.
    preferences: async () => ({}),
    myId: async () => ME,
    chat: async () => chatOf(),
    show: async (n) => {
      shown.push(n);
    },
    ...overrides,
  });
  return { service, shown };
}

describe('browser notifications from the live channel', () => {
  it('shows the sender, the safe preview and the chat’s picture, for the chat to open', async () => {
    const { service, shown } = setup();
    await service._onEvent(event());
    expect(shown).toEqual([
      {
        chatId: 'c1',
        title: '\u2068Eva\u2069',
        body: '\u2068Kommst du heute?\u2069',
        image: 'https://x.de/eva.png',
      },
    ]);
  });

  it('isolates the text, so that an override in it ends with it', async () => {
    const { service, shown } = setup();
    // U+202E has no closing mark of its own here. It stays in the body, and the closing U+2069
    // ends its effect together with the isolate.
    await service._onEvent(event({ content: 'Rechnung \u202Etxt.exe' }));
    expect(shown[0]!.body).toBe('\u2068Rechnung \u202Etxt.exe\u2069');
  });

  // `showSender` and `showGroupName` are unset and so still apply, which gives the "sender @
  // group" title. Only the body falls back to the fixed text, so the media path does not show.
  it('names the group and hides what the preferences hide', async () => {
    const group = chatOf({ type: 'GROUP', name: 'Wandern', avatarUrl: null });
    const { service, shown } = setup({
      chat: async () => group,
      preferences: async () => ({ showPreview: false }),
    });
    await service._onEvent(event({ type: 'IMAGE', content: '/media/abc' }));
    expect(shown[0]).toMatchObject({
      title: '\u2068Eva\u2069 @ \u2068Wandern\u2069',
      body: 'Neue Nachricht',
    });
  });

  // Each row departs from the passing setup in one respect, so that respect alone explains the
  // silence. Rows without a third element use the default message.
  it.each<[string, Partial<WebNotificationDeps>, Record<string, unknown>?]>([
    ['the page is visible', { pageHidden: () => false }],
    ['the chat is on screen', { activeChatId: () => 'c1' }],
    ['notifications are off or not permitted', { allowed: async () => false }],
    ['the message is one’s own', {}, { senderId: ME }],
    ['it is a system notice', {}, { type: 'SYSTEM' }],
    ['the chat is muted', { chat: async () => chatOf({ mutedUntil: '2999-01-01T00:00:00Z' }) }],
    ['direct chats are switched off', { preferences: async () => ({ directChats: false }) }],
    ['the user left the chat', { chat: () => Promise.reject(new Error('403')) }],
  ])('shows nothing when %s', async (_name, deps, message) => {
    const { service, shown } = setup(deps);
    // The failed chat lookup rejects out of `_onEvent`. In the app the listener set up by `start`
    // swallows that, and here the catch takes its place.
    await service._onEvent(event(message)).catch(() => undefined);
    expect(shown).toEqual([]);
  });

  it('shows a muted chat when muting is not to be respected', async () => {
    const { service, shown } = setup({
      chat: async () => chatOf({ mutedUntil: '2999-01-01T00:00:00Z' }),
      preferences: async () => ({ respectMutedChats: false }),
    });
    await service._onEvent(event());
    expect(shown).toHaveLength(1);
  });
});
