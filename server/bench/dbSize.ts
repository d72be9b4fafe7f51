// Database size for 1 000 users, 5 000 chats and 1 M messages: built in the old shape (one
// receipt row per message and recipient, the migrations up to 020), then migrated to the
// markers and compacted, in the same run. Goal: at most a third of the old size.
//
// The history is made of conversations: bursts of messages a few seconds apart, hours apart
// from each other. Recipients are online for some bursts (the message reaches them at once)
// and otherwise receive a burst at their next visit; they read each burst in one go.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { openDatabase } from '../src/db/Database.ts';
import { createLegacyDatabase } from '../test/support/legacyDatabase.ts';

const USERS = 1_000;
const DIRECT_CHATS = 3_000;
const GROUP_CHATS = 2_000;
/**
 * The count is spread evenly over the chats: 1 000 000 over 5 000 chats gives 200 each. A value
 * below 5 000 leaves every chat empty.
 */
const MESSAGES = Number(process.env.BENCH_DB_MESSAGES ?? 1_000_000);
const GOAL_RATIO = 1 / 3;

const dir = mkdtempSync(join(tmpdir(), 'quarn-bench-size-'));
const seedStarted = performance.now();
const old = createLegacyDatabase(dir);
// Skips waiting for the disk while seeding. The setting belongs to this connection, so the one
// that migrates later does not inherit it.
old.pragma('synchronous = OFF');

/**
 * State of the generator below, advanced by each call. From 42 the first state is 1 250 496 027,
 * so the first value is about 0.582. Adding or moving a call changes everything drawn after it.
 */
let seed = 42;
/** A fixed pseudo-random sequence, so that every run builds the same history. */
const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
/**
 * random() stays below 1, so the index is at most length - 1. The list must not be empty.
 */
const pick = <T>(list: T[]) => list[Math.floor(random() * list.length)]!;
const iso = (ms: number) => new Date(ms).toISOString();

