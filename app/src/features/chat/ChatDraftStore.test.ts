/*
 * Tests how unsent chat text is kept, first in the draft store alone and then through a
 * ChatPageController that uses it. Both halves share one method: write through one store, then
 * read through a new one on the same MemoryPreferenceStore, so that only what reached the
 * preferences counts. The controller tests run on faked timers and must let them advance before
 * they look at what was saved.
 */
import { ApiException } from '../../core/api/ApiException';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Chat } from '../../models/Chat';
import { Message } from '../../models/Message';
import { User } from '../../models/User';
import { MemoryClipboard } from '../../platform/clipboard/MemoryClipboard';
import { MemoryPreferenceStore } from '../../platform/preferences';
import { ChatDraftStore, draftFirstLine } from './ChatDraftStore';
import { ChatPageController, type ChatPageUi } from './ChatPageController';

/**
 * An image message, so that a draft's reply has a sender and a thumbnail to bring back. The
 * controller tests also use it as the chat's only message and as the one being edited.
 */
const reply = Message.fromJson({
  id: 'm7',
  senderId: 'u-anna',
  type: 'IMAGE',
  content: '/media/p.jpg',
  createdAt: '2024-03-05T10:00:00Z',
  sender: { id: 'u-anna', displayName: 'Anna' },
  media: [{ url: '/media/p.jpg', thumbnailUrl: '/media/p-thumb.jpg', kind: 'IMAGE' }],
});

describe('the draft store', () => {
  it('keeps drafts per user and chat across restarts, long ones whole, with the reply', async () => {
    const prefs = new MemoryPreferenceStore();
    // 99,994 letters, one line break and the five characters of "Ende." make exactly 100,000; the
    // distinct ending would show a cut that a row of equal letters might hide.
    const long = `${'x'.repeat(99_994)}\nEnde.`;
    const first = new ChatDraftStore(prefs);
    await first.save('u1', 'c1', { text: long, replyTo: reply });
    await first.save('u1', 'c2', { text: 'Hallo\nzweite Zeile', replyTo: null });
    // Same chat id as the first draft but another user, so a key built from the chat alone would
    // overwrite it.
    await first.save('u2', 'c1', { text: 'Von jemand anderem', replyTo: null });

    // A new store has nothing in memory, which stands for a restart of the app.
    const restarted = new ChatDraftStore(prefs);
    const c1 = await restarted.get('u1', 'c1');
    expect(c1?.text).toHaveLength(100_000);
    expect(c1?.text).toBe(long);
    expect(c1?.replyTo?.id).toBe('m7');
    expect(c1?.replyTo?.senderName).toBe('Anna');
    expect(c1?.replyTo?.safePreview.thumbnailUrl).toBe(reply.safePreview.thumbnailUrl);
    expect([...(await restarted.load('u1')).keys()]).toEqual(['c1', 'c2']);
    expect((await restarted.get('u2', 'c1'))?.text).toBe('Von jemand anderem');
    expect(await restarted.get('u2', 'c2')).toBeNull();
  });

  it('forgets blank drafts and the drafts of chats that are gone', async () => {
    const prefs = new MemoryPreferenceStore();
    const store = new ChatDraftStore(prefs);
    await store.save('u1', 'c1', { text: 'eins', replyTo: null });
    await store.save('u1', 'c2', { text: 'zwei', replyTo: null });
    await store.save('u1', 'c3', { text: 'drei', replyTo: null });
    // Blank text removes the draft even though a reply is set: a reply alone does not keep one.
    await store.save('u1', 'c1', { text: '  \n ', replyTo: reply });
    // c2 is left out and so goes. c1, just blanked, and c9, which had no draft, are listed but
    // must not be created by it.
    await store.keepOnly('u1', ['c1', 'c3', 'c9']);
    expect([...store.peek('u1')!.keys()]).toEqual(['c3']);
    // What is left is one entry for the draft itself and one per user that lists the chats with
    // drafts; the entries of c1 and c2 are gone, not just unlisted.
    expect([...prefs.entries.keys()].sort()).toEqual(['chat_draft_u1_c3', 'chat_drafts_u1']);
    expect(await new ChatDraftStore(prefs).get('u1', 'c3')).toMatchObject({ text: 'drei' });
  });

  it('reads a damaged entry as no draft', async () => {
    // Each listed chat is damaged in its own way: c1 is not JSON, c2 has a number for its text,
    // and c3 has good text but a reply that is no object. Only the last is still usable, without
    // its reply.
    const prefs = new MemoryPreferenceStore({
      chat_drafts_u1: JSON.stringify(['c1', 'c2', 'c3']),
      chat_draft_u1_c1: '{kaputt',
      chat_draft_u1_c2: JSON.stringify({ text: 42 }),
      chat_draft_u1_c3: JSON.stringify({ text: 'gut', replyTo: 'kein Objekt' }),
    });
    const drafts = await new ChatDraftStore(prefs).load('u1');
    expect([...drafts]).toEqual([['c3', { text: 'gut', replyTo: null }]]);
  });

  it.each([
    ['  Hallo\nWelt', 'Hallo'],
    ['\n\n  Erst hier \r\nweiter', 'Erst hier'],
    ['eine Zeile', 'eine Zeile'],
  ])('shows %j in the list as %j', (text, line) => {
    // Blank lines at the start are skipped and the line found is trimmed, including the \r of a
    // Windows line end.
    expect(draftFirstLine(text)).toBe(line);
  });
});

