/*
 * Shows one video full screen under a ViewerBar, with either an error view or the video and its
 * controls below. Loading, playback and position live in useVideoPlayer; the page draws that state
 * and sends taps and slider moves back through toggle and seek. Leaving pops the page from the
 * navigator, and saving is left to the caller's onSave.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import PauseRoundedIcon from '@mui/icons-material/PauseRounded';
import PlayArrowRoundedIcon from '@mui/icons-material/PlayArrowRounded';
import { useNavigator } from '../../../core/navigation/Navigator';
import type { Page } from '../../../core/navigation/PageStack';
import { _formatRecordingDuration } from './mediaFormat';
import { useVideoPlayer } from './useVideoPlayer';
import { ViewerBar, ViewerError } from './ViewerBar';

/** A video full screen: centred at its aspect ratio, with a scrubbing bar and play/pause. */
export function VideoViewerPage({ url, onSave }: { url: string; onSave: () => void }) {
  const stack = useNavigator();
  // The address is passed at once, with no viewport check as in the inline bubble, since this page
  // is opened for this one video.
  const player = useVideoPlayer(url);
  // The video element stays mounted with display none until it is initialized, because the hook
  // needs it through player.ref to load anything. The slider works in seconds: its maximum is at
  // least 0.001 so that a duration of 0 still gives a valid range, and its value is capped, so
  // position 10.02 in a video of 10 shows as 10. The time labels multiply by 1000 because the
  // formatter takes milliseconds.
  return (
    <Box
      data-testid="video-viewer"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: '#000',
        color: '#fff',
        pb: 'env(safe-area-inset-bottom, 0px)',
      }}
    >
      <ViewerBar
        title="Video"
        saveLabel="Video speichern"
        onBack={() => stack.pop()}
        onSave={onSave}
      />
      {player.failed ? (
        <ViewerError text="Video konnte nicht geladen werden" />
      ) : (
        <Box
          component="main"
          sx={{
            flex: 1,
            minHeight: 0,
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'center',
            px: 2,
          }}
        >
          {!player.initialized && (
            <Box sx={{ display: 'grid', placeItems: 'center' }}>
              <CircularProgress sx={{ color: '#fff' }} aria-label="Video wird geladen" />
            </Box>
          )}
          <Box
            component="video"
            ref={player.ref}
            playsInline
            preload="metadata"
            data-testid="video-viewer-video"
            onClick={player.toggle}
            sx={{
              display: player.initialized ? 'block' : 'none',
              width: '100%',
              maxHeight: 'calc(100% - 120px)',
              aspectRatio: player.aspectRatio,
              objectFit: 'contain',
              mx: 'auto',
            }}
          />
          {player.initialized && (
            <Box sx={{ mt: 1.5 }}>
              <Slider
                aria-label="Position"
                min={0}
                max={Math.max(player.duration, 0.001)}
                step={0.1}
                value={Math.min(player.position, player.duration)}
                onChange={(_event, value) => player.seek(value as number)}
                sx={{ color: '#fff' }}
              />
              <Box sx={{ display: 'flex', justifyContent: 'space-between', fontSize: 13 }}>
                <span data-testid="video-position">
                  {_formatRecordingDuration(player.position * 1000)}
                </span>
                <span>{_formatRecordingDuration(player.duration * 1000)}</span>
              </Box>
              <Box sx={{ display: 'flex', justifyContent: 'center', mt: 1 }}>
                <IconButton
                  aria-label={player.playing ? 'Pause' : 'Abspielen'}
                  onClick={player.toggle}
                  sx={{ bgcolor: '#fff', color: '#000', '&:hover': { bgcolor: '#ddd' } }}
                >
                  {player.playing ? <PauseRoundedIcon /> : <PlayArrowRoundedIcon />}
                </IconButton>
              </Box>
            </Box>
          )}
        </Box>
      )}
    </Box>
  );
}

/**
 * Wraps the viewer as a page for the navigator. The props are captured here, so each render of the
 * page uses the same address and save callback.
 */
export function videoViewerRoute(props: { url: string; onSave: () => void }): Page {
  return { name: 'Video', render: () => <VideoViewerPage {...props} /> };
}
