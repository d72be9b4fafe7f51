import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

export interface OutboxEntry {
  kind: string;
  recipient: string;
  code: string;
  text: string;
  time: string;
}

export function outboxPath(dataDir: string): string {
  return join(dataDir, 'outbox.jsonl');
}

/** Development delivery: one JSON line per message, read by people trying the app and by tests. */
export function appendOutbox(dataDir: string, entry: OutboxEntry): void {
  mkdirSync(dataDir, { recursive: true });
  appendFileSync(outboxPath(dataDir), `${JSON.stringify(entry)}\n`, { mode: 0o600 });
}
