/*
 * Drives ComposerAttachmentsController from a pick through the preview and upload to the media
 * message, against a fake page and fake collaborators. Each test gets a fresh set from setUp.
 * Picker results are set through `picker.next`, while an upload stays pending until the test
 * answers or aborts it, so the state in between can be checked. Tests that need that state start
 * the pick without awaiting it, call settle, act on the recorded upload and only then await the
 * pick.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../../../core/api/ApiException';
import { Message } from '../../../models/Message';
import { pickedFileFromBytes } from '../../../platform/files/PickedFile';
import {
  ComposerAttachmentsController,
  type AttachmentPreview,
} from './ComposerAttachmentsController';
import { collaborators, FakeHost, PNG, settle, uploaded } from './mediaTestKit';

const reply = Message.fromJson({ id: 'm-reply', type: 'TEXT', content: 'Frage?' });

/**
 * The dialog stub reads `answer` when it is asked, so answerDialog also works after attachUi. It
 * confirms by default; with no UI attached the controller would treat every preview as declined
 * and nothing would upload.
 */
function setUp() {
  const host = new FakeHost();
  const deps = collaborators();
  const controller = new ComposerAttachmentsController(host, deps);
  const previews: AttachmentPreview[] = [];
  let answer = true;
  controller.attachUi({
    confirmAttachment: async (preview) => {
      previews.push(preview);
      return answer;
    },
  });
  return {
    host,
    deps,
    controller,
    previews,
    answerDialog: (value: boolean) => {
      answer = value;
    },
  };
}

describe('picking', () => {
  let t: ReturnType<typeof setUp>;
  beforeEach(() => {
    t = setUp();
  });

  // A picker that yields no file makes _pick return before the preview, so the picker call is the
  // only trace left. The 90 in it is IMAGE_QUALITY.
  it('closes the sheet first and stops quietly when the picker is cancelled', async () => {
    t.controller.showAttachmentMenu();
    expect(t.controller.getSnapshot().sheetOpen).toBe(true);
    await t.controller.chooseAttachment('pickImage');
    expect(t.controller.getSnapshot().sheetOpen).toBe(false);
    expect(t.deps.picker.calls).toEqual(['pickImage:90']);
    expect(t.previews).toEqual([]);
    expect(t.deps.uploads.calls).toEqual([]);
    expect(t.host.errors).toEqual([]);
  });

  // `as const` keeps each entry a literal type, which lets it index the controller's methods. The
  // rejection is caught inside _pick, so the awaited call still resolves and the page gets exactly
  // one error text.
  it.each([
    ['pickImage', 'Bild konnte nicht ausgewählt werden.'],
    ['takePhoto', 'Kamera konnte nicht geöffnet werden.'],
    ['pickVideo', 'Video konnte nicht ausgewählt werden.'],
    ['takeVideo', 'Video konnte nicht aufgenommen werden.'],
    ['pickFile', 'Datei konnte nicht ausgewählt werden.'],
  ] as const)('%s reports a failing picker as %j', async (entry, text) => {
    t.deps.picker.next = () => Promise.reject(new Error('no camera'));
    await t.controller[entry]();
    expect(t.host.errors).toEqual([text]);
  });

  // The limit is handed to the picker as MAX_CAMERA_VIDEO_SECONDS; the controller doesn't measure
  // the clip itself.
  it('asks for a camera video of at most 300 seconds', async () => {
    await t.controller.takeVideo();
    expect(t.deps.picker.calls).toEqual(['takeVideo:300']);
  });

  it('previews a gallery photo with its picture and no size, a PDF with icon and size', async () => {
    t.answerDialog(false);
    // The name is empty, so the preview falls back to the last segment of the path:
    // '/cache/IMG_7.png' gives 'IMG_7.png'.
    t.deps.picker.next = async () => pickedFileFromBytes(PNG, '', 'image/png', '/cache/IMG_7.png');
    await t.controller.pickImage();
    t.deps.picker.next = async () =>
      pickedFileFromBytes(new Uint8Array(2048), 'Vertrag.pdf', 'application/pdf');
    await t.controller.pickFile();
    const [photo, pdf] = t.previews;
    expect(photo).toMatchObject({ name: 'IMG_7.png', isVideo: false, mimeType: 'image/png' });
    expect(photo!.image?.size).toBe(PNG.length);
    // The gallery route passes no size to the preview, so it stays null even though the picture
    // was read and its size is known.
    expect(photo!.fileSize).toBeNull();
    expect(pdf).toMatchObject({
      name: 'Vertrag.pdf',
      isVideo: false,
      mimeType: 'application/pdf',
      image: null,
      fileSize: 2048,
    });
    // Declined: nothing goes out.
    expect(t.deps.uploads.calls).toEqual([]);
  });

  it('previews a video by name without reading it', async () => {
    t.answerDialog(false);
    t.deps.picker.next = async () => ({
      name: 'clip.MOV',
      // Reading would reject, and _pick would turn that into an error text. The empty error list
      // below therefore proves that the bytes were left alone. With no MIME type given, the video
      // is recognised by its name, whatever the case of the extension.
      readBytes: () => Promise.reject(new Error('read')),
    });
    await t.controller.pickVideo();
    expect(t.previews[0]).toMatchObject({ name: 'clip.MOV', isVideo: true, image: null });
    expect(t.host.errors).toEqual([]);
  });
});

