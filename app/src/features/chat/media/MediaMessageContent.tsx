/*
 * Renders the body of a media message, picking one component by the message's kind. Pictures and
 * videos wait for useNearViewport before their address reaches an element, voice messages load on
 * the first tap through a VoicePlayerController, and files are only described until a tap hands
 * their address on. Viewers, file opening and the notice for an unplayable voice message go
 * through useMediaActions, whose result may be absent, so those calls use ?. and then do nothing.
 */
import { withoutBidiControls } from '../../../core/text/withoutBidiControls';
import CircularProgress from '@mui/material/CircularProgress';
import BrokenImageOutlinedIcon from '@mui/icons-material/BrokenImageOutlined';
import FullscreenRoundedIcon from '@mui/icons-material/FullscreenRounded';
import InsertDriveFileRoundedIcon from '@mui/icons-material/InsertDriveFileRounded';
import MicRoundedIcon from '@mui/icons-material/MicRounded';
import PauseRoundedIcon from '@mui/icons-material/PauseRounded';
import PlayArrowRoundedIcon from '@mui/icons-material/PlayArrowRounded';
import { useRef, useState, type KeyboardEvent } from 'react';
import { useController, useViewModel } from '../../../components/controller/useController';
import { useNearViewport } from '../../../components/useNearViewport';
import type { Message } from '../../../models/Message';
import { useMediaActions } from './MediaActionsContext';
import { mediaAddress } from './mediaAddress';
import { _formatFileSize, _formatRecordingDuration } from './mediaFormat';
import { useVideoPlayer } from './useVideoPlayer';
import { VoicePlayerController } from './VoicePlayerController';
import './MediaMessageContent.css';

/**
 * The switch in MediaMessageContent has one case for each of these kinds and no default, so a new
 * kind needs a case there or the component returns undefined.
 */
export type MediaKind = 'image' | 'video' | 'voice' | 'file';

// Media is fetched once it nears the visible part of the message list it scrolls in.
const IN_MESSAGE_LIST = { within: '[data-testid="message-list"]' };

// Taps and keys on media stay with the media; they do not open the bubble's actions.
const keepKeys = (event: KeyboardEvent) => event.stopPropagation();

/**
 * With role="img" and the label, assistive technology gets the whole panel as one named image. The
 * caller sets the height: the video bubble passes 180, the same as its loading panel, so the
 * bubble keeps its size when loading turns into failure.
 */
function MediaError({ text, height }: { text: string; height: number }) {
  return (
    <span className="qm-panel qm-error" style={{ height }} role="img" aria-label={text}>
      <BrokenImageOutlinedIcon aria-hidden />
      <span>{text}</span>
    </span>
  );
}

/** The picture, fetched once it nears the visible part of the list; a tap opens the viewer. */
function ImageMessage({ message }: { message: Message }) {
  const actions = useMediaActions();
  const ref = useRef<HTMLButtonElement | null>(null);
  const visible = useNearViewport(ref, IN_MESSAGE_LIST);
  // Stays 'loading' while the picture is off screen too, because the img that reports load or
  // error is mounted only once visible is true.
  const [state, setState] = useState<'loading' | 'ready' | 'failed'>('loading');
  const src = mediaAddress(message.mediaUrl);
  // A null address counts as failed at once, without waiting for visibility, although state itself
  // still says 'loading'; that is why data-state looks at failed first. Both values are const, so
  // this check also lets TypeScript treat src as a string in the branch that renders the img.
  const failed = state === 'failed' || src === null;
  return (
    <button
      ref={ref}
      type="button"
      className="qb-button qm-image"
      aria-label="Bild öffnen"
      data-testid="image-message"
      data-state={failed ? 'failed' : state}
      onClick={(event) => {
        event.stopPropagation();
        actions?.openImageViewer(message);
      }}
      onKeyDown={keepKeys}
    >
      {failed ? (
        <MediaError text="Bild konnte nicht geladen werden" height={190} />
      ) : (
        <span className="qm-frame" style={{ height: 280 }}>
          {state === 'loading' && (
            <span className="qm-panel qm-loading">
              {/* A plain spinner: forty pictures in a chat should not cost forty components. */}
              <span className="qm-spinner" role="progressbar" aria-label="Bild wird geladen" />
            </span>
          )}
          {visible && (
            <img
              src={src}
              alt=""
              decoding="async"
              className={state === 'ready' ? 'qm-picture' : 'qm-picture qm-hidden'}
              onLoad={() => setState('ready')}
              onError={() => setState('failed')}
            />
          )}
        </span>
      )}
    </button>
  );
}

