/*
 * Runs a real ChatPageController over in-memory services and drives it through its media
 * controllers. The page() helper records what is sent and counts message fetches, while the
 * picker, upload and recorder fakes come from the media test kit. A test starts a pick, leaves its
 * upload unanswered, looks at the snapshot, and then either answers the upload by hand or disposes
 * the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Chat } from '../../../models/Chat';
import { Message } from '../../../models/Message';
import { User } from '../../../models/User';
import { MemoryClipboard } from '../../../platform/clipboard/MemoryClipboard';
import { pickedFileFromBytes } from '../../../platform/files/PickedFile';
import { ChatPageController, type ChatPageCollaborators } from '../ChatPageController';
import { collaborators, PNG, settle, uploaded } from './mediaTestKit';

// The page controller's side of media: the flags it keeps for its collaborators and the
// end of both with the page.

function page() {
  const media = collaborators();
  const sent: Array<{ content: string; reply?: string | null; options: unknown }> = [];
  let fetches = 0;
  const deps: ChatPageCollaborators = {
    messages: {
      getMessages: async () => {
        fetches += 1;
        return [];
      },
      send: async (_chat, content, reply, options) => {
        // The reply key is left out when there is none, because toEqual would see a null reply as
        // a difference from the expected object without that key.
        sent.push(reply ? { content, reply, options } : { content, options });
        return {};
      },
      edit: async () => ({}),
      delete: async () => ({}),
      react: async () => ({}),
    },
    users: {
      me: async () => User.fromJson({ id: 'u-me' }),
      getById: async () => User.fromJson({ id: 'u-anna' }),
    },
    realtime: { setActiveChat: () => {}, connect: async () => {}, listen: () => () => {} },
    push: { setActiveChatId: () => {} },
    clipboard: new MemoryClipboard(),
    now: () => Date.now(),
    afterFrame: (callback) => callback(),
    media,
  };
  const controller = new ChatPageController(
    Chat.fromJson({ id: 'c1', type: 'DIRECT', participants: [] }),
    deps,
  );
  // Confirms attachments at once, so a picked image goes on to the upload without a dialog.
  controller.media.attachments.attachUi({ confirmAttachment: async () => true });
  return { controller, media, sent, fetches: () => fetches };
}

describe('media on the chat page', () => {
  beforeEach(() => {
    // Just the interval functions are faked: the periodic refresh can be jumped ahead, while
    // promises, setTimeout and Date.now stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });
  afterEach(() => vi.useRealTimers());

  it('holds text sends, recordings and the periodic refresh back while an upload runs', async () => {
    const t = page();
    t.controller.start();
    await settle();
    // Whatever start() has fetched is counted before the upload begins, so the later comparison
    // sees only fetches made while it runs.
    const before = t.fetches();
    t.media.picker.next = async () => pickedFileFromBytes(PNG, 'a.png', 'image/png');
    const picking = t.controller.media.attachments.pickImage();
    await settle();
    expect(t.controller.getSnapshot().uploading).toBe(true);

    t.controller._handleComposerChanged('Hallo');
    await t.controller.sendMessage();
    await t.controller.media.voice.startRecording();
    // Half a minute passes with the upload still open. The text, the recording and the refresh
    // must all have left no trace.
    vi.advanceTimersByTime(30_000);
    expect(t.sent).toEqual([]);
    expect(t.controller.getSnapshot().recording).toBe(false);
    expect(t.fetches()).toBe(before);

    // Answering the upload lets the pick finish and send its message. The text typed meanwhile was
    // never sent, so it is still in the composer afterwards.
    t.media.uploads.calls[0]!.answer.resolve(uploaded());
    await picking;
    expect(t.sent).toEqual([
      { content: uploaded().url, options: { type: 'IMAGE', mediaId: 'm1' } },
    ]);
    expect(t.controller.getSnapshot()).toMatchObject({ uploading: false, composerText: 'Hallo' });
    t.controller.dispose();
  });

  it('a media message answers the chosen reply', async () => {
    const t = page();
    const reply = Message.fromJson({ id: 'm-q', type: 'TEXT', content: 'Frage' });
    t.controller.replyToMessage(reply);
    t.media.picker.next = async () => pickedFileFromBytes(PNG, 'a.png', 'image/png');
    const picking = t.controller.media.attachments.pickImage();
    // The pick has to get past the picker and the confirmation before calls[0] exists, so the test
    // settles before answering it.
    await settle();
    t.media.uploads.calls[0]!.answer.resolve(uploaded());
    await picking;
    expect(t.sent[0]).toMatchObject({ reply: 'm-q' });
    expect(t.controller.getSnapshot().replyTo).toBeNull();
    t.controller.dispose();
  });

  it('ends the upload and the recording with the page', async () => {
    const t = page();
    await t.controller.media.voice.startRecording();
    expect(t.controller.getSnapshot().recording).toBe(true);
    t.controller.dispose();
    expect(t.media.recorder.released).toBe(1);

    // A fresh page is needed here, since the first one has already been disposed.
    const u = page();
    u.media.picker.next = async () => pickedFileFromBytes(PNG, 'a.png', 'image/png');
    const picking = u.controller.media.attachments.pickImage();
    await settle();
    u.controller.dispose();
    // The test never answers this upload, so the pick has to settle because of dispose alone;
    // otherwise this await would hang.
    await picking;
    expect(u.media.uploads.calls[0]!.options.signal!.aborted).toBe(true);
    expect(u.sent).toEqual([]);
  });
});