describe('upload and send', () => {
  let t: ReturnType<typeof setUp>;
  beforeEach(() => {
    t = setUp();
    t.deps.picker.next = async () => pickedFileFromBytes(PNG, 'a.png', 'image/png');
  });

  it('uploads with progress, sends the media message with the reply, then clears it', async () => {
    t.host.setReplyTo(reply);
    const done = t.controller.pickImage();
    // Lets the pick run through picker, picture and dialog until the upload has been recorded.
    // Awaiting `done` here would never finish, because the upload is answered only further down.
    await settle();
    const call = t.deps.uploads.calls[0]!;
    expect(call.kind).toBe('xfile');
    expect(t.host.state.uploading).toBe(true);
    expect(t.controller.getSnapshot()).toMatchObject({ progress: 0, cancellable: true });
    // 50 of 200 bytes is reported as 0.25.
    call.options.onProgress!(50, 200);
    expect(t.controller.getSnapshot().progress).toBe(0.25);
    call.answer.resolve(uploaded());
    await done;
    expect(t.host.sent).toEqual([
      {
        content: '/media/00000000-0000-4000-8000-000000000001',
        reply: 'm-reply',
        type: 'IMAGE',
        mediaId: 'm1',
      },
    ]);
    expect(t.host.loads).toBe(1);
    expect(t.host.state.replyTo).toBeNull();
    // The page's flag is raised once and lowered once, and it is lowered only after the message
    // was sent and the list reloaded.
    expect(t.host.uploadingSeen).toEqual([true, false]);
    expect(t.controller.getSnapshot()).toMatchObject({ progress: null, cancellable: false });
  });

  it('shows a failed upload by its message alone and sends nothing', async () => {
    t.host.setReplyTo(reply);
    const done = t.controller.pickFile();
    await settle();
    // The method chosen decides the upload route, not the content: this is the same PNG that
    // pickImage sends as 'xfile'.
    expect(t.deps.uploads.calls[0]!.kind).toBe('platform');
    t.deps.uploads.calls[0]!.answer.reject(
      new ApiException(413, 'FILE_TOO_LARGE', 'Die Datei darf maximal 200 MB groß sein.'),
    );
    await done;
    // Neither the status 413 nor the code appears in the text. The reply survives because the send
    // step, which clears it, was never reached.
    expect(t.host.errors).toEqual(['Die Datei darf maximal 200 MB groß sein.']);
    expect(t.host.sent).toEqual([]);
    expect(t.host.state).toMatchObject({ uploading: false, replyTo: reply });
  });

  // Here the upload succeeds and only the message fails. _sendUploadedMedia handles that itself,
  // so the upload's own error handling doesn't add a second text; hence the check for exactly one
  // error. An ApiException shows its safeMessage, any other error the general fallback.
  it.each([
    [new ApiException(403, 'FORBIDDEN', 'nope'), 'Du hast keine Berechtigung für diese Aktion.'],
    [new Error('boom'), 'Medium konnte nicht gesendet werden.'],
  ])('keeps the reply when the media message fails (%s)', async (failure, text) => {
    t.host.setReplyTo(reply);
    t.host.sendFailure = failure;
    const done = t.controller.pickImage();
    await settle();
    t.deps.uploads.calls[0]!.answer.resolve(uploaded());
    await done;
    expect(t.host.state.replyTo).toBe(reply);
    expect(t.host.errors).toHaveLength(1);
    if (failure instanceof ApiException) expect(t.host.errors[0]).toBe(failure.safeMessage);
    else expect(t.host.errors[0]).toBe(text);
    expect(t.host.state.uploading).toBe(false);
  });

  it('drops a second pick that arrives while an upload runs', async () => {
    const first = t.controller.pickImage();
    await settle();
    // This pick can be awaited at once: it passes picker and dialog, then _uploadWith sees the
    // page's uploading flag and returns without starting an upload. The same flag keeps the sheet
    // shut.
    await t.controller.pickImage();
    expect(t.deps.uploads.calls).toHaveLength(1);
    t.controller.showAttachmentMenu();
    expect(t.controller.getSnapshot().sheetOpen).toBe(false);
    t.deps.uploads.calls[0]!.answer.resolve(uploaded());
    await first;
    expect(t.host.sent).toHaveLength(1);
  });

  it('cancels an upload under way without a message or an error', async () => {
    const done = t.controller.pickImage();
    await settle();
    t.controller.cancelUpload();
    // The test never answers the upload, so the pick can only end through the abort. An aborted
    // signal makes _uploadWith leave silently, while its finally block still lowers the uploading
    // flag.
    await done;
    expect(t.deps.uploads.calls[0]!.options.signal!.aborted).toBe(true);
    expect(t.host.sent).toEqual([]);
    expect(t.host.errors).toEqual([]);
    expect(t.host.state.uploading).toBe(false);
  });

  it('stops the upload when the page closes, and sends nothing afterwards', async () => {
    const done = t.controller.pickImage();
    await settle();
    const call = t.deps.uploads.calls[0]!;
    t.controller.dispose();
    // The answer comes after dispose. _uploadWith checks `disposed` on both the result and the
    // error path, so a late outcome neither sends a message nor shows an error on a closed page.
    call.answer.resolve(uploaded());
    await done;
    expect(call.options.signal!.aborted).toBe(true);
    expect(t.host.sent).toEqual([]);
    expect(t.host.errors).toEqual([]);
  });
});
