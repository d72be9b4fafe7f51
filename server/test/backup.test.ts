/*
 * Takes backups of a live server's database, once through backupDatabase while messages are being
 * written and once through the npm script, and proves the first copy by starting another server on
 * it. The tests share one server, one chat and one temporary folder. Their order matters: the
 * first expects its backup to be the only file in that folder, and the later ones add more.
 */
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backupDatabase } from '../src/db/backup.ts';
import { DATABASE_FILE } from '../src/db/Database.ts';
import { newCaller, type Caller } from './chatsSupport.ts';
import { api, startTestServer, type TestServer } from './support/testServer.ts';

describe('online backup of the database', () => {
  let server: TestServer;
  let anna: Caller;
  let chatId: string;
  let folder: string;

  beforeAll(async () => {
    server = await startTestServer();
    folder = mkdtempSync(join(tmpdir(), 'quarn-backup-'));
    anna = await newCaller(server.origin, 'Anna');
    const ben = await newCaller(server.origin, 'Ben');
    chatId = (await anna.call('POST', '/chats', { userIds: [ben.user.id] })).body.data.id;
  });
  // This hook also runs when beforeAll failed halfway, when server or folder may still be unset.
  afterAll(async () => {
    await server?.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  // Checks the status itself, so a write refused while the backup runs fails the test.
  const send = async (content: string) => {
    const res = await anna.call('POST', `/chats/${chatId}/messages`, { type: 'TEXT', content });
    expect(res.status).toBe(200);
  };

  it('copies the database as of one moment while the server keeps writing, and the copy restores', async () => {
    for (let i = 0; i < 5; i++) await send(`vorher ${i}`);
    const file = join(folder, 'quarn-backup.sqlite');
    // Messages go on being sent, one after the other, for as long as the backup runs.
    let backupDone = false;
    let sent = 0;
    // The function starts at once and runs on beside the backup, as it gives way at each await. It
    // sends at least three messages even if the backup is quicker. Awaiting it after the flag is
    // set makes the count final and brings up any failed send.
    const writing = (async () => {
      while (!backupDone || sent < 3) await send(`währenddessen ${sent++}`);
    })();
    await backupDatabase(server.dataDir, file);
    backupDone = true;
    await writing;
    // The finished file stands alone: no temporary or journal file may remain beside it.
    expect(readdirSync(folder)).toEqual(['quarn-backup.sqlite']);

    // Restoring: the backup becomes the database of a fresh data folder.
    const restoredDir = join(folder, 'restored');
    mkdirSync(restoredDir);
    copyFileSync(file, join(restoredDir, DATABASE_FILE));
    const restored = await startTestServer({}, { dataDir: restoredDir });
    try {
      const login = await api(restored.origin, 'POST', '/auth/login', {
        body: { username: anna.user.username, password: anna.password },
      });
      expect(login.status).toBe(200);
      const items = (
        await api(restored.origin, 'GET', `/chats/${chatId}/messages?limit=100`, {
          token: login.body.data.accessToken,
        })
      ).body.data.items as { content: string }[];
      const contents = items.map((m) => m.content).sort();
      // One moment's state: everything before the backup, and of the messages sent during it
      // the first few, without a hole.
      const during = contents.filter((c) => c.startsWith('währenddessen'));
      expect(contents.filter((c) => c.startsWith('vorher'))).toHaveLength(5);
      // Both sides are sorted as text, where number 10 comes before number 2, so the expected list
      // needs the same sort. With three messages copied it holds 0, 1 and 2; a copy with 0, 2 and
      // 3 would fail.
      expect(during.sort()).toEqual(
        Array.from({ length: during.length }, (_, i) => `währenddessen ${i}`).sort(),
      );
      // At least one message must be absent from the copy, or the backup might have been taken
      // after the writing had ended.
      expect(during.length).toBeLessThan(sent);
    } finally {
      await restored.close();
    }
  });

  it('refuses to overwrite a file, and leaves nothing behind when there is nothing to copy', async () => {
    const existing = join(folder, 'existing.sqlite');
    writeFileSync(existing, 'something else');
    await expect(backupDatabase(server.dataDir, existing)).rejects.toThrow(/exists already/);
    // The database file exists too, yet this case must get its own message and not the general one
    // about existing files.
    await expect(
      backupDatabase(server.dataDir, join(server.dataDir, DATABASE_FILE)),
    ).rejects.toThrow(/cannot replace the database/);
    const empty = mkdtempSync(join(tmpdir(), 'quarn-empty-'));
    try {
      await expect(backupDatabase(empty, join(folder, 'none.sqlite'))).rejects.toThrow(
        /no database/,
      );
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
    // A failed backup may leave neither the target nor a half-written .partial file.
    expect(existsSync(join(folder, 'none.sqlite'))).toBe(false);
    expect(readdirSync(folder).filter((f) => f.endsWith('.partial'))).toEqual([]);
  });

  // The child process starts in the temporary folder, so a bare file name must resolve there and
  // not in the project. The double dash makes npm hand the arguments to the script, and DATA_DIR
  // points it at the running server's data.
  it('runs as npm run backup -- FILE, relative to where it was typed', () => {
    // The project's own script, typed in another folder (--prefix finds the project).
    const inServer = (args: string[]) =>
      spawnSync(
        'npm',
        [
          '--prefix',
          new URL('../..', import.meta.url).pathname,
          'run',
          '--silent',
          'backup',
          '--',
          ...args,
        ],
        { cwd: folder, encoding: 'utf8', env: { ...process.env, DATA_DIR: server.dataDir } },
      );
    const ok = inServer(['cli-backup.sqlite']);
    // The script's error output is passed as the message, so a failure shows its cause and not
    // just an exit status.
    expect(ok.status, ok.stderr).toBe(0);
    expect(ok.stdout).toContain(`written to ${join(folder, 'cli-backup.sqlite')}`);
    expect(existsSync(join(folder, 'cli-backup.sqlite'))).toBe(true);
    const usage = inServer([]);
    expect(usage.status).toBe(2);
    expect(usage.stderr).toMatch(/Usage: npm run backup -- FILE/);
  });
});
