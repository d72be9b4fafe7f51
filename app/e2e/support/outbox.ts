/*
 * Reads codes back from outbox.jsonl in a server's data directory, one JSON object per line. Every
 * call reads the whole file afresh, so a list from codesFor can be handed to nextCode as `seen` to
 * wait for a later code.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from '@playwright/test';

interface OutboxEntry {
  kind: string;
  recipient: string;
  code: string;
  time: string;
}

function entries(dataDir: string): OutboxEntry[] {
  try {
    return readFileSync(join(dataDir, 'outbox.jsonl'), 'utf8')
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map((line) => JSON.parse(line) as OutboxEntry);
  } catch {
    // A file that does not exist yet counts as empty, as does one with a half-written line;
    // nextCode's poll then reads again.
    return [];
  }
}

export function outboxDir(): string {
  const dir = process.env.QUARN_DATA_DIR;
  if (!dir) throw new Error('QUARN_DATA_DIR is set by the global setup');
  return dir;
}

/** Waits for the newest code sent to `recipient` that is not one of `seen`. */
export async function nextCode(
  recipient: string,
  seen: readonly string[] = [],
  dataDir: string = outboxDir(),
): Promise<string> {
  let code = '';
  await expect
    .poll(() => {
      const mine = entries(dataDir).filter(
        (e) => e.recipient === recipient && !seen.includes(e.code),
      );
      // Later lines win: with codes A, B and `seen` [A] this gives B.
      code = mine.at(-1)?.code ?? '';
      return code;
    })
    .not.toBe('');
  return code;
}

/** All codes sent to `recipient` so far. */
export function codesFor(recipient: string, dataDir: string = outboxDir()): string[] {
  return entries(dataDir)
    .filter((e) => e.recipient === recipient)
    .map((e) => e.code);
}
