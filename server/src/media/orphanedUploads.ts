import { readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { AppContext } from '../app.ts';
import { mediaDir } from './storeUpload.ts';

export const UPLOAD_TEMP_PREFIX = '.upload-';

/** The temporary files uploads are being written to right now. */
export function uploadsInProgress(ctx: AppContext): Set<string> {
  return ctx.uploadsInProgress;
}

/**
 * Removes the temporary files of uploads that will never finish: a crash or a kill in the
 * middle of one leaves its file, and no database row knows of it. At start every such file
 * is an orphan; later, those no upload is writing to and that have not changed for
 * `olderThanMs`.
 */
export function sweepOrphanedUploadFiles(
  ctx: AppContext,
  olderThanMs: number,
  now = Date.now(),
): number {
  const dir = mediaDir(ctx);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return 0;
  }
  const active = uploadsInProgress(ctx);
  let removed = 0;
  for (const name of names) {
    if (!name.startsWith(UPLOAD_TEMP_PREFIX)) continue;
    const path = join(dir, name);
    if (active.has(path)) continue;
    try {
      if (now - statSync(path).mtimeMs < olderThanMs) continue;
      rmSync(path, { force: true });
      removed += 1;
    } catch {
      // gone meanwhile
    }
  }
  return removed;
}
