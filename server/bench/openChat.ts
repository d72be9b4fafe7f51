// Opening a chat with 20 000 unread messages: from the reader's "chat:active" to the sender's
// "message:read", and the chat page's first GET of its messages, beside the same read mark
// written the old way (one receipt row per message) on a database of the old shape, in the
// same run. Goal: under 50 ms.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { createLegacyDatabase } from '../test/support/legacyDatabase.ts';
import { median, ms, Seeder, startBenchServer, timedGet } from './scaleSupport.ts';

/**
 * The chat holds exactly this many messages, the sender's alone, and the old-shape run below fills
 * its tables with the same number, so the two times are comparable.
 */
const UNREAD = 20_000;
/**
 * Runs kept per measurement; the loops below go two further and drop those as warm-up. With 0
 * nothing is kept, the medians are NaN and the goal reads as not met.
 */
const RUNS = Number(process.env.BENCH_OPEN_RUNS ?? 10);
const GOAL_MS = 50;

const server = await startBenchServer();
const seeder = new Seeder(server.db);
const [reader, sender] = seeder.users(2, 'open-');
/**
 * History and unread count are equal, so the seeder gives every message to the sender and leaves
 * the reader's mark just below the first one. One transaction around it spares a commit per
 * insert.
 */
const chatId = seeder.inTransaction(() =>
  seeder.chat([reader!, sender!], UNREAD, { reader, unread: UNREAD }),
);

/** Everything unread again for the reader. */
function unreadAgain() {
  // Moving the mark back to from_seq, which the seeder writes as 0, puts all 20,000 messages above
  // it again without touching a message row.
  server.db
    .prepare(
      `UPDATE receipt_marks SET read_seq = from_seq, read_at = NULL, delivered_seq = from_seq,
         delivered_at = NULL, pending = 1 WHERE chat_id = ? AND user_id = ?`,
    )
    .run(chatId, reader);
  // The steps go with the mark; left behind, they would still tell of reading and delivery up to
  // positions the mark no longer reaches.
  server.db
    .prepare('DELETE FROM receipt_steps WHERE chat_id = ? AND user_id = ?')
    .run(chatId, reader);
  // The SQL above bypasses the store, so the change has to be recorded here for the server to
  // learn of it.
  server.db.record({ type: 'marks.moved', chatId, userId: reader! });
}

async function signedIn(userId: string) {
  const socket = new WebSocket(`${server.origin.replace(/^http/, 'ws')}/ws/`, {
    headers: { origin: server.app.ctx.config.publicOrigin },
  });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  // The token is ready before anything is sent, and the listener is added in the same turn as the
  // send, so the answer cannot slip by. The socket is handed out only after auth:ready.
  socket.send(JSON.stringify({ event: 'auth', token: await server.token(userId) }));
  await nextEvent(socket, 'auth:ready');
  return socket;
}

/**
 * Matches the raw text instead of parsing it, which keeps a large event's JSON.parse out of the
 * timing but relies on JSON written without spaces. There is no timeout: if the event never comes,
 * the promise stays pending.
 */
function nextEvent(socket: WebSocket, name: string): Promise<{ bytes: number }> {
  return new Promise((resolve) => {
    const onMessage = (data: WebSocket.RawData) => {
      if (!String(data).includes(`"event":"${name}"`)) return;
      socket.off('message', onMessage);
      resolve({ bytes: String(data).length });
    };
    socket.on('message', onMessage);
  });
}

const readerSocket = await signedIn(reader!);
const senderSocket = await signedIn(sender!);
const opens: number[] = [];
let eventBytes = 0;
for (let run = 0; run < RUNS + 2; run++) {
  unreadAgain();
  // Leaves the chat first, so that each run opens it afresh instead of naming the one still active
  // from the run before.
  readerSocket.send(JSON.stringify({ event: 'chat:active', chatId: null }));
  // Listening starts before the chat is opened, and the clock after that, so neither a quick
  // answer nor the listener's setup distorts the time.
  const told = nextEvent(senderSocket, 'message:read');
  const started = performance.now();
  readerSocket.send(JSON.stringify({ event: 'chat:active', chatId }));
  eventBytes = (await told).bytes;
  if (run >= 2) opens.push(performance.now() - started);
}
const fetches: number[] = [];
const token = await server.token(reader!);
for (let run = 0; run < RUNS + 2; run++) {
  unreadAgain();
  const res = await timedGet(`${server.origin}/api/v1/chats/${chatId}/messages?limit=100`, token);
  // An error answer may come back quickly; stopping here keeps it from counting as a good time.
  if (res.status !== 200) throw new Error(`GET messages answered ${res.status}`);
  if (run >= 2) fetches.push(res.ms);
}
readerSocket.close();
senderSocket.close();
await server.close();

