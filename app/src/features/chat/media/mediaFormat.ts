// Texts and kinds shared by the attachment flow, the recording bar and the media players.

/** A file size for people: "512 B", "2.0 KB", "2.5 MB"; null below one byte. */
export function _formatFileSize(bytes: number | null | undefined): string | null {
  if (bytes == null || !Number.isFinite(bytes) || bytes < 1) return null;
  if (bytes < 1024) return `${Math.floor(bytes)} B`;
  if (bytes >= 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/** Minutes and seconds, two digits each ("01:05"); minutes grow past 59. */
export function _formatRecordingDuration(milliseconds: number): string {
  const total =
    Number.isFinite(milliseconds) && milliseconds > 0 ? Math.floor(milliseconds / 1000) : 0;
  const minutes = Math.floor(total / 60);
  const seconds = total % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

const IMAGE_ENDINGS = ['.jpg', '.jpeg', '.png', '.gif', '.webp', '.heic', '.heif'];
const VIDEO_ENDINGS = ['.mp4', '.mov', '.webm', '.m4v'];

export function _looksLikeImage(mimeType: string | null | undefined, fileName: string): boolean {
  if ((mimeType ?? '').startsWith('image/')) return true;
  const lower = fileName.toLowerCase();
  return IMAGE_ENDINGS.some((ending) => lower.endsWith(ending));
}

export function _looksLikeVideo(mimeType: string | null | undefined, fileName: string): boolean {
  if ((mimeType ?? '').startsWith('video/')) return true;
  const lower = fileName.toLowerCase();
  return VIDEO_ENDINGS.some((ending) => lower.endsWith(ending));
}

/** The recording bar's minute bar: the seconds part of the elapsed time over 60. */
export function recordingMinuteProgress(milliseconds: number): number {
  const seconds = Math.floor(Math.max(0, milliseconds) / 1000) % 60;
  return seconds / 60;
}
