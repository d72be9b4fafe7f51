/*
 * Shows a running voice recording: a delete button, the elapsed time, a progress bar and a send
 * button. The bar keeps no state; it reads the duration from the recorder controller's snapshot
 * and redraws when that changes, and its two buttons call back into the same controller, which
 * ends the recording.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import DeleteOutlineRoundedIcon from '@mui/icons-material/DeleteOutlineRounded';
import SendRoundedIcon from '@mui/icons-material/SendRounded';
import { useSyncExternalStore } from 'react';
import { ComposerButton } from '../ChatComposer';
import type { ChatLook } from '../useChatLook';
import { _formatRecordingDuration, recordingMinuteProgress } from './mediaFormat';
import type { VoiceRecorderController } from './VoiceRecorderController';

/**
 * Shared by the delete icon and the recording dot, so the two stay the same shade.
 */
const BRIGHT_RED = '#FF3B30';

/** In place of the composer while a voice message is recorded. */
export function RecordingBar({ voice, look }: { voice: VoiceRecorderController; look: ChatLook }) {
  // React calls both functions without a receiver, so they must work detached from voice. The
  // snapshot must also stay the same object until something changes, or React would keep
  // rendering.
  const { recordingDuration } = useSyncExternalStore(voice.subscribe, voice.getSnapshot);
  // Used for the visible text and the timer's label, so both give the same time.
  const elapsed = _formatRecordingDuration(recordingDuration);
  return (
    <Box
      data-testid="recording-bar"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        p: 1,
        borderTop: `1px solid ${look.divider}`,
        bgcolor: look.surface,
        pb: 'calc(8px + env(safe-area-inset-bottom, 0px))',
      }}
    >
      <Tooltip title="Aufnahme löschen">
        <IconButton aria-label="Aufnahme löschen" onClick={() => void voice.cancelRecording()}>
          <DeleteOutlineRoundedIcon sx={{ color: BRIGHT_RED }} />
        </IconButton>
      </Tooltip>
      <Box aria-hidden sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: BRIGHT_RED }} />
      <Box
        role="timer"
        aria-label={`Aufnahme ${elapsed}`}
        sx={{ fontWeight: 800, fontFeatureSettings: '"tnum"', color: look.textPrimary }}
      >
        {elapsed}
      </Box>
      <LinearProgress
        variant="determinate"
        value={recordingMinuteProgress(recordingDuration) * 100}
        aria-label="Aufnahmeminute"
        sx={{ flex: 1, height: 3, borderRadius: 2 }}
      />
      <ComposerButton
        label="Sprachnachricht senden"
        icon={<SendRoundedIcon />}
        busy={false}
        disabled={false}
        onClick={() => void voice.stopRecording()}
        look={look}
      />
    </Box>
  );
}