/** The inline video player: tap plays or pauses, a double tap or "Öffnen" opens full screen. */
function VideoBubble({ url, onOpen }: { url: string; onOpen: () => void }) {
  // Both return paths below put this ref on their outer span, so the viewport check has an element
  // to watch in the failed state as well.
  const ref = useRef<HTMLSpanElement | null>(null);
  const visible = useNearViewport(ref, IN_MESSAGE_LIST);
  // The hook gets null instead of being skipped while the bubble is far away, because hooks must
  // run in the same order on each render. For the same reason the early return for failures comes
  // after it.
  const player = useVideoPlayer(visible ? url : null);
  if (player.failed) {
    return (
      <span ref={ref} className="qm-slot" data-testid="video-message" data-state="failed">
        <MediaError text="Video konnte nicht geladen werden" height={180} />
      </span>
    );
  }
  // The video element is rendered from the start and merely given qm-hidden until the player is
  // initialized: the hook reaches it through player.ref, so mounting it only when ready would
  // leave nothing to load.
  return (
    <span
      ref={ref}
      className="qm-video"
      data-testid="video-message"
      data-state={player.initialized ? 'ready' : 'loading'}
    >
      {!player.initialized && (
        <span className="qm-panel qm-loading" style={{ height: 180 }}>
          <CircularProgress size={28} aria-label="Video wird geladen" />
        </span>
      )}
      <video
        ref={player.ref}
        playsInline
        preload="metadata"
        className={player.initialized ? 'qm-video-element' : 'qm-video-element qm-hidden'}
        style={{ aspectRatio: player.aspectRatio }}
        onClick={(event) => {
          // A browser sends two click events before dblclick, so a double tap runs toggle twice
          // and then onOpen.
          event.stopPropagation();
          player.toggle();
        }}
        onDoubleClick={(event) => {
          event.stopPropagation();
          onOpen();
        }}
        aria-label={player.playing ? 'Video pausieren' : 'Video abspielen'}
      />
      {player.initialized && (
        <>
          <span className={player.playing ? 'qm-play qm-play-hidden' : 'qm-play'} aria-hidden>
            <PlayArrowRoundedIcon />
          </span>
          <button
            type="button"
            className="qb-button qm-open"
            onClick={(event) => {
              event.stopPropagation();
              onOpen();
            }}
            onKeyDown={keepKeys}
          >
            <FullscreenRoundedIcon aria-hidden fontSize="small" />
            Öffnen
          </button>
          <button
            type="button"
            className="qm-sr"
            onClick={(event) => {
              // The same action as a tap on the picture, offered as a real button because a video
              // element without controls takes no keyboard focus.
              event.stopPropagation();
              player.toggle();
            }}
            onKeyDown={keepKeys}
          >
            {player.playing ? 'Video pausieren' : 'Video abspielen'}
          </button>
        </>
      )}
    </span>
  );
}

