/*
 * Lets many members send over HTTP while the owner removes members or switches the sending mode,
 * then judges the outcome by each message's `seq` in the database. Arrival times on the client
 * side say little about the order of commits, so the `seq` of the removal notice or of the mode
 * switch serves as the border. The first test looks at what reached the removed members' sockets,
 * the second at what was stored.
 */
import { describe, expect, test } from 'vitest';
import { LiveClient, makeGroup, newCaller, type Caller } from './chatsSupport.ts';
import { serverForFile } from './support/testServer.ts';
import { testSql, type TestSql } from './support/testSql.ts';

const server = serverForFile();

/**
 * Gives 0 when no row has this id, which the caller below uses to fall back on another lookup.
 */
const seqOf = async (messageId: string) =>
  (await testSql(server).value<number>('SELECT seq FROM messages WHERE id = ?', [messageId])) ?? 0;

async function callers(n: number, name: string): Promise<Caller[]> {
  return Promise.all(Array.from({ length: n }, (_, i) => newCaller(server.origin, `${name} ${i}`)));
}

describe('sends racing removals are held to the membership they are committed under', () => {
  test.each([
    ['removed', false],
    ['banned', true],
  ])(
    'nothing committed after a member is %s reaches their socket',
    async (_name, ban) => {
      const [owner] = await callers(1, 'Owner');
      const senders = await callers(10, 'Sender');
      const victims = await callers(20, 'Victim');
      const group = await makeGroup(owner!, [...senders, ...victims]);
      // Opened before the first removal and kept in the order of `victims`, so index i means the
      // same member in both lists.
      const sockets = await Promise.all(victims.map((v) => LiveClient.open(server, v.accessToken)));
      try {
        // Each sender sends one message after another while the removals go on, one after
        // another, so that removals fall between a send's arrival and its commit.
        const sent: { status: number }[] = [];
        let removing = true;
        const sending = senders.map(async (s, i) => {
          // Each sender has one request in flight at a time, so up to ten race with a removal. The
          // lower bound of three keeps some traffic going even if the removals finish quickly.
          for (let k = 0; removing || k < 3; k++) {
            sent.push(
              await s.call('POST', `/chats/${group.chatId}/messages`, {
                type: 'text',
                content: `m${i}.${k}`,
              }),
            );
          }
        });
        const removed: number[] = [];
        for (const v of victims) {
          const res = await owner!.call(
            'DELETE',
            `/groups/${group.id}/members/${v.user.id}`,
            ban ? { ban } : null,
          );
          removed.push(res.status);
        }
        // Cleared only after the last removal; the requests still under way are then awaited, so
        // that `sent` is complete before it is checked.
        removing = false;
        await Promise.all(sending);
        expect(removed.every((status) => status === 204)).toBe(true);
        // The senders stay members throughout, so a refused send would mean the race was not
        // really run.
        expect(sent.every((r) => r.status === 200)).toBe(true);

        let late = 0;
        for (const [i, victim] of victims.entries()) {
          const removed = await sockets[i]!.waitFor(
            'group:member_removed',
            (e) => e.data.userId === victim.user.id,
          );
          // The border is the notice named in the event. If that gives no `seq`, it is looked up
          // in the chat's history by the member it removed.
          const noticeSeq =
            (await seqOf(removed.data.notice?.id ?? '')) ||
            (await removalSeq(group.chatId, victim.user.id));
          for (const e of sockets[i]!.events) {
            // Only the order of commits counts. With the notice at 40, a message with 39 may reach
            // the socket even after the notice, but one with 41 is late.
            if (e.event === 'message:created' && (await seqOf(e.data.messageId)) > noticeSeq) {
              late += 1;
            }
          }
        }
        expect(late).toBe(0);
      } finally {
        // Runs when an expectation fails too, so no socket outlives the test.
        for (const s of sockets) s.socket.close();
      }
    },
    60_000,
  );

  test('plain members’ messages racing switches to admins only are not stored inside those windows', async () => {
    const [owner] = await callers(1, 'Owner');
    const members = await callers(10, 'Member');
    const group = await makeGroup(owner!, members);
    // Where the chat's history stood at each change of the mode.
    const sql = testSql(server);
    // Must be in place before the first switch, or that window would go unrecorded.
    await noteModeSwitches(sql);
    // Members keep sending one message after another while the owner switches back and forth.
    const answers: { status: number; body: { error?: { code: string } } }[] = [];
    let switching = true;
    const sending = members.map(async (m, i) => {
      for (let k = 0; switching; k++) {
        answers.push(
          await m.call('POST', `/chats/${group.chatId}/messages`, {
            type: 'text',
            content: `p${i}.${k}`,
          }),
        );
      }
    });
    // Even rounds close the chat to plain members and odd ones open it, which makes ten windows,
    // the last one closed again by round 19.
    for (let i = 0; i < 20; i++) {
      const mode = i % 2 === 0 ? 'ADMINS' : 'ALL';
      expect(
        (await owner!.call('PATCH', `/groups/${group.id}`, { messagesMode: mode })).status,
      ).toBe(200);
    }
    switching = false;
    await Promise.all(sending);
    const refused = answers.filter((r) => r.status !== 200);
    expect(refused.every((r) => r.status === 403 && r.body.error?.code === 'FORBIDDEN')).toBe(true);
    // A message is inside if its `seq` is above that of a switch to ADMINS and not above that of
    // the next switch to ALL. With switches at 12 and 15, messages 13 to 15 are inside, 12 and 16
    // are not. A window never closed is open-ended through 1e18. The owner sends no text here, so
    // every TEXT row comes from a plain member.
    const inside = await sql.value(
      `SELECT COUNT(*) FROM messages m
          WHERE m.chat_id = ? AND m.type = 'TEXT'
            AND EXISTS (SELECT 1 FROM mode_switch a WHERE a.chat_id = m.chat_id AND a.mode = 'ADMINS'
                          AND m.seq > a.at_seq
                          AND m.seq <= COALESCE((SELECT MIN(b.at_seq) FROM mode_switch b
                                                  WHERE b.chat_id = m.chat_id AND b.mode = 'ALL'
                                                    AND b.id > a.id), 1e18))`,
      [group.chatId],
    );
    expect(inside).toBe(0);
  });
});

