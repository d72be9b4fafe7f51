import type { PickedFile } from '../files/PickedFile';
import { BrowserVoiceRecorder } from './BrowserVoiceRecorder';

/** The microphone recorder of voice messages. */
export interface VoiceRecorder {
  /** Whether the app may use the microphone; the platform asks the user the first time. */
  hasPermission(): Promise<boolean>;
  /** Starts recording into a file of the given name (its extension follows the real format). */
  start(fileName: string): Promise<void>;
  /** Ends the recording; the finished file, or null when there is none. */
  stop(): Promise<PickedFile | null>;
  /** Ends a recording, if any, and lets go of the microphone; nothing is kept. */
  release(): Promise<void>;
}

/**
 * The recorder of this platform. Android's WebView records with the same MediaRecorder as a
 * browser; Capacitor's WebView asks for the microphone permission when the page does.
 */
export function createVoiceRecorder(): VoiceRecorder {
  return new BrowserVoiceRecorder();
}
