/*
 * Runs a `ChatListController` on stubbed dependencies to pin down when `chatsKnown` is called and
 * with what. The first fetch fails and the user's identity is held back, so that the test can let
 * the two arrive one after the other.
 */
import { ChatListController, type ChatListDeps } from './ChatListController';
import type { ListChat } from './chatListRules';

const chat = (id: string): ListChat => ({
  id,
  type: 'DIRECT',
  updatedAt: '2026-01-01T00:00:00Z',
  unreadCount: 0,
  participants: [],
  lastMessage: null,
  isGroup: false,
  isMuted: false,
  otherParticipant: () => null,
});

describe('the chats the user has', () => {
  it('are told once, with hidden chats, when the user and a complete list are both known', async () => {
    // Filled in when the controller calls `me`; calling it later settles that promise at a moment
    // the test chooses.
    let answerMe!: (user: { id: string }) => void;
    // The fetch made on start is rejected, and an incomplete list must not be told. Later fetches
    // return three chats.
    const getChats = vi
      .fn<() => Promise<ListChat[]>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue([chat('a'), chat('hidden'), chat('b')]);
    const chatsKnown = vi.fn();
    const deps: ChatListDeps = {
      getChats,
      deleteChat: async () => {},
      me: () => new Promise((resolve) => (answerMe = resolve)),
      events: { connect: () => {}, listen: () => () => {} },
      hidden: { read: async () => ['hidden'], write: async () => {} },
      displayAvatar: () => null,
      contentOrigin: 'https://chat.example.org',
      snack: async () => false,
      confirm: async () => true,
      openChat: async () => {},
      openNewChat: async () => {},
      chatsKnown,
    };
    const controller = new ChatListController(deps);
    controller.start();
    await vi.waitFor(() => expect(getChats).toHaveBeenCalledTimes(1));
    await controller.load();
    expect(controller.getSnapshot().chats.map((c) => c.id)).toEqual(['a', 'b']);
    // Nothing is told while the user is not known yet.
    expect(chatsKnown).not.toHaveBeenCalled();
    answerMe({ id: 'me' });
    // The ids keep the order of the fetch and include 'hidden', which the snapshot above leaves
    // out.
    await vi.waitFor(() => expect(chatsKnown).toHaveBeenCalledWith(['a', 'hidden', 'b'], 'me'));
    await controller.load();
    expect(chatsKnown).toHaveBeenCalledTimes(1);
    controller.dispose();
  });
});
