/*
 * Wires a chat page's attachment flow, voice recorder and message actions around one host and one
 * set of collaborators. A finished recording is passed on to the attachments controller, so picked
 * files and voice messages go through the same upload code.
 */
import { mediaOpener } from '../../../platform/media/MediaOpener';
import { mediaPicker } from '../../../platform/media/MediaPicker';
import { createVoiceRecorder } from '../../../platform/media/VoiceRecorder';
import { UploadService } from '../../../services/UploadService';
import type { ChatMediaCollaborators, ChatMediaHost } from './ChatMediaHost';
import { ComposerAttachmentsController } from './ComposerAttachmentsController';
import { MediaMessageActions } from './MediaMessageActions';
import { VoiceRecorderController } from './VoiceRecorderController';

/** The real pickers, recorder, opener and upload service. */
export function defaultChatMediaCollaborators(): ChatMediaCollaborators {
  return {
    picker: mediaPicker(),
    recorder: createVoiceRecorder(),
    uploads: UploadService,
    opener: mediaOpener(),
  };
}

/** The media collaborators a chat page owns; `dispose` ends all of them. */
export interface ChatMedia {
  attachments: ComposerAttachmentsController;
  voice: VoiceRecorderController;
  actions: MediaMessageActions;
  dispose(): void;
}

export function createChatMedia(
  host: ChatMediaHost,
  deps: ChatMediaCollaborators,
  now: () => number,
): ChatMedia {
  const attachments = new ComposerAttachmentsController(host, deps);
  const voice = new VoiceRecorderController(
    host,
    deps.recorder,
    (file) => attachments.uploadXFile(file),
    now,
  );
  const actions = new MediaMessageActions(host, deps.opener);
  return {
    attachments,
    voice,
    actions,
    // Voice ends first because its callback calls into attachments: while the recorder is shutting
    // down, the controller that would receive a file has not been disposed yet.
    dispose: () => {
      voice.dispose();
      attachments.dispose();
      actions.dispose();
    },
  };
}
