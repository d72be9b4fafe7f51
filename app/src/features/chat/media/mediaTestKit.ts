// Fakes for the media collaborators' tests: a page host that records what it was told, and
// pickers, recorder and uploads whose answers the test decides.
import type { Message } from '../../../models/Message';
import { pickedFileFromBytes, type PickedFile } from '../../../platform/files/PickedFile';
import type { MediaPicker } from '../../../platform/media/MediaPicker';
import type { VoiceRecorder } from '../../../platform/media/VoiceRecorder';
import type { UploadOptions } from '../../../services/UploadService';
import { UploadResult } from '../../../services/UploadResult';
import type { ChatMediaCollaborators, ChatMediaHost } from './ChatMediaHost';

/**
 * A promise together with the functions that settle it, so a test can hold an operation open, look
 * at the state in between and then decide how it ends.
 */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  // The Promise constructor runs its callback synchronously, so both variables are set before the
  // return below; the "!" tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

export const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

export class FakeHost implements ChatMediaHost {
  readonly chatId = 'c1';
  /**
   * The setters replace this object instead of changing it, so a value read earlier through
   * flags() keeps the old settings.
   */
  state = { uploading: false, recording: false, sending: false, replyTo: null as Message | null };
  errors: string[] = [];
  successes: string[] = [];
  sent: Array<{ content: string; reply: string | null; type: string; mediaId: string }> = [];
  /**
   * Any truthy value makes sendMedia reject with it, and the failed message is then missing from
   * `sent`.
   */
  sendFailure: unknown = null;
  loads = 0;
  /**
   * The history of setUploading calls. The final state alone could not show that the flag went on
   * and off again in between.
   */
  uploadingSeen: boolean[] = [];

  flags() {
    return this.state;
  }
  setUploading(uploading: boolean) {
    this.state = { ...this.state, uploading };
    this.uploadingSeen.push(uploading);
  }
  setRecording(recording: boolean) {
    this.state = { ...this.state, recording };
  }
  setReplyTo(replyTo: Message | null) {
    this.state = { ...this.state, replyTo };
  }
  /**
   * Being async, the throw inside reaches the caller as a rejected promise, not as a synchronous
   * exception.
   */
  async sendMedia(
    content: string,
    reply: string | null,
    media: { type: string; mediaId: string },
  ): Promise<unknown> {
    if (this.sendFailure) throw this.sendFailure;
    this.sent.push({ content, reply, ...media });
    return {};
  }
  async loadMessages() {
    this.loads += 1;
  }
  scrollToBottom() {}
  showError(text: string) {
    this.errors.push(text);
  }
  showSuccess(text: string) {
    this.successes.push(text);
  }
  cleanException(text: string) {
    // A string pattern replaces the first match alone, so a second "Exception: " in the text would
    // stay.
    return text.replace('Exception: ', '');
  }
}

type Pick = () => Promise<PickedFile | null>;

/**
 * Each method notes its name, with the limit it was given where it has one, and then answers with
 * whatever `next` returns. `next` is read at call time, so a test may swap it between two picks;
 * by default a pick gives null.
 */
export class FakePicker implements MediaPicker {
  next: Pick = async () => null;
  calls: string[] = [];
  pickImage(quality: number) {
    this.calls.push(`pickImage:${quality}`);
    return this.next();
  }
  takePhoto(quality: number) {
    this.calls.push(`takePhoto:${quality}`);
    return this.next();
  }
  pickVideo() {
    this.calls.push('pickVideo');
    return this.next();
  }
  takeVideo(maxSeconds: number) {
    this.calls.push(`takeVideo:${maxSeconds}`);
    return this.next();
  }
  pickFile() {
    this.calls.push('pickFile');
    return this.next();
  }
}

export class FakeRecorder implements VoiceRecorder {
  /**
   * A boolean is the answer to the permission question; an Error makes the question itself fail.
   */
  permission: boolean | Error = true;
  startFailure: Error | null = null;
  file: PickedFile | null = pickedFileFromBytes(
    Uint8Array.of(1, 2, 3),
    'quarn_voice_1.m4a',
    'audio/mp4',
  );
  started: string[] = [];
  released = 0;
  async hasPermission() {
    if (this.permission instanceof Error) throw this.permission;
    return this.permission;
  }
  async start(name: string) {
    // The failure comes before the name is noted, so `started` lists successful starts alone.
    if (this.startFailure) throw this.startFailure;
    this.started.push(name);
  }
  async stop() {
    // Gives the same file at every stop until a test sets another one, or null for a recording
    // without a result.
    return this.file;
  }
  async release() {
    this.released += 1;
  }
}

/**
 * One upload as the code under test requested it. It stays pending until the test settles `answer`
 * or the caller's signal aborts.
 */
export interface UploadCall {
  kind: 'xfile' | 'platform';
  file: PickedFile;
  options: UploadOptions;
  answer: Deferred<UploadResult>;
}

export class FakeUploads {
  calls: UploadCall[] = [];
  private call(kind: UploadCall['kind'], file: PickedFile, options: UploadOptions = {}) {
    const answer = deferred<UploadResult>();
    // An abort rejects the pending upload. If the test has already settled the answer, this does
    // nothing, since a promise settles once.
    options.signal?.addEventListener('abort', () => answer.reject(new Error('aborted')));
    // The call is noted before the promise is returned, so a test can reach its `answer` as soon
    // as the upload has been requested.
    this.calls.push({ kind, file, options, answer });
    return answer.promise;
  }
  uploadXFile(file: PickedFile, options?: UploadOptions) {
    return this.call('xfile', file, options);
  }
  uploadPlatformFile(file: PickedFile, options?: UploadOptions) {
    return this.call('platform', file, options);
  }
}

/**
 * A finished upload with a fixed id and address; tests vary just the type.
 */
export const uploaded = (type = 'IMAGE') =>
  new UploadResult('m1', type, '/media/00000000-0000-4000-8000-000000000001');

/**
 * Default arguments are evaluated on each call, so two tests do not share fakes unless they pass
 * them in. The return type keeps the fake classes, which lets tests reach `calls`, `next` or
 * `released` without casts.
 */
export function collaborators(
  picker = new FakePicker(),
  recorder = new FakeRecorder(),
  uploads = new FakeUploads(),
): ChatMediaCollaborators & { picker: FakePicker; recorder: FakeRecorder; uploads: FakeUploads } {
  return {
    picker,
    recorder,
    uploads,
    opener: { save: async () => true, open: async () => true },
  };
}

/** Lets every settled promise's continuations run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
