/*
 * Records microphone audio as chunks in memory and joins them into one picked file. The permission
 * check opens the stream and keeps it; starting reuses that stream, or asks for one if there is
 * none. Both stopping and releasing end the tracks, so the next recording must obtain a stream
 * again.
 */
import { pickedFileFromWeb, type PickedFile } from '../files/PickedFile';
import type { VoiceRecorder } from './VoiceRecorder';

// AAC in MPEG-4 first; where the browser cannot record that, its own format (Opus in WebM
// or Ogg), sent with its true type.
const FORMATS = [
  { mimeType: 'audio/mp4;codecs=mp4a.40.2', type: 'audio/mp4', extension: 'm4a' },
  { mimeType: 'audio/mp4', type: 'audio/mp4', extension: 'm4a' },
  { mimeType: 'audio/webm;codecs=opus', type: 'audio/webm', extension: 'webm' },
  { mimeType: 'audio/ogg;codecs=opus', type: 'audio/ogg', extension: 'ogg' },
  { mimeType: 'audio/webm', type: 'audio/webm', extension: 'webm' },
] as const;

export interface RecordingFormat {
  mimeType: string;
  type: string;
  extension: string;
}

/** The first format of the list this browser records, or null (then the browser chooses). */
export function recordingFormat(
  supports: (mimeType: string) => boolean = (m) =>
    typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(m),
): RecordingFormat | null {
  // List order is the preference: a browser that supports only the two WebM entries gets the one
  // naming Opus.
  return FORMATS.find((format) => supports(format.mimeType)) ?? null;
}

/**
 * Works from the type the recording really has, since the chosen format may be null; an unknown
 * type gets the extension "audio".
 */
function extensionFor(type: string): string {
  if (type.startsWith('audio/mp4')) return 'm4a';
  if (type.includes('ogg')) return 'ogg';
  if (type.includes('webm')) return 'webm';
  return 'audio';
}

function isRefusal(error: unknown): boolean {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  return name === 'NotAllowedError' || name === 'SecurityError';
}

/** MediaRecorder over getUserMedia: 128 kbit/s, 44.1 kHz, two channels where the device has them. */
export class BrowserVoiceRecorder implements VoiceRecorder {
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private fileName = '';

  async hasPermission(): Promise<boolean> {
    // Reusing the open stream avoids replacing it with a second one, whose predecessor would keep
    // the microphone on.
    if (this.stream) return true;
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
      throw new Error('no microphone access in this browser');
    }
    try {
      this.stream = await navigator.mediaDevices.getUserMedia({
        audio: { channelCount: { ideal: 2 }, sampleRate: { ideal: 44_100 } },
      });
      return true;
    } catch (error) {
      // Only a refusal becomes false; other failures, such as a missing device, reach the caller
      // as errors.
      if (isRefusal(error)) return false;
      throw error;
    }
  }

  async start(fileName: string): Promise<void> {
    // A successful permission check fills the stream, which is what the non-null assertion below
    // relies on.
    if (!this.stream && !(await this.hasPermission())) throw new Error('no microphone');
    const format = recordingFormat();
    const recorder = new MediaRecorder(this.stream!, {
      ...(format ? { mimeType: format.mimeType } : {}),
      audioBitsPerSecond: 128_000,
    });
    this.chunks = [];
    // Drops the last extension, so "note.m4a" is kept as "note" until stopping adds the one that
    // fits the recorded type.
    this.fileName = fileName.replace(/\.[^./\\]*$/, '');
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) this.chunks.push(event.data);
    };
    recorder.start(1000);
    this.recorder = recorder;
  }

  async stop(): Promise<PickedFile | null> {
    const recorder = this.recorder;
    if (!recorder) return null;
    // Cleared before the wait, so a second stop during it resolves null instead of building the
    // file twice.
    this.recorder = null;
    if (recorder.state !== 'inactive') {
      // The recorder delivers its last data before the "stop" event; building the blob earlier
      // would lose the end of the recording.
      await new Promise<void>((resolve) => {
        recorder.addEventListener('stop', () => resolve(), { once: true });
        recorder.stop();
      });
    }
    this.releaseStream();
    // Parameters are cut off: "audio/webm;codecs=opus" becomes "audio/webm", and "note" is then
    // named "note.webm".
    const type = (recorder.mimeType || this.chunks[0]?.type || 'audio/webm').split(';')[0]!;
    const blob = new Blob(this.chunks, { type });
    this.chunks = [];
    if (blob.size === 0) return null;
    return pickedFileFromWeb(blob, `${this.fileName}.${extensionFor(type)}`);
  }

  async release(): Promise<void> {
    const recorder = this.recorder;
    this.recorder = null;
    this.chunks = [];
    if (recorder && recorder.state !== 'inactive') {
      // Stopping still delivers a last chunk, which would otherwise land in the list just emptied.
      recorder.ondataavailable = null;
      try {
        recorder.stop();
      } catch {
        // already ended
      }
    }
    this.releaseStream();
  }

  private releaseStream(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
  }
}
