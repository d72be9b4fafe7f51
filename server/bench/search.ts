// Message search over 1 000 000 messages in 2 000 chats, for a user in 200 of them (about
// 100 000 messages they can see): GET /search/messages through the full-text index, beside
// the same search as a scan of the user's chats with LIKE, in the same run. Queries are single
// words of every frequency from very common to rare, a word beginning, and two words.
// Goal: p50 under 50 ms.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { matchExpression, searchMessages } from '../src/db/messageSearch.ts';
import { median, ms, percentile, Seeder, startBenchServer, timedGet } from './scaleSupport.ts';

const MESSAGES = Number(process.env.BENCH_SEARCH_MESSAGES ?? 1_000_000);
const CHATS = 2_000;
const USER_CHATS = 200;
const VOCABULARY = 20_000;
const WORDS_PER_MESSAGE = 8;
const GOAL_P50_MS = 50;

// A Zipf-like vocabulary: word i is drawn with weight 1 / (i + 1).
const syllables = ['ka', 'lo', 'mi', 'ber', 'sto', 'ne', 'ru', 'fa', 'tel', 'gan', 'di', 'sch'];
const words = Array.from({ length: VOCABULARY }, (_, i) => {
  let word = '';
  let n = i + syllables.length;
  while (n > 0) {
    word += syllables[n % syllables.length];
    n = Math.floor(n / syllables.length);
  }
  return word;
});
const cumulative: number[] = [];
let total = 0;
for (let i = 0; i < VOCABULARY; i++) cumulative.push((total += 1 / (i + 1)));
let seed = 42;
/** mulberry32: the same history on every run. */
function random(): number {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}
function word(): string {
  const r = random() * total;
  let lo = 0;
  let hi = VOCABULARY - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (cumulative[mid]! < r) lo = mid + 1;
    else hi = mid;
  }
  return words[lo]!;
}

const server = await startBenchServer();
const db = server.db;
const seeder = new Seeder(db);
const [me] = seeder.users(1, 'search-me-');
const others = seeder.users(50, 'search-o-');
const seedStarted = performance.now();
const chatIds: string[] = [];
seeder.inTransaction(() => {
  const now = new Date().toISOString();
  const chat = db.prepare(
    `INSERT INTO chats (id, type, group_id, name, owner_id, created_at, updated_at)
     VALUES (?, 'GROUP', ?, ?, ?, ?, ?)`,
  );
  const member = db.prepare(
    'INSERT INTO chat_members (chat_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)',
  );
  for (let c = 0; c < CHATS; c++) {
    const id = randomUUID();
    chatIds.push(id);
    chat.run(id, randomUUID(), `Gruppe ${c}`, others[0], now, now);
    member.run(id, others[0], 'OWNER', now);
    member.run(id, others[1 + (c % 49)], 'MEMBER', now);
    if (c % (CHATS / USER_CHATS) === 0) member.run(id, me, 'MEMBER', now);
  }
  const message = db.prepare(
    `INSERT INTO messages (id, chat_id, sender_id, type, content, created_at)
     VALUES (?, ?, ?, 'TEXT', ?, ?)`,
  );
  let clock = Date.now() - 365 * 24 * 3600_000;
  for (let i = 0; i < MESSAGES; i++) {
    const content = Array.from({ length: WORDS_PER_MESSAGE }, word).join(' ');
    clock += 30_000;
    message.run(
      randomUUID(),
      chatIds[Math.floor(random() * CHATS)],
      others[0],
      content,
      new Date(clock).toISOString(),
    );
  }
});
const seedMs = performance.now() - seedStarted;

