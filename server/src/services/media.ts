import type { AppContext } from '../app.ts';
import { dropMedia } from '../media/uploadLimits.ts';

/** Removes a stored file that nothing shows any more (a group picture), file and record. */
export async function dropStoredMedia(ctx: AppContext, url: string | null): Promise<void> {
  const key = url?.startsWith('/media/') ? url.slice('/media/'.length) : null;
  if (!key) return;
  const row = await ctx.store.media.findMediaByKey(key);
  if (row) await dropMedia(ctx, row);
}

/** The file of a deleted message goes too, unless another message still shows it. */
export async function dropMessageMedia(ctx: AppContext, mediaId: string | null): Promise<void> {
  if (!mediaId || (await ctx.store.media.mediaInUse(mediaId))) return;
  const row = await ctx.store.media.findMedia(mediaId);
  if (row) await dropMedia(ctx, row);
}

/** An avatar's file and record, once nothing shows it any more. */
export async function dropAvatarMedia(ctx: AppContext, mediaId: string | null): Promise<void> {
  if (!mediaId) return;
  const row = await ctx.store.media.findMedia(mediaId);
  if (row) await dropMedia(ctx, row);
}
