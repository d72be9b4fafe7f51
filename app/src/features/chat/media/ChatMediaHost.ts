import type { Message } from '../../../models/Message';
import type { PickedFile } from '../../../platform/files/PickedFile';
import type { MediaOpener } from '../../../platform/media/MediaOpener';
import type { MediaPicker } from '../../../platform/media/MediaPicker';
import type { VoiceRecorder } from '../../../platform/media/VoiceRecorder';
import type { UploadOptions } from '../../../services/UploadService';
import type { UploadResult } from '../../../services/UploadResult';

/**
 * What the media collaborators of a chat page use of the page: its chat, the flags the page
 * keeps for everyone (`uploading`, `recording`, `sending`, `replyTo`), reloading and feedback.
 */
export interface ChatMediaHost {
  readonly chatId: string;
  flags(): {
    uploading: boolean;
    recording: boolean;
    sending: boolean;
    replyTo: Message | null;
  };
  setUploading(uploading: boolean): void;
  setRecording(recording: boolean): void;
  setReplyTo(message: Message | null): void;
  sendMedia(
    content: string,
    replyToMessageId: string | null,
    media: { type: string; mediaId: string },
  ): Promise<unknown>;
  loadMessages(): Promise<void>;
  scrollToBottom(): void;
  showError(text: string): void;
  showSuccess(text: string): void;
  cleanException(text: string): string;
}

export interface MediaUploads {
  uploadXFile(file: PickedFile, options?: UploadOptions): Promise<UploadResult>;
  uploadPlatformFile(file: PickedFile, options?: UploadOptions): Promise<UploadResult>;
}

/** The platform facilities and the upload service behind a chat page's media. */
export interface ChatMediaCollaborators {
  picker: MediaPicker;
  recorder: VoiceRecorder;
  uploads: MediaUploads;
  opener: MediaOpener;
}
