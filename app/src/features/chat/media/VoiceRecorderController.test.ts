/*
 * Runs VoiceRecorderController with a fake host and recorder, wired to a real
 * ComposerAttachmentsController so that a finished recording takes the same upload path as a
 * picked file. Time is simulated, so durations are exact, and uploads stay open until a test
 * resolves them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ComposerAttachmentsController } from './ComposerAttachmentsController';
import { collaborators, FakeHost, settle, uploaded } from './mediaTestKit';
import { VoiceRecorderController } from './VoiceRecorderController';

/**
 * The clock is wrapped in a function so that Date is looked up at each call and the faked one is
 * used.
 */
function setUp() {
  const host = new FakeHost();
  const deps = collaborators();
  const attachments = new ComposerAttachmentsController(host, deps);
  const voice = new VoiceRecorderController(
    host,
    deps.recorder,
    (file) => attachments.uploadXFile(file),
    () => Date.now(),
  );
  return { host, deps, attachments, voice };
}

describe('voice recording', () => {
  let t: ReturnType<typeof setUp>;
  beforeEach(() => {
    // Just the interval functions and Date are faked; promises and other timers run as usual, so
    // awaited steps still complete. The fixed start time reappears in the expected file name.
    vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ['setInterval', 'clearInterval', 'Date'] });
    t = setUp();
  });
  afterEach(() => vi.useRealTimers());

  it('records, counts the seconds and sends the recording like a picked file', async () => {
    await t.voice.startRecording();
    expect(t.deps.recorder.started).toEqual(['quarn_voice_1700000000000.m4a']);
    expect(t.host.state.recording).toBe(true);
    // Fires 65 one-second ticks, the last of them at exactly 65000 ms.
    vi.advanceTimersByTime(65_000);
    expect(t.voice.getSnapshot().recordingDuration).toBe(65_000);
    // Not awaited, because stopRecording waits for an upload that is answered only further down.
    // The recording flag is already off before that answer.
    const sent = t.voice.stopRecording();
    await settle();
    expect(t.host.state.recording).toBe(false);
    const call = t.deps.uploads.calls[0]!;
    expect(call).toMatchObject({ kind: 'xfile', file: { mimeType: 'audio/mp4' } });
    call.answer.resolve(uploaded('AUDIO'));
    await sent;
    expect(t.host.sent).toEqual([expect.objectContaining({ type: 'AUDIO', mediaId: 'm1' })]);
    expect(t.voice.getSnapshot().recordingDuration).toBe(0);
    // Would bring the duration back above 0 if the timer had survived the stop.
    vi.advanceTimersByTime(5000);
    expect(t.voice.getSnapshot().recordingDuration).toBe(0);
  });

  it.each([
    ['a refused permission', { permission: false }, 'Mikrofon-Berechtigung wurde nicht erteilt.'],
    [
      'a recorder that cannot start',
      { startFailure: new Error('busy') },
      'Sprachnachricht konnte nicht gestartet werden.',
    ],
    [
      'a missing microphone',
      { permission: new Error('NotFoundError') },
      'Sprachnachricht konnte nicht gestartet werden.',
    ],
  ])('stays idle after %s', async (_name, setup, text) => {
    // Overwrites the fake recorder's settings before the start. An Error as permission makes the
    // check itself fail, which leads to the general start message and not to the one for a
    // refusal.
    Object.assign(t.deps.recorder, setup);
    await t.voice.startRecording();
    expect(t.host.errors).toEqual([text]);
    expect(t.host.state.recording).toBe(false);
  });

  it.each([['sending'], ['uploading']] as const)('does nothing while %s', async (flag) => {
    // Sets one blocking flag at a time, so each is shown to be enough by itself.
    t.host.state = { ...t.host.state, [flag]: true };
    await t.voice.startRecording();
    expect(t.deps.recorder.started).toEqual([]);
  });

  it('discards a recording without sending it', async () => {
    await t.voice.startRecording();
    vi.advanceTimersByTime(3000);
    await t.voice.cancelRecording();
    expect(t.deps.recorder.released).toBe(1);
    expect(t.host.state.recording).toBe(false);
    expect(t.voice.getSnapshot().recordingDuration).toBe(0);
    expect(t.deps.uploads.calls).toEqual([]);
  });

  it('sends nothing when the recorder leaves no file', async () => {
    // Null stands for a recorder that stopped without a result; the upload is then skipped, yet
    // the recording flag must still be cleared.
    t.deps.recorder.file = null;
    await t.voice.startRecording();
    await t.voice.stopRecording();
    expect(t.deps.uploads.calls).toEqual([]);
    expect(t.host.state.recording).toBe(false);
  });

  it('lets go of the microphone when the page closes during a recording', async () => {
    await t.voice.startRecording();
    t.voice.dispose();
    expect(t.deps.recorder.released).toBe(1);
    // Leaves time for leftover ticks, to show that closing the page leads to no upload later.
    vi.advanceTimersByTime(5000);
    expect(t.deps.uploads.calls).toEqual([]);
  });
});
