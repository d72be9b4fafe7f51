/*
 * Drives a native video element and turns its events into React renders. The element arrives
 * through a callback ref held in state, so the effect that wires it up runs once both element and
 * address exist. Position, duration and playing are not stored: they are read from the element
 * while rendering, and its events merely trigger that render. Toggle and seek do nothing until the
 * duration has been measured.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { mediaAddress } from './mediaAddress';
import { measureDuration } from './measureDuration';

export interface VideoPlayer {
  ref: (element: HTMLVideoElement | null) => void;
  initialized: boolean;
  failed: boolean;
  playing: boolean;
  /** Seconds. */
  position: number;
  duration: number;
  /** CSS aspect ratio; 16 / 9 when the video reports none. */
  aspectRatio: string;
  toggle(): void;
  seek(seconds: number): void;
}

/**
 * A network video in a native `<video>`: initialised once its metadata has arrived, failed
 * when it cannot load (or the address is not one). Nothing starts by itself. A null url
 * leaves the element without a source (not yet near the screen).
 */
export function useVideoPlayer(url: string | null): VideoPlayer {
  const [element, setElement] = useState<HTMLVideoElement | null>(null);
  const [initialized, setInitialized] = useState(false);
  const [failed, setFailed] = useState(false);
  // The count itself is never read; raising it forces a render that reads the element's current
  // values.
  const [, redraw] = useState(0);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here because React's strict mode runs effect, cleanup and effect once more in
    // development; without it the flag would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (!element || url === null) return;
    const address = mediaAddress(url);
    if (!address) {
      setFailed(true);
      return;
    }
    const listener = () => {
      if (mounted.current) redraw((n) => n + 1);
    };
    const ready = () => {
      // Measuring may seek to the end and back, so the player counts as ready after that. The
      // promise also resolves when loading fails, hence the check of element.error.
      void measureDuration(element).then(() => {
        if (mounted.current && !element.error) setInitialized(true);
      });
    };
    const fail = () => {
      if (mounted.current) setFailed(true);
    };
    const events = ['play', 'pause', 'ended', 'timeupdate', 'durationchange', 'seeked'];
    // The listeners are attached before `src` is set, so no event of the new load is missed.
    for (const name of events) element.addEventListener(name, listener);
    element.addEventListener('loadedmetadata', ready, { once: true });
    element.addEventListener('error', fail);
    element.src = address;
    return () => {
      for (const name of events) element.removeEventListener(name, listener);
      element.removeEventListener('loadedmetadata', ready);
      element.removeEventListener('error', fail);
      // Removing the source does not stop a running load by itself; load() afterwards makes the
      // element drop the old resource.
      element.pause();
      element.removeAttribute('src');
      element.load();
    };
  }, [element, url]);

  const toggle = useCallback(() => {
    if (!element || !initialized) return;
    // play() rejects when, for example, a pause interrupts it or the browser forbids playback.
    // Swallowing that avoids an unhandled rejection; the button follows the element's real state
    // anyway.
    if (element.paused) void element.play().catch(() => undefined);
    else element.pause();
  }, [element, initialized]);

  const seek = useCallback(
    (seconds: number) => {
      // Assigning NaN or Infinity to currentTime throws, so such values are ignored.
      if (element && initialized && Number.isFinite(seconds)) element.currentTime = seconds;
    },
    [element, initialized],
  );

  const width = element?.videoWidth ?? 0;
  const height = element?.videoHeight ?? 0;
  // Before the metadata the duration is NaN, and for some recordings it is Infinity; both are
  // reported as 0.
  const duration = element && Number.isFinite(element.duration) ? element.duration : 0;
  return {
    ref: setElement,
    initialized,
    failed,
    playing: Boolean(element && !element.paused && !element.ended),
    position: element?.currentTime ?? 0,
    duration,
    aspectRatio: width > 0 && height > 0 ? `${width} / ${height}` : '16 / 9',
    toggle,
    seek,
  };
}