// Words by rank, from the most common (in one message of four) to rare ones.
const queries = [
  ...[0, 1, 3, 10, 30, 100, 300, 1000, 3000, 10000, 19000].map((rank) => words[rank]!),
  `${words[2]!.slice(0, 4)}`,
  `${words[5]} ${words[40]}`,
  `${words[200]} ${words[7]}`,
];
const token = await server.token(me!);
const indexed: number[] = [];
const indexedQuery: number[] = [];
const scanned: number[] = [];
const hitCounts: number[] = [];
const userChats = db
  .prepare('SELECT chat_id, cleared_seq FROM chat_members WHERE user_id = ?')
  .all(me) as { chat_id: string }[];
const scan = db.prepare(
  `SELECT m.* FROM messages m JOIN chat_members cm ON cm.chat_id = m.chat_id AND cm.user_id = ?
   WHERE m.seq > cm.cleared_seq AND m.type = 'TEXT' AND m.deleted_at IS NULL
     AND m.content LIKE ? ORDER BY m.seq DESC LIMIT 21`,
);
for (let round = 0; round < 4; round++) {
  for (const q of queries) {
    const res = await timedGet(
      `${server.origin}/api/v1/search/messages?q=${encodeURIComponent(q)}`,
      token,
    );
    if (res.status !== 200) throw new Error(`search answered ${res.status}`);
    const started = performance.now();
    const hits = searchMessages(db, me!, matchExpression(q)!, { limit: 21 });
    const queryMs = performance.now() - started;
    if (round > 0) {
      indexed.push(res.ms);
      indexedQuery.push(queryMs);
    } else hitCounts.push(hits.length);
    // The baseline: the same page found by reading every message of the user's chats.
    if (round === 1) {
      const like = `%${q.split(' ')[0]}%`;
      const scanStarted = performance.now();
      scan.all(me, like);
      scanned.push(performance.now() - scanStarted);
    }
  }
}
// In one chat of the user's (about 500 messages), as the chat's own search field asks.
const oneChat = userChats[0]!.chat_id;
const inChat: number[] = [];
for (let round = 0; round < 3; round++) {
  for (const q of queries) {
    const res = await timedGet(
      `${server.origin}/api/v1/search/messages?q=${encodeURIComponent(q)}&chatId=${oneChat}`,
      token,
    );
    if (res.status !== 200) throw new Error(`search answered ${res.status}`);
    if (round > 0) inChat.push(res.ms);
  }
}
await server.close();

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const p50 = median(indexed);
console.log(
  `search: ${MESSAGES.toLocaleString('en')} messages in ${CHATS} chats, user in ${userChats.length} ` +
    `(seeded and indexed in ${(seedMs / 1000).toFixed(1)} s); ${queries.length} queries × 3 rounds`,
);
console.log(
  `  GET /search/messages (index):  p50 ${ms(p50)}  p95 ${ms(percentile(sorted(indexed), 95))}  ` +
    `max ${ms(Math.max(...indexed))}   goal p50 < ${GOAL_P50_MS} ms: ${p50 < GOAL_P50_MS ? 'met' : 'MISSED'}`,
);
console.log(
  `  index query alone:             p50 ${ms(median(indexedQuery))}  p95 ${ms(percentile(sorted(indexedQuery), 95))}`,
);
console.log(
  `  GET /search/messages in one chat: p50 ${ms(median(inChat))}  p95 ${ms(percentile(sorted(inChat), 95))}  max ${ms(Math.max(...inChat))}`,
);
console.log(
  `  baseline, LIKE scan of the user's chats (same page): p50 ${ms(median(scanned))}  ` +
    `p95 ${ms(percentile(sorted(scanned), 95))}`,
);
// Words with less than a page of hits make the scan read all of the user's messages.
const rare = queries.map((_, i) => (hitCounts[i] ?? 0) < 21);
const rareOf = (values: number[]) => values.filter((_, i) => rare[i % queries.length]);
console.log(
  `  words with less than a page of hits: index p50 ${ms(median(rareOf(indexed)))}, ` +
    `LIKE scan p50 ${ms(median(rareOf(scanned)))}`,
);
console.log(`  hits per first page: ${hitCounts.join(', ')}`);
