/*
 * Runs a voice recording from permission check to upload. The host's recording flag decides
 * whether stop and cancel do anything, while this class keeps the start time and the timer that
 * publishes the duration. Since the page can close during any await, the methods check disposed
 * again before touching the host.
 */
import { PageController } from '../../../components/controller/PageController';
import type { PickedFile } from '../../../platform/files/PickedFile';
import type { VoiceRecorder } from '../../../platform/media/VoiceRecorder';
import type { ChatMediaHost } from './ChatMediaHost';

const TICK_MS = 1000;

export interface VoiceRecorderState {
  /** Milliseconds recorded so far, updated once a second. */
  recordingDuration: number;
}

/**
 * Voice messages: the microphone button starts a recording in place of the composer; send
 * uploads it like a picked file, delete drops it. Leaving the page drops it too.
 */
export class VoiceRecorderController extends PageController<VoiceRecorderState> {
  private recordingTimer: ReturnType<typeof setInterval> | null = null;
  private recordingStartedAt: number | null = null;
  /**
   * Covers the time between the tap and host.setRecording(true), when the host's flags do not yet
   * block a second start.
   */
  private starting = false;

  constructor(
    private readonly host: ChatMediaHost,
    private readonly recorder: VoiceRecorder,
    private readonly upload: (file: PickedFile) => Promise<void>,
    private readonly now: () => number,
  ) {
    super({ recordingDuration: 0 });
  }

  override dispose(): void {
    if (this.disposed) return;
    this._stopTimer();
    // A recording in progress is not uploaded.
    void this.recorder.release().catch(() => undefined);
    super.dispose();
  }

  /** The recording's file name: "quarn_voice_" and the start time in milliseconds. */
  _recordingPath(): string {
    return `quarn_voice_${this.now()}.m4a`;
  }

  async startRecording(): Promise<void> {
    const { recording, uploading, sending } = this.host.flags();
    if (recording || uploading || sending || this.starting || this.disposed) return;
    this.starting = true;
    try {
      if (!(await this.recorder.hasPermission())) {
        this.host.showError('Mikrofon-Berechtigung wurde nicht erteilt.');
        return;
      }
      if (this.disposed) return;
      await this.recorder.start(this._recordingPath());
      // The page may have closed while start was pending, so dispose's own release may have come
      // too early; the recorder is released again here.
      if (this.disposed) {
        await this.recorder.release();
        return;
      }
      // Taken after start has resolved, so waiting for permission or the microphone does not count
      // as recorded time.
      this.recordingStartedAt = this.now();
      this.setState({ recordingDuration: 0 });
      this.host.setRecording(true);
      this._stopTimer();
      this.recordingTimer = this.setRepeating(() => {
        const startedAt = this.recordingStartedAt;
        if (!this.host.flags().recording || startedAt === null) return;
        // Computed from the clock, not by adding ticks, so a late tick cannot cause drift: started
        // at 1000 and now 4000 gives 3000.
        this.setState({ recordingDuration: this.now() - startedAt });
      }, TICK_MS);
    } catch {
      if (!this.disposed) this.host.showError('Sprachnachricht konnte nicht gestartet werden.');
      await this.recorder.release().catch(() => undefined);
    } finally {
      // Also runs after the early returns above, so a refused permission does not block the next
      // attempt.
      this.starting = false;
    }
  }

  async stopRecording(): Promise<void> {
    if (!this.host.flags().recording) return;
    this._stopTimer();
    let file: PickedFile | null = null;
    try {
      file = await this.recorder.stop();
    } catch {
      // A failed stop is treated like a recorder without a file: nothing is uploaded, but the flag
      // and duration are still reset.
      file = null;
    }
    if (this.disposed) return;
    this.host.setRecording(false);
    this.recordingStartedAt = null;
    if (file) await this.upload(file);
    if (!this.disposed) this.setState({ recordingDuration: 0 });
  }

  async cancelRecording(): Promise<void> {
    if (!this.host.flags().recording) return;
    this._stopTimer();
    try {
      await this.recorder.release();
    } catch {
      // nothing to keep either way
    }
    if (this.disposed) return;
    this.host.setRecording(false);
    this.setState({ recordingDuration: 0 });
    this.recordingStartedAt = null;
  }

  private _stopTimer(): void {
    this.clearRepeating(this.recordingTimer);
    this.recordingTimer = null;
  }
}
