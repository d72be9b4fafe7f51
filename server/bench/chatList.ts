// GET /chats for big accounts: 1 000 and 10 000 chats, and 10 000 chats with four times the
// history, beside the same answer's bytes sent by a bare `http` server (the floor of moving
// that much JSON) in the same run. Goal: under 100 ms (p50) for 10 000 chats, growing at most
// linearly with the chats in the answer and not with the account's history. The server keeps
// the list's parts between requests: also shown are the first request (nothing kept), the
// list after new messages in ten of its chats before each request (what an app sees), and
// the answer compressed as a browser asks for it.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import {
  median,
  ms,
  Seeder,
  seedListAccount,
  startBenchServer,
  timedGet,
  type ListAccount as Account,
} from './scaleSupport.ts';

const RUNS = Number(process.env.BENCH_LIST_RUNS ?? 15);
const GOAL_P50_MS = 100;

const server = await startBenchServer();
const seeder = new Seeder(server.db);
const seedAccount = (label: string, chats: number, history: number) =>
  seedListAccount(seeder, label, chats, history);

const started = performance.now();
const accounts = [
  seedAccount('small', 1_000, 5),
  seedAccount('big', 10_000, 5),
  seedAccount('long', 10_000, 20),
];
const seededIn = performance.now() - started;

const url = `${server.origin}/api/v1/chats`;

async function measure(account: Account) {
  const token = await server.token(account.userId);
  const first = await timedGet(url, token);
  for (let i = 0; i < 2; i++) await timedGet(url, token);
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < RUNS; i++) {
    const res = await timedGet(url, token);
    if (res.status !== 200) throw new Error(`GET /chats answered ${res.status}`);
    times.push(res.ms);
    bytes = res.bytes;
  }
  return { p50: median(times), max: Math.max(...times), bytes, first: first.ms };
}

/**
 * Each request after a change: by default messages from the other side in ten chats (the
 * app's live case); `online` instead has the account itself come and go, as at each start.
 */
async function measureWithNews(
  account: Account,
  { headers = {}, online = false }: { headers?: Record<string, string>; online?: boolean } = {},
) {
  const token = await server.token(account.userId);
  const chats = server.db
    .prepare('SELECT chat_id FROM chat_members WHERE user_id = ? LIMIT 500')
    .pluck()
    .all(account.userId) as string[];
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < RUNS; i++) {
    if (online) {
      server.db
        .prepare('UPDATE users SET status = ?, last_seen_at = ? WHERE id = ?')
        .run(i % 2 ? 'OFFLINE' : 'ONLINE', new Date().toISOString(), account.userId);
      server.db.record({ type: 'presence.changed', userId: account.userId });
    } else {
      seeder.inTransaction(() => {
        for (let k = 0; k < 10; k++) {
          seeder.message(chats[(i * 10 + k) % chats.length]!, account.userId);
        }
      });
    }
    const res = await timedGet(url, token, headers);
    if (res.status !== 200) throw new Error(`GET /chats answered ${res.status}`);
    times.push(res.ms);
    bytes = res.bytes;
  }
  return { p50: median(times), bytes };
}

/** The same bytes from a server that does nothing else. */
async function bare(body: Buffer) {
  const http = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' }).end(body);
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}/`;
  for (let i = 0; i < 3; i++) await timedGet(url, '');
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push((await timedGet(url, '')).ms);
  http.closeAllConnections();
  await new Promise((resolve) => http.close(resolve));
  return median(times);
}

const results = [];
for (const account of accounts) results.push({ account, ...(await measure(account)) });
const big = accounts[1]!;
const withNews = await measureWithNews(big);
const compressed = await measureWithNews(big, { headers: { 'accept-encoding': 'br, gzip' } });
const cameOnline = await measureWithNews(big, { online: true });
const bigBody = Buffer.from(
  JSON.stringify({
    data: (
      await server.app.inject({
        method: 'GET',
        url: '/api/v1/chats',
        headers: { authorization: `Bearer ${await server.token(big.userId)}` },
      })
    ).json().data,
  }),
);
const bareP50 = await bare(bigBody);
await server.close();

console.log(
  `GET /chats for big accounts (${RUNS} runs each after 3 warm-up; seeded in ${(seededIn / 1000).toFixed(1)} s)`,
);
for (const r of results) {
  console.log(
    `  ${String(r.account.chats).padStart(6)} chats, ${String(r.account.history).padStart(2)} messages each: p50 ${ms(r.p50).padStart(9)}  max ${ms(r.max).padStart(9)}  ${(r.bytes / 1024 ** 2).toFixed(1)} MiB  (first request ${ms(r.first)})`,
  );
}
console.log(
  `  10 000 chats, new messages in 10 chats before each request: p50 ${ms(withNews.p50)}`,
);
console.log(
  `  10 000 chats, the account itself online or away before each request: p50 ${ms(cameOnline.p50)}`,
);
console.log(
  `  the same as news, compressed (accept-encoding br, gzip): p50 ${ms(compressed.p50)}  ${(compressed.bytes / 1024 ** 2).toFixed(1)} MiB`,
);
const [small, tenK, long] = results;
console.log(`  bare http, same bytes as 10 000 chats: p50 ${ms(bareP50)}`);
const perChatSmall = small!.p50 / small!.account.chats;
const perChatBig = tenK!.p50 / tenK!.account.chats;
console.log(
  `  per chat: ${(perChatSmall * 1000).toFixed(1)} µs at 1 000, ${(perChatBig * 1000).toFixed(1)} µs at 10 000; 4x history: ${(long!.p50 / tenK!.p50).toFixed(2)}x the time`,
);
const met =
  tenK!.p50 < GOAL_P50_MS && perChatBig <= perChatSmall * 1.5 && long!.p50 <= tenK!.p50 * 1.3;
console.log(
  `  goal p50 < ${GOAL_P50_MS} ms for 10 000 chats, linear in chats, flat in history: ${met ? 'met' : 'NOT met'}`,
);