describe('the composer keeps its draft', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const chat = Chat.fromJson({ id: 'c1', type: 'DIRECT', participants: [] });

  function open(store: ChatDraftStore, sendFails = false) {
    const sent: string[] = [];
    const edits: string[] = [];
    const ui = {
      showError: vi.fn(),
      showSuccess: vi.fn(),
      confirmDelete: vi.fn(async () => true),
      promptEdit: vi.fn(async () => 'geändert'),
      openMessageInfo: vi.fn(),
      openContactProfile: vi.fn(),
      readUser: (map: Record<string, unknown>) => User.fromJson(map),
      canClose: () => true,
      close: vi.fn(),
    } satisfies ChatPageUi;
    const controller = new ChatPageController(
      chat,
      {
        messages: {
          getMessages: async () => [reply],
          send: async (_chat, content) => {
            // Noted before the failure, so a refused text is in the list too.
            sent.push(content);
            if (sendFails) throw new ApiException(403, 'FORBIDDEN', 'Nicht erlaubt.');
            return {};
          },
          edit: async (_id, content) => edits.push(content),
          delete: async () => {},
          react: async () => {},
        },
        users: { me: async () => User.fromJson({ id: 'u1' }), getById: vi.fn() },
        realtime: { setActiveChat: () => {}, connect: async () => {}, listen: () => () => {} },
        push: { setActiveChatId: () => {} },
        clipboard: new MemoryClipboard(),
        // Read at each call, so it follows the faked clock.
        now: () => Date.now(),
        afterFrame: (callback) => callback(),
        drafts: store,
      },
      ui,
    );
    controller.start();
    return { controller, sent, edits };
  }

  // Moves the faked clock on by one second and lets promises run in between, which covers both the
  // reading of a draft at the start and the delayed saving after an edit.
  const settle = () => vi.advanceTimersByTimeAsync(1000);

  it('restores text and reply when the chat opens again, and sending forgets them', async () => {
    const prefs = new MemoryPreferenceStore();
    const first = open(new ChatDraftStore(prefs));
    await settle();
    first.controller.replyToMessage(reply);
    first.controller._handleComposerChanged('Bis morgen');
    // Left at once: the pause is not waited for.
    first.controller.dispose();
    await settle();

    const again = open(new ChatDraftStore(prefs));
    await settle();
    expect(again.controller.getSnapshot()).toMatchObject({ composerText: 'Bis morgen' });
    expect(again.controller.getSnapshot().replyTo?.id).toBe('m7');

    // Editing a message leaves the draft alone.
    await again.controller.editMessage(reply);
    expect(again.edits).toEqual(['geändert']);
    await settle();
    expect((await new ChatDraftStore(prefs).get('u1', 'c1'))?.text).toBe('Bis morgen');

    await again.controller.sendMessage();
    await settle();
    expect(again.sent).toEqual(['Bis morgen']);
    expect(await new ChatDraftStore(prefs).get('u1', 'c1')).toBeNull();
    again.controller.dispose();
  });

  it('keeps the text of a refused send and forgets a field cleared by hand', async () => {
    const prefs = new MemoryPreferenceStore();
    const page = open(new ChatDraftStore(prefs), true);
    await settle();
    page.controller._handleComposerChanged('Wichtig');
    // The refusal must be handled inside the controller: if `sendMessage` rejected, this await
    // would fail the test.
    await page.controller.sendMessage();
    await settle();
    expect((await new ChatDraftStore(prefs).get('u1', 'c1'))?.text).toBe('Wichtig');

    page.controller._handleComposerChanged('');
    await settle();
    expect(await new ChatDraftStore(prefs).get('u1', 'c1')).toBeNull();
    page.controller.dispose();
  });

  it('does not overwrite what the user typed before the draft was read', async () => {
    const prefs = new MemoryPreferenceStore();
    await new ChatDraftStore(prefs).save('u1', 'c1', { text: 'alt', replyTo: null });
    const slow = new ChatDraftStore(prefs);
    // Taken and bound before the method is replaced below; the replacement would otherwise call
    // itself without end.
    const get = slow.get.bind(slow);
    // The `!` holds because a promise runs its executor at once, so `release` is set before it is
    // used.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    slow.get = async (...args) => {
      await gate;
      return get(...args);
    };
    const page = open(slow);
    // Lets the start get as far as the held-back read without moving the clock, so the typing
    // below falls between the request for the draft and its answer.
    await vi.advanceTimersByTimeAsync(0);
    page.controller._handleComposerChanged('neu');
    release();
    await settle();
    // The stored "alt" arrives after "neu" was typed and must lose, both in the field and in what
    // is saved.
    expect(page.controller.getSnapshot().composerText).toBe('neu');
    expect((await new ChatDraftStore(prefs).get('u1', 'c1'))?.text).toBe('neu');
    page.controller.dispose();
  });
});
