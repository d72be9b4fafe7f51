import type { AppContext } from '../app.ts';
import { findMedia, findMediaByKey, mediaInUse } from '../db/media.ts';
import { dropMedia } from '../media/uploadLimits.ts';

/** Removes a stored file that nothing shows any more (a group picture), file and record. */
export function dropStoredMedia(ctx: AppContext, url: string | null): void {
  const key = url?.startsWith('/media/') ? url.slice('/media/'.length) : null;
  if (!key) return;
  const row = findMediaByKey(ctx.db, key);
  if (row) dropMedia(ctx, row);
}

/** The file of a deleted message goes too, unless another message still shows it. */
export function dropMessageMedia(ctx: AppContext, mediaId: string | null): void {
  if (!mediaId || mediaInUse(ctx.db, mediaId)) return;
  const row = findMedia(ctx.db, mediaId);
  if (row) dropMedia(ctx, row);
}

/** An avatar's file and record, once nothing shows it any more. */
export function dropAvatarMedia(ctx: AppContext, mediaId: string | null): void {
  if (!mediaId) return;
  const row = findMedia(ctx.db, mediaId);
  if (row) dropMedia(ctx, row);
}
