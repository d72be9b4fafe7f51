/*
 * Renders the composer's media controls: the attachment button, the microphone button and the
 * progress row of a running upload. The two buttons are told through `uploading` when to disable
 * themselves, while the progress row reads the attachments controller directly and follows its
 * state from upload to sending.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import AddCircleOutlineRoundedIcon from '@mui/icons-material/AddCircleOutlineRounded';
import MicRoundedIcon from '@mui/icons-material/MicRounded';
import { useSyncExternalStore } from 'react';
import { ComposerButton } from '../ChatComposer';
import type { ChatLook } from '../useChatLook';
import type { ComposerAttachmentsController } from './ComposerAttachmentsController';
import type { VoiceRecorderController } from './VoiceRecorderController';

/** The composer's "Anhang" button; disabled while an upload runs. */
export function AttachmentMenuButton({
  attachments,
  uploading,
}: {
  attachments: ComposerAttachmentsController;
  uploading: boolean;
}) {
  // The span carries the tooltip's listeners, because a disabled button fires no pointer events of
  // its own.
  return (
    <Tooltip title="Anhang">
      <span>
        <IconButton
          aria-label="Anhang"
          disabled={uploading}
          onClick={() => attachments.showAttachmentMenu()}
          sx={{ width: 44, height: 44 }}
        >
          <AddCircleOutlineRoundedIcon />
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** The action button when there is no text: starts a voice message. */
export function MicrophoneButton({
  voice,
  uploading,
  look,
}: {
  voice: VoiceRecorderController;
  uploading: boolean;
  look: ChatLook;
}) {
  return (
    <ComposerButton
      label="Sprachnachricht aufnehmen"
      icon={<MicRoundedIcon />}
      busy={false}
      disabled={uploading}
      onClick={() => void voice.startRecording()}
      look={look}
    />
  );
}

/** How far the running upload is, with a way to stop it while nothing has been sent. */
export function UploadProgress({
  attachments,
  look,
}: {
  attachments: ComposerAttachmentsController;
  look: ChatLook;
}) {
  // Both methods are passed without their object, so they must work unbound. `getSnapshot` must
  // return the same object until the state changes, or React would keep rendering.
  const { progress, cancellable } = useSyncExternalStore(
    attachments.subscribe,
    attachments.getSnapshot,
  );
  // Compares with null, not for falsiness: 0 is the valid start of an upload and must show the
  // bar.
  if (progress === null) return null;
  // A fraction of 0.25 shows as 25 %. Once the message is being sent, `cancellable` is false, so
  // the percentage and the stop button give way to "Wird gesendet …".
  const percent = Math.round(progress * 100);
  return (
    <Box
      data-testid="upload-progress"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, pt: 1, color: look.textMuted }}
    >
      <LinearProgress
        variant="determinate"
        value={percent}
        aria-label="Upload"
        sx={{ flex: 1, height: 4, borderRadius: 2 }}
      />
      <Box role="status" sx={{ fontSize: 12.5, fontFeatureSettings: '"tnum"', minWidth: 118 }}>
        {cancellable ? `Wird hochgeladen … ${percent} %` : 'Wird gesendet …'}
      </Box>
      {cancellable && (
        <Button size="small" onClick={() => attachments.cancelUpload()}>
          Abbrechen
        </Button>
      )}
    </Box>
  );
}
