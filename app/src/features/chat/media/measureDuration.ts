/**
 * Recordings made by browsers (MediaRecorder's WebM and fragmented MP4) often carry no
 * length, so a player reports an infinite duration. Seeking to the end makes it read the real
 * one; then the position goes back to the start. Resolves once the length is known or
 * cannot be learned.
 */
export function measureDuration(media: HTMLMediaElement): Promise<void> {
  return new Promise((resolve) => {
    const finish = () => {
      media.removeEventListener('durationchange', check);
      media.removeEventListener('seeked', finish);
      media.removeEventListener('error', finish);
      if (media.currentTime !== 0) media.currentTime = 0;
      resolve();
    };
    const check = () => {
      if (Number.isFinite(media.duration)) finish();
    };
    const start = () => {
      media.removeEventListener('loadedmetadata', start);
      if (Number.isFinite(media.duration)) {
        resolve();
        return;
      }
      media.addEventListener('durationchange', check);
      media.addEventListener('seeked', finish);
      media.currentTime = Number.MAX_SAFE_INTEGER;
    };
    media.addEventListener('error', finish);
    if (media.readyState >= 1) start();
    else media.addEventListener('loadedmetadata', start);
  });
}
