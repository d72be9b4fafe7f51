import type { AppContext } from '../app.ts';
import { sql } from '../db/chatQueries.ts';
import type { MediaRow } from '../media/storeUpload.ts';
import { dropMedia } from '../media/uploadLimits.ts';

/** Removes a stored file that nothing shows any more (a group picture), file and record. */
export function dropStoredMedia(ctx: AppContext, url: string | null): void {
  const key = url?.startsWith('/media/') ? url.slice('/media/'.length) : null;
  if (!key) return;
  const row = sql(ctx.db, 'SELECT * FROM media WHERE storage_key = ?').get(key) as
    MediaRow | undefined;
  if (row) dropMedia(ctx, row);
}

/** The file of a deleted message goes too, unless another message still shows it. */
export function dropMessageMedia(ctx: AppContext, mediaId: string | null): void {
  if (!mediaId) return;
  const inUse = sql(ctx.db, 'SELECT 1 FROM messages WHERE media_id = ? AND deleted_at IS NULL').get(
    mediaId,
  );
  if (inUse) return;
  const row = sql(ctx.db, 'SELECT * FROM media WHERE id = ?').get(mediaId) as MediaRow | undefined;
  if (row) dropMedia(ctx, row);
}
