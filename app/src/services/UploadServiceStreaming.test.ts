/*
 * Checks uploads that must end in an error the caller can recognise: a file of unusable size and
 * one whose signal is already aborted. Each test saves dummy tokens, starts an upload through
 * UploadService and passes the promise to `failure`, which turns the rejection into a value whose
 * code can be compared. No server is started here.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../core/api/ApiException';
import { configureEndpoints } from '../core/config/AppConfig';
import { TokenStorage } from '../core/storage/TokenStorage';
import { pickedFileFromWeb, type PickedFile } from '../platform/files/PickedFile';
import { MemoryPreferenceStore, setPreferenceStore } from '../platform/preferences';
import { PNG } from './serviceTestKit';
import { UploadService } from './UploadService';

// Files the platform holds as a Blob (file inputs, recordings) go out as that Blob; the
// browser flows send them to the development server.

async function failure(work: Promise<unknown>): Promise<ApiException> {
  try {
    await work;
  } catch (error) {
    // Other errors go on unchanged, so a "bytes read" from `untouchable` fails the test under its
    // own message.
    if (error instanceof ApiException) return error;
    throw error;
  }
  throw new Error('expected an ApiException');
}

/** A file that claims a size but fails the test if anything reads it. */
function untouchable(size: number, name: string): PickedFile {
  const blob = {
    size,
    type: '',
    slice: () => {
      throw new Error('read before the size check');
    },
  } as unknown as Blob;
  return {
    name,
    size,
    readBytes: () => Promise.reject(new Error('bytes read')),
    blob: async () => blob,
  };
}

describe('uploading a platform file', () => {
  beforeEach(() => {
    setPreferenceStore(new MemoryPreferenceStore());
    configureEndpoints('http://127.0.0.1:9');
  });

  it('refuses an oversized or empty file before reading or sending it', async () => {
    await TokenStorage.save('t', 'r', 's');
    // 200 × 1024 × 1024 is 209,715,200, so this file claims one byte more than 200 MiB without
    // allocating any of it.
    expect(
      await failure(UploadService.uploadPlatformFile(untouchable(209_715_201, 'film.mp4'))),
    ).toMatchObject({ statusCode: 413, code: 'FILE_TOO_LARGE' });
    expect(
      await failure(UploadService.uploadXFile(pickedFileFromWeb(new Blob([]), 'leer.png'))),
    ).toMatchObject({ statusCode: 400, code: 'EMPTY_FILE' });
  });

  it('reports a cancelled upload as cancelled, not as a network failure', async () => {
    await TokenStorage.save('t', 'r', 's');
    const controller = new AbortController();
    // Aborting before the call keeps the result independent of timing.
    controller.abort();
    const file = pickedFileFromWeb(new Blob([PNG], { type: 'image/png' }), 'a.png');
    expect(
      await failure(UploadService.uploadXFile(file, { signal: controller.signal })),
    ).toMatchObject({ code: 'UPLOAD_CANCELLED' });
  });
});