/** The old shape: one receipt row per message; reading them all is a select and an update. */
function oldShape() {
  const dir = mkdtempSync(join(tmpdir(), 'quarn-bench-old-'));
  const db = createLegacyDatabase(dir);
  const now = new Date().toISOString();
  const users = [randomUUID(), randomUUID()];
  const chat = randomUUID();
  db.transaction(() => {
    for (const id of users) {
      db.prepare(
        'INSERT INTO users (id, username, display_name, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
      ).run(id, id, id, now, now);
    }
    db.prepare(
      "INSERT INTO chats (id, type, direct_key, created_at, updated_at) VALUES (?, 'DIRECT', ?, ?, ?)",
    ).run(chat, users.join(':'), now, now);
    const message = db.prepare(
      `INSERT INTO messages (id, chat_id, sender_id, type, content, created_at)
       VALUES (?, ?, ?, 'TEXT', ?, ?)`,
    );
    const receipt = db.prepare(
      'INSERT INTO message_receipts (message_id, chat_id, user_id) VALUES (?, ?, ?)',
    );
    for (let i = 0; i < UNREAD; i++) {
      const id = randomUUID();
      message.run(id, chat, users[1], `Nachricht ${i} aus dem Verlauf dieses Chats`, now);
      receipt.run(id, chat, users[0]);
    }
  })();
  const times: number[] = [];
  let idsBytes = 0;
  for (let run = 0; run < RUNS + 2; run++) {
    // Resets every receipt before the clock starts; this database holds only the one chat, so no
    // WHERE is needed.
    db.prepare('UPDATE message_receipts SET read_at = NULL, delivered_at = NULL').run();
    const started = performance.now();
    const rows = db
      .prepare(
        `SELECT r.message_id, m.sender_id FROM message_receipts r JOIN messages m ON m.id = r.message_id
         WHERE r.user_id = ? AND r.chat_id = ? AND r.read_at IS NULL AND r.failed_at IS NULL`,
      )
      .all(users[0], chat) as { message_id: string }[];
    const at = new Date().toISOString();
    db.prepare(
      `UPDATE message_receipts SET read_at = ?, delivered_at = COALESCE(delivered_at, ?)
       WHERE user_id = ? AND chat_id = ? AND read_at IS NULL AND failed_at IS NULL`,
    ).run(at, at, users[0], chat);
    // The old event names each message: a quoted 36-character id and its comma take 39 characters,
    // so 20,000 of them come to about 780,000.
    idsBytes = JSON.stringify({
      event: 'message:read',
      data: {
        chatId: chat,
        userId: users[0],
        messageIds: rows.map((r) => r.message_id),
        readAt: at,
      },
    }).length;
    if (run >= 2) times.push(performance.now() - started);
  }
  db.close();
  rmSync(dir, { recursive: true, force: true });
  return { p50: median(times), idsBytes };
}

const old = oldShape();
const openP50 = median(opens);
const fetchP50 = median(fetches);
console.log(`Opening a chat with ${UNREAD.toLocaleString('en')} unread messages (${RUNS} runs)`);
console.log(
  `  chat:active -> sender's message:read   p50 ${ms(openP50).padStart(9)}  max ${ms(Math.max(...opens)).padStart(9)}  event ${eventBytes} bytes`,
);
console.log(
  `  GET messages (reads them, 100 back)    p50 ${ms(fetchP50).padStart(9)}  max ${ms(Math.max(...fetches)).padStart(9)}`,
);
console.log(
  `  old shape, read mark alone (SQL only)  p50 ${ms(old.p50).padStart(9)}  event ${old.idsBytes} bytes`,
);
/**
 * Both medians must be strictly below the goal. The old shape is printed for comparison and has no
 * say.
 */
const met = openP50 < GOAL_MS && fetchP50 < GOAL_MS;
console.log(`  goal under ${GOAL_MS} ms: ${met ? 'met' : 'NOT met'}`);