const start = Date.parse('2026-01-01T00:00:00.000Z');
const users = Array.from({ length: USERS }, () => randomUUID());
const chats: { id: string; members: string[] }[] = [];
// One transaction for all users, chats and members avoids a commit per row. transaction() returns
// a function, hence the call at the end.
old.transaction(() => {
  const user = old.prepare(
    'INSERT INTO users (id, username, email, display_name, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  users.forEach((id, i) =>
    user.run(id, `user${i}`, `user${i}@bench.test`, `Nutzer ${i}`, iso(start), iso(start)),
  );
  const chat = old.prepare(
    `INSERT INTO chats (id, type, direct_key, group_id, name, owner_id, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const member = old.prepare(
    'INSERT INTO chat_members (chat_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)',
  );
  const pairs = new Set<string>();
  while (chats.length < DIRECT_CHATS) {
    const a = pick(users);
    const b = pick(users);
    // Sorting makes a:b and b:a the same key, so a pair gets at most one direct chat. Rejected
    // draws add nothing and the loop simply draws again.
    const key = [a, b].sort().join(':');
    if (a === b || pairs.has(key)) continue;
    pairs.add(key);
    const id = randomUUID();
    chat.run(id, 'DIRECT', key, null, null, null, iso(start), iso(start));
    for (const userId of [a, b]) member.run(id, userId, 'MEMBER', iso(start));
    chats.push({ id, members: [a, b] });
  }
  for (let g = 0; g < GROUP_CHATS; g++) {
    // Gives 3 to 13 members. The set swallows repeated draws, so the loop below runs until that
    // many different users are in it.
    const size = 3 + Math.floor(random() * 11);
    const members = new Set<string>();
    while (members.size < size) members.add(pick(users));
    const list = [...members];
    const id = randomUUID();
    chat.run(id, 'GROUP', null, randomUUID(), `Gruppe ${g}`, list[0], iso(start), iso(start));
    // The first member drawn is the owner here and in the chat row above; the two must agree.
    list.forEach((userId, i) => member.run(id, userId, i === 0 ? 'OWNER' : 'MEMBER', iso(start)));
    chats.push({ id, members: list });
  }
})();

const message = old.prepare(
  `INSERT INTO messages (id, chat_id, sender_id, type, content, created_at)
   VALUES (?, ?, ?, 'TEXT', ?, ?)`,
);
const receipt = old.prepare(
  `INSERT INTO message_receipts (message_id, chat_id, user_id, delivered_at, read_at)
   VALUES (?, ?, ?, ?, ?)`,
);
const texts = [
  'Bist du heute Abend da?',
  'Klar, bis später!',
  'Hast du die Unterlagen schon bekommen?',
  'Ich schicke dir gleich die Adresse.',
  'Danke, das hilft mir sehr 🙂',
  'Wir treffen uns um acht am Bahnhof, okay?',
];
const perChat = Math.floor(MESSAGES / chats.length);
let receipts = 0;
old.transaction(() => {
  for (const chat of chats) {
    let clock = start + random() * 30 * 24 * 3600_000;
    for (let written = 0; written < perChat;) {
      // A burst has 3 to 14 messages, cut to what the chat still lacks, so each chat ends at
      // exactly perChat.
      const burst = Math.min(perChat - written, 3 + Math.floor(random() * 12));
      const online = new Set(chat.members.filter(() => random() < 0.3));
      const times: number[] = [];
      const ids: string[] = [];
      const senders: string[] = [];
      for (let i = 0; i < burst; i++) {
        clock += 5_000 + random() * 35_000;
        const id = randomUUID();
        const senderId = pick(chat.members);
        message.run(id, chat.id, senderId, pick(texts), iso(clock));
        ids.push(id);
        senders.push(senderId);
        times.push(clock);
      }
      // Unread receipts can occur in a chat's last burst alone, where each member has an even
      // chance of not having read it.
      const last = written + burst >= perChat;
      for (const userId of chat.members) {
        // At this point clock is the time of the burst's last message. The visit falls up to three
        // hours later and is shared by the whole burst.
        const visit = clock + random() * 3 * 3600_000;
        const reads = !last || random() < 0.5;
        ids.forEach((id, i) => {
          // Senders get no receipt for their own message, so a message in a chat of 13 adds 12
          // rows.
          if (senders[i] === userId) return;
          // An online member gets each message 500 ms after it was sent. With a visit 200 ms after
          // the last message, that message would be read before its delivery; the maximum below
          // moves the reading to 500 ms.
          const delivered = online.has(userId) ? times[i]! + 500 : visit;
          receipt.run(
            id,
            chat.id,
            userId,
            iso(delivered),
            reads ? iso(Math.max(visit, delivered)) : null,
          );
          receipts++;
        });
      }
      written += burst;
      // The next burst starts 1 to 25 hours later, so a visit can fall after it has begun.
      clock += 3600_000 + random() * 24 * 3600_000;
    }
  }
})();
// Moves the write-ahead log into the database file and empties the log before the size is taken.
old.pragma('wal_checkpoint(TRUNCATE)');
/**
 * Pages times page size, free pages included: 1 000 pages of 4 096 bytes count as 4 096 000.
 */
const sizeOf = (db: { pragma(s: string, o: { simple: true }): unknown }) =>
  (db.pragma('page_count', { simple: true }) as number) *
  (db.pragma('page_size', { simple: true }) as number);
const oldBytes = sizeOf(old);
const seededIn = performance.now() - seedStarted;
old.close();

const migrationStarted = performance.now();
/**
 * Opening the same directory runs the migration, so the time around this call is the migration
 * time. The old connection has to be closed first.
 */
const db = openDatabase(dir);
const migratedIn = performance.now() - migrationStarted;
// Rows deleted by a migration leave free pages that still count in page_count. Rebuilding the file
// drops them; this step is outside the measured migration time.
db.exec('VACUUM');
const newBytes = sizeOf(db);
const count = (sql: string) => db.prepare(sql).pluck().get() as number;
const marks = count('SELECT COUNT(*) FROM receipt_marks');
const steps = count('SELECT COUNT(*) FROM receipt_steps');
const messages = count('SELECT COUNT(*) FROM messages');
db.close();
rmSync(dir, { recursive: true, force: true });

const mb = (bytes: number) => `${(bytes / 1024 ** 2).toFixed(0)} MiB`;
console.log(
  `Database size: ${USERS} users, ${chats.length} chats (${DIRECT_CHATS} direct, ${GROUP_CHATS} groups of 3-13), ${messages.toLocaleString('en')} messages (seeded in ${(seededIn / 1000).toFixed(1)} s)`,
);
console.log(
  `  old shape: ${mb(oldBytes).padStart(8)}  ${receipts.toLocaleString('en')} receipt rows`,
);
console.log(
  `  markers:   ${mb(newBytes).padStart(8)}  ${marks.toLocaleString('en')} markers, ${steps.toLocaleString('en')} time steps (migrated in ${(migratedIn / 1000).toFixed(1)} s)`,
);
/**
 * Smaller is better: 30 MiB after 100 MiB gives 0.30 and meets the goal. A miss is printed and
 * does not change the exit code.
 */
const ratio = newBytes / oldBytes;
console.log(
  `  ratio ${ratio.toFixed(2)}  goal at most ${GOAL_RATIO.toFixed(2)}: ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'}`,
);
