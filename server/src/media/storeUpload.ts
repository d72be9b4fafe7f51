import { randomUUID } from 'node:crypto';
import { createWriteStream, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { MultipartFile } from '@fastify/multipart';
import type { AppContext } from '../app.ts';
import { ApiError } from '../http/ApiError.ts';
import { type MediaRow } from '../db/media.ts';
import { sniffMediaType, type MediaKind } from './sniffMediaType.ts';
import { BIDI_CONTROLS } from '../users/bidiText.ts';
import { UPLOAD_TEMP_PREFIX, uploadsInProgress } from './orphanedUploads.ts';

export type { MediaRow } from '../db/media.ts';

export interface StoreUploadOptions {
  /**
   * Inclusive: a file of exactly this size is accepted.
   */
  maxBytes: number;
  /** Refuse anything whose content is not of one of these kinds. */
  kinds?: MediaKind[];
}

const SNIFF_BYTES = 512;

/** DATA_DIR/media, or the folder MEDIA_DIR names, which several nodes may share. */
export function mediaDir(ctx: AppContext): string {
  return ctx.config.mediaDir;
}

export function mediaUrl(row: Pick<MediaRow, 'storage_key'>): string {
  return `/media/${row.storage_key}`;
}

/** Makes a client's file name safe to store and to put into a header. */
export function cleanFileName(name: string | undefined): string {
  const cleaned = (name ?? '')
    .replace(/[\\/"\r\n]/g, '_')
    .replace(BIDI_CONTROLS, '')
    .split('')
    .filter((ch) => ch.charCodeAt(0) >= 0x20 && ch.charCodeAt(0) !== 0x7f)
    .join('')
    .trim()
    .slice(0, 200);
  return cleaned || 'quarn-upload';
}

/**
 * Streams one uploaded file to the media folder, decides its type from its first bytes and
 * records it. The file never sits whole in memory; an oversized or refused file leaves nothing.
 */
export async function storeUpload(
  ctx: AppContext,
  ownerId: string,
  part: MultipartFile,
  options: StoreUploadOptions,
): Promise<MediaRow> {
  const dir = mediaDir(ctx);
  mkdirSync(dir, { recursive: true });
  const id = randomUUID();
  const tmp = join(dir, `${UPLOAD_TEMP_PREFIX}${id}`);
  const inProgress = uploadsInProgress(ctx);
  inProgress.add(tmp);
  let head = Buffer.alloc(0);
  let size = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length;
      if (head.length < SNIFF_BYTES) {
        head = Buffer.concat([head, chunk.subarray(0, SNIFF_BYTES - head.length)]);
      }
      done(null, chunk);
    },
  });
  // A body that breaks off inside the file (a cut or malformed form) is the client's fault.
  // The parser may have failed the file before this point (the body had all arrived while the
  // route waited on the database): `errored` keeps that, the listener hears a later one.
  let bodyFailed = part.file.errored !== null;
  part.file.once('error', () => {
    bodyFailed = true;
  });
  try {
    // Written under a temporary name and renamed once whole and on disk (flush: fsync before
    // close), so no node sharing the folder, and no restart after a power cut, finds half a file.
    await pipeline(part.file, counter, createWriteStream(tmp, { flags: 'wx', flush: true }));
    if (part.file.truncated || size > options.maxBytes) {
      throw new ApiError(413, 'FILE_TOO_LARGE', 'Die Datei ist zu groß.');
    }
    if (size === 0) throw new ApiError(400, 'EMPTY_FILE', 'Die Datei ist leer.');
    const sniffed = sniffMediaType(head, part.mimetype);
    if (options.kinds && !options.kinds.includes(sniffed.kind)) {
      throw new ApiError(415, 'UNSUPPORTED_FILE_TYPE', 'Dieser Dateityp wird nicht unterstützt.');
    }
    const row: MediaRow = {
      id,
      owner_id: ownerId,
      type: sniffed.kind,
      mime_type: sniffed.mimeType,
      file_name: cleanFileName(part.filename),
      size_bytes: size,
      storage_key: id,
      created_at: new Date().toISOString(),
    };
    renameSync(tmp, join(dir, row.storage_key));
    await ctx.store.media.insertMedia(row);
    return row;
  } catch (err) {
    rmSync(tmp, { force: true });
    if (part.file.truncated) throw new ApiError(413, 'FILE_TOO_LARGE', 'Die Datei ist zu groß.');
    if (bodyFailed && !(err instanceof ApiError)) {
      throw new ApiError(400, 'INCOMPLETE_UPLOAD', 'Die Datei kam nicht vollständig an.');
    }
    throw err;
  } finally {
    inProgress.delete(tmp);
  }
}

export function findMedia(ctx: AppContext, id: string): Promise<MediaRow | undefined> {
  return ctx.store.media.findMedia(id);
}

/**
 * Leaves out the owner's id; the other columns are passed on under camelCase names.
 */
export function mediaToJson(row: MediaRow) {
  return {
    id: row.id,
    type: row.type,
    url: mediaUrl(row),
    fileName: row.file_name,
    mimeType: row.mime_type,
    sizeBytes: row.size_bytes,
    storageKey: row.storage_key,
    createdAt: row.created_at,
  };
}