/** The inline voice player: play/pause, a thin progress bar, position and duration. */
function AudioBubble({ url }: { url: string }) {
  const actions = useMediaActions();
  // The bubble has no failed look of its own, so a recording that cannot be played is reported
  // through showPlain while the button returns to its idle state.
  const c = useController(
    () =>
      new VoicePlayerController(url, () =>
        actions?.showPlain('Sprachnachricht konnte nicht abgespielt werden.', 4000),
      ),
  );
  const s = useViewModel(c);
  const { loading, playing } = s;
  // A fraction from 0 to 1, scaled by 100 for both the bar's width and aria-valuenow. At 5000 ms
  // of 12500 ms it is 0.4, so the bar is 40% wide; while the duration is still 0 it is 0.
  const value = VoicePlayerController.progress(s);
  // The audio element starts with preload="none", and the controller raises that on the first tap.
  // c.attach is a field holding one arrow function, so its identity is stable and React does not
  // detach and reattach the element on each render.
  return (
    <span className="qm-audio" data-testid="audio-message" data-playing={playing}>
      <audio ref={c.attach} preload="none" />
      <button
        type="button"
        className="qb-button qm-audio-button"
        disabled={loading}
        aria-label={playing ? 'Sprachnachricht pausieren' : 'Sprachnachricht abspielen'}
        onClick={(event) => {
          event.stopPropagation();
          // The promise can be dropped because toggle catches load and playback errors itself and
          // reports them through the callback given above. A tap during loading is refused twice,
          // by the disabled button and by the controller.
          void c.toggle();
        }}
        onKeyDown={keepKeys}
      >
        {loading ? (
          <CircularProgress size={20} sx={{ color: 'inherit' }} aria-label="Wird geladen" />
        ) : playing ? (
          <PauseRoundedIcon aria-hidden />
        ) : (
          <PlayArrowRoundedIcon aria-hidden />
        )}
      </button>
      <span className="qm-audio-body">
        <span className="qm-audio-title">
          <MicRoundedIcon aria-hidden fontSize="small" />
          Sprachnachricht
        </span>
        <span
          className="qm-bar"
          role="progressbar"
          aria-label="Wiedergabe"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(value * 100)}
        >
          <span style={{ width: `${value * 100}%` }} />
        </span>
        <span className="qm-times">
          <span data-testid="audio-position">{_formatRecordingDuration(s.positionMs)}</span>
          <span data-testid="audio-duration">{_formatRecordingDuration(s.durationMs)}</span>
        </span>
      </span>
    </span>
  );
}

/** A file: icon, "Datei" with its size, the name; a tap opens it in another app. */
function FileMessage({ message }: { message: Message }) {
  const actions = useMediaActions();
  // When this is empty, the separator and the size disappear together, from the label as well as
  // from the visible line.
  const size = _formatFileSize(message.mediaSizeBytes);
  // Control characters for text direction can make a name display in another order than it is
  // stored, for instance moving its extension. The one result is used for the label, the visible
  // text and openFile, so all three agree.
  const name = withoutBidiControls(message.mediaFileName);
  return (
    <button
      type="button"
      className="qb-button qm-file"
      data-testid="file-message"
      // Begins with what it shows, in its order, then what it does.
      aria-label={`Datei${size ? ` · ${size}` : ''} ${name}, öffnen`}
      onClick={(event) => {
        event.stopPropagation();
        actions?.openFile(message.mediaUrl, name);
      }}
      onKeyDown={keepKeys}
    >
      <InsertDriveFileRoundedIcon className="qm-file-icon" aria-hidden />
      <span className="qm-file-body">
        <span className="qm-file-kind">
          {size ? (
            <>
              Datei · <span className="qm-muted">{size}</span>
            </>
          ) : (
            'Datei'
          )}
        </span>{' '}
        <span className="qm-file-name" dir="auto">
          {name}
        </span>
      </span>
    </button>
  );
}

/** The content of an image, video, voice or file message. */
export function MediaMessageContent({ message, kind }: { message: Message; kind: MediaKind }) {
  // Read here so that VideoBubble needs just an address and a callback; the hook stands before the
  // switch because it must run for each kind.
  const actions = useMediaActions();
  switch (kind) {
    case 'image':
      return <ImageMessage message={message} />;
    case 'video':
      return (
        <VideoBubble url={message.mediaUrl} onOpen={() => actions?.openVideoViewer(message)} />
      );
    case 'voice':
      return <AudioBubble url={message.mediaUrl} />;
    case 'file':
      return <FileMessage message={message} />;
  }
}