/** The seq of the notice that removed a member. */
async function removalSeq(chatId: string, userId: string): Promise<number> {
  const sql = testSql(server);
  // The two engines read a JSON field with different syntax; the ids themselves are passed as
  // parameters.
  const target =
    sql.engine === 'postgres'
      ? `CAST(metadata_json AS json) ->> 'targetUserId'`
      : `json_extract(metadata_json, '$.targetUserId')`;
  return (await sql.value<number>(
    `SELECT MAX(seq) FROM messages WHERE chat_id = ? AND type = 'SYSTEM' AND ${target} = ?`,
    [chatId, userId],
  ))!;
}

/** Where the chat's history stood at each change of its sending mode, in `mode_switch`. */
async function noteModeSwitches(sql: TestSql): Promise<void> {
  if (sql.engine === 'postgres') {
    await sql.run(`CREATE TABLE IF NOT EXISTS mode_switch
                     (id BIGSERIAL PRIMARY KEY, chat_id TEXT, mode TEXT, at_seq BIGINT)`);
    await sql.run(`CREATE OR REPLACE FUNCTION note_mode_switch() RETURNS trigger LANGUAGE plpgsql
                     AS $$ BEGIN
                       INSERT INTO mode_switch (chat_id, mode, at_seq)
                         VALUES (NEW.id, NEW.messages_mode, NEW.last_seq);
                       RETURN NEW;
                     END $$`);
    // Fires within the update itself, so the mode and `last_seq` are taken from the same version
    // of the chat's row.
    await sql.run(`CREATE OR REPLACE TRIGGER note_mode_switch AFTER UPDATE OF messages_mode
                     ON chats FOR EACH ROW EXECUTE FUNCTION note_mode_switch()`);
    return;
  }
  // In SQLite a temporary table and trigger belong to the connection that makes them, so only
  // switches written through that connection are noted.
  await sql.run(`CREATE TEMP TABLE IF NOT EXISTS mode_switch
                   (id INTEGER PRIMARY KEY, chat_id TEXT, mode TEXT, at_seq INTEGER)`);
  await sql.run(`CREATE TEMP TRIGGER IF NOT EXISTS note_mode_switch AFTER UPDATE OF messages_mode
                   ON chats BEGIN
                     INSERT INTO mode_switch (chat_id, mode, at_seq)
                       VALUES (NEW.id, NEW.messages_mode, NEW.last_seq);
                   END`);
}
