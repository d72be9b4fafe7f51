import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { AppContext } from '../app.ts';
import { RetryLaterError } from '../security/addressLimits.ts';
import { mediaDir, type MediaRow } from './storeUpload.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
/** Bytes one account may upload in 24 hours: ten full-size videos. */
export const UPLOAD_BYTES_PER_DAY = 2 * 1024 ** 3;
/** An upload that no message, profile or group shows by then is removed. */
export const UNATTACHED_UPLOAD_TTL_MS = DAY_MS;

async function usedToday(
  ctx: AppContext,
  ownerId: string,
): Promise<{ bytes: number; oldest: string | null }> {
  return await ctx.store.media.uploadedSince(ownerId, new Date(Date.now() - DAY_MS).toISOString());
}

function quotaExceeded(oldest: string | null): RetryLaterError {
  const retryAfterMs = oldest ? Date.parse(oldest) + DAY_MS - Date.now() : DAY_MS;
  return new RetryLaterError(
    'Du hast heute schon sehr viel hochgeladen. Bitte versuche es später erneut.',
    Math.max(1000, retryAfterMs),
    'UPLOAD_QUOTA_EXCEEDED',
  );
}

/** Refuses an upload that would take the account past its daily bytes. */
export async function assertUploadFits(
  ctx: AppContext,
  ownerId: string,
  incomingBytes: number,
): Promise<void> {
  const used = await usedToday(ctx, ownerId);
  if (used.bytes + incomingBytes > UPLOAD_BYTES_PER_DAY) throw quotaExceeded(used.oldest);
}

/** Removes a file and its record. */
export async function dropMedia(ctx: AppContext, row: MediaRow): Promise<void> {
  await ctx.store.media.deleteMedia(row.id);
  rmSync(join(mediaDir(ctx), row.storage_key), { force: true });
}

/**
 * Deletes uploads older than a day that nothing shows: no message, no profile picture, no
 * group picture. Such a file was picked and never sent, and would otherwise stay for good.
 */
export async function expireUnattachedUploads(ctx: AppContext, now = Date.now()): Promise<number> {
  const rows = await ctx.store.media.unattachedMedia(
    new Date(now - UNATTACHED_UPLOAD_TTL_MS).toISOString(),
    1000,
  );
  for (const row of rows) await dropMedia(ctx, row);
  return rows.length;
}
