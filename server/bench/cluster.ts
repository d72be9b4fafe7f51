// Past one machine's process: the same live load on one node over SQLite, one node over
// PostgreSQL, and three nodes over PostgreSQL with Redis between them, side by side in one
// run. Run with `npm run bench:server` (or `npx tsx bench/cluster.ts`).
//
// 1. Sustained sends: 250 clients in 50 groups of five, each group's members connected to
//    different nodes, send faster step by step until the p99 from a send request to the
//    message's arrival at the other members passes 100 ms (or a send fails, an arrival goes
//    missing, or the rate is not kept). Goal: three nodes at least 2x one SQLite node.
// 2. At half the three nodes' rate, the arrivals that crossed nodes (through Redis) beside
//    the same messages' arrivals at members on the sender's own node, and beside the same
//    frames at the same rate through one PostgreSQL node. Goal: cross-node p99 < 50 ms.
// 3. GET /chats of an account with 10 000 chats, cold (a node's first answer after it
//    started) and warm, on PostgreSQL beside SQLite.
// 4. While the three nodes carry their highest rate: a CPU profile of one node, and the CPU
//    time of every process (nodes, PostgreSQL with its backends, Redis, clients).
//
// The clients do what the app does with its chat list open (see clusterClients.ts). Every
// deployment starts from the same data: seeded once into a SQLite folder through the store's
// own tables, copied for the SQLite node, and copied into PostgreSQL with the server's copy
// tool (`copyFromSqlite.ts`), as an operator moving to PostgreSQL would.
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { DATABASE_FILE } from '../src/db/Database.ts';
import { copySqliteToPostgres } from '../src/db/postgres/copyFromSqlite.ts';
import { createPostgresPool } from '../src/db/postgres/pool.ts';
import { startPrivatePostgres, type PrivatePostgres } from '../test/support/privatePostgres.ts';
import { startPrivateRedis, type PrivateRedis } from '../test/support/privateRedis.ts';
import { ClientFleet, type LoadClient, type StepFigures } from './clusterClients.ts';
import { profileClock, readProfile, summarizeProfile } from './cpuProfile.ts';
import { startLoadServer, type LoadServer } from './loadSupport.ts';
import { cpuMeter, findProcess, type CpuUse } from './processCpu.ts';
import {
  median,
  ms,
  percentile,
  Seeder,
  seedGroupAccounts,
  seedListAccount,
  startBenchServer,
  timedGet,
} from './scaleSupport.ts';

const GROUPS = 50;
const GROUP_SIZE = 5;
const CLIENTS = GROUPS * GROUP_SIZE;
const DIRECT_CHATS_PER_CLIENT = 10;
const CLIENT_PROCESSES = Number(process.env.BENCH_CLUSTER_CLIENT_PROCESSES ?? 5);
const NODES = 3;
const GOAL_P99_MS = 100;
const GOAL_RATIO = 2;
const CROSS_GOAL_P99_MS = 50;
const FIRST_RATE = Number(process.env.BENCH_CLUSTER_FIRST_RATE ?? 500);
const RATE_FACTOR = 1.4;
/** Halvings of the gap between the last rate kept and the first one missed. */
const REFINEMENTS = 2;
const STEP_SECONDS = Number(process.env.BENCH_CLUSTER_STEP_SECONDS ?? 3);
const HALF_RATE_SECONDS = 10;
const PROFILE_SECONDS = 8;
const LIST_CHATS = 10_000;
const LIST_RUNS = 15;
const COLD_STARTS = 3;
const NEWS_PER_REQUEST = 10;
/** Which deployments run (all by default): `sqlite`, `postgres`, `three`. */
const RUN = new Set((process.env.BENCH_CLUSTER_RUN ?? 'sqlite,postgres,three').split(','));

// ---------------------------------------------------------------- the data, seeded once

interface Seed {
  dir: string;
  userIds: string[];
  tokens: string[];
  chatIds: string[];
  listToken: string;
  /** A partner and their token in some of the big account's chats, to send news from. */
  news: { chatId: string; token: string }[];
}

async function seed(): Promise<Seed> {
  const dir = mkdtempSync(join(tmpdir(), 'quarn-cluster-seed-'));
  const server = await startBenchServer({ keepIn: dir });
  const { userIds, tokens, chatIds } = await seedGroupAccounts(server, CLIENTS, GROUP_SIZE, {
    username: 'cluster',
    displayName: 'Cluster',
  });
  const seeder = new Seeder(server.db);
  // Ten direct chats per account with some history, so that each list has more than one row.
  seeder.inTransaction(() => {
    for (let i = 0; i < CLIENTS; i++) {
      for (let k = 1; k <= DIRECT_CHATS_PER_CLIENT / 2; k++) {
        seeder.chat([userIds[i]!, userIds[(i + k * 7) % CLIENTS]!], 20, { group: false });
      }
    }
  });
  const list = seedListAccount(seeder, 'list', LIST_CHATS, 5);
  const newsChats = server.db
    .prepare(
      `SELECT m.chat_id AS chatId, p.user_id AS partner FROM chat_members m
         JOIN chat_members p ON p.chat_id = m.chat_id AND p.user_id != m.user_id
        WHERE m.user_id = ? GROUP BY m.chat_id LIMIT ?`,
    )
    .all(list.userId, NEWS_PER_REQUEST) as { chatId: string; partner: string }[];
  const news = [];
  for (const { chatId, partner } of newsChats) {
    news.push({ chatId, token: await server.token(partner) });
  }
  const listToken = await server.token(list.userId);
  await server.close();
  return { dir, userIds, tokens, chatIds, listToken, news };
}

// ---------------------------------------------------------------- deployments

type StartNode = (nodeArgs?: string[]) => Promise<LoadServer>;

interface Engine {
  label: string;
  /** A node on this engine's copy of the seed. */
  start: StartNode;
  /** The database's processes, to read their CPU time. */
  processes: Record<string, number[]>;
  /** PostgreSQL's database. */
  url?: string;
}

function sqliteEngine(seedDir: string): Engine {
  return {
    label: 'SQLite',
    // A SQLite folder belongs to one node: each start gets a fresh copy of the seed.
    start: async (nodeArgs) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'quarn-cluster-sqlite-'));
      cpSync(seedDir, dataDir, { recursive: true });
      return startLoadServer({ RATE_LIMITS: 'off' }, { dataDir, nodeArgs });
    },
    processes: {},
  };
}

async function postgresEngine(
  postgres: PrivatePostgres,
  database: string,
  seedDir: string,
  redis?: PrivateRedis,
): Promise<Engine> {
  const url = await postgres.createDatabase(database);
  const pool = createPostgresPool(url, 2);
  try {
    await copySqliteToPostgres(seedDir, pool);
  } finally {
    await pool.end();
  }
  const port = new URL(postgres.url).port;
  const postmaster = findProcess('postgres', `-p ${port}`);
  const redisServer = redis ? findProcess('redis-server', `:${redis.port}`) : undefined;
  return {
    label: redis ? 'PostgreSQL + Redis' : 'PostgreSQL',
    url,
    start: async (nodeArgs) => {
      const node = await startLoadServer(
        {
          RATE_LIMITS: 'off',
          STORE: 'postgres',
          DATABASE_URL: url,
          ...(redis ? { REDIS_URL: redis.url } : {}),
        },
        { nodeArgs },
      );
      // A server that does not know the setting would measure SQLite under this one's name.
      if (existsSync(join(node.dataDir, DATABASE_FILE))) {
        await node.stop();
        throw new Error('the node opened a SQLite database: STORE=postgres is not in effect');
      }
      return node;
    },
    processes: {
      ...(postmaster ? { PostgreSQL: [postmaster] } : {}),
      ...(redisServer ? { Redis: [redisServer] } : {}),
    },
  };
}

/** PostgreSQL's own counters of a database: transactions and rows, and the messages held. */
async function databaseCounters(url: string) {
  const pool = createPostgresPool(url, 1);
  try {
    const { rows } = await pool.query<Record<string, number>>(
      `SELECT (xact_commit + xact_rollback)::bigint AS transactions,
              (tup_returned + tup_fetched)::bigint AS read,
              (tup_inserted + tup_updated + tup_deleted)::bigint AS written,
              (SELECT COUNT(*) FROM messages)::bigint AS messages
         FROM pg_stat_database WHERE datname = current_database()`,
    );
    return rows[0]!;
  } finally {
    await pool.end();
  }
}

/** What each message stored between two readings cost PostgreSQL (its counters lag ~1 s). */
function perMessage(before: Record<string, number>, after: Record<string, number>) {
  const messages = after.messages! - before.messages!;
  const per = (key: string) => (after[key]! - before[key]!) / Math.max(1, messages);
  return {
    messages,
    transactions: per('transactions'),
    read: per('read'),
    written: per('written'),
  };
}

// ---------------------------------------------------------------- GET /chats, 10 000 chats

interface ListFigures {
  cold: number;
  warm: number;
  news: number;
  bytes: number;
}

/** Cold: a node's first answer after it started; then warm, and after news in ten chats. */
async function measureList(
  engine: Engine,
  data: Seed,
): Promise<{ figures: ListFigures; node: LoadServer }> {
  const path = '/api/v1/chats';
  const cold: number[] = [];
  let node: LoadServer | undefined;
  for (let k = 0; k < COLD_STARTS; k++) {
    await node?.stop();
    node = await engine.start();
    const first = await timedGet(`${node.origin}${path}`, data.listToken);
    if (first.status !== 200) throw new Error(`GET /chats answered ${first.status}`);
    cold.push(first.ms);
  }
  const url = `${node!.origin}${path}`;
  for (let i = 0; i < 3; i++) await timedGet(url, data.listToken);
  const warm: number[] = [];
  let bytes = 0;
  for (let i = 0; i < LIST_RUNS; i++) {
    const res = await timedGet(url, data.listToken);
    warm.push(res.ms);
    bytes = res.bytes;
  }
  const news: number[] = [];
  for (let i = 0; i < LIST_RUNS; i++) {
    for (const { chatId, token } of data.news) {
      const res = await fetch(`${node!.origin}/api/v1/chats/${chatId}/messages`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ type: 'text', content: `Neu ${i}` }),
      });
      if (!res.ok) throw new Error(`news send answered ${res.status}`);
    }
    news.push((await timedGet(url, data.listToken)).ms);
  }
  return {
    figures: { cold: median(cold), warm: median(warm), news: median(news), bytes },
    node: node!,
  };
}

// ---------------------------------------------------------------- sends, rate by rate

interface StepOutcome {
  figures: StepFigures;
  p99: number;
  achieved: number;
  kept: boolean;
  cpu: CpuUse;
}

interface RampResult {
  /** The highest rate kept, and what it measured. */
  best: StepOutcome | undefined;
}

function clientsOn(data: Seed, nodes: LoadServer[]): LoadClient[] {
  return data.tokens.map((token, index) => {
    // Consecutive members go to consecutive nodes: each group spans every node.
    const node = index % nodes.length;
    const origin = nodes[node]!.origin;
    return {
      index,
      group: Math.floor(index / GROUP_SIZE),
      node,
      token,
      wsUrl: `${origin.replace(/^http/, 'ws')}/ws/`,
      sendUrl: `${origin}/api/v1/chats/${data.chatIds[index]}/messages`,
      listUrl: `${origin}/api/v1/chats`,
    };
  });
}

const arrivals = (f: StepFigures) => [...f.sameNode, ...f.crossNode].sort((a, b) => a - b);

async function runStep(
  fleet: ClientFleet,
  rate: number,
  seconds: number,
  processes: Record<string, number[]>,
): Promise<StepOutcome> {
  const meter = cpuMeter(processes);
  const figures = await fleet.step(rate, seconds);
  const cpu = meter.stop();
  const p99 = percentile(arrivals(figures), 99);
  const achieved = figures.answered / seconds;
  // Kept: every send answered and every arrival there, the rate reached, the p99 in bounds.
  const kept =
    figures.failed === 0 && figures.missing === 0 && achieved >= rate * 0.97 && p99 < GOAL_P99_MS;
  return { figures, p99, achieved, kept, cpu };
}

function stepLine(o: StepOutcome): string {
  const f = o.figures;
  const troubles = [
    f.failed ? `${f.failed} failed` : '',
    f.missing ? `${f.missing} arrivals missing` : '',
    f.skipped ? `${f.skipped} not sent (too many unanswered)` : '',
  ].filter(Boolean);
  return `${String(Math.round(f.target)).padStart(6)}/s: achieved ${o.achieved.toFixed(0)}/s, fan-out p99 ${ms(o.p99)}${troubles.length ? `, ${troubles.join(', ')}` : ''}  ${o.kept ? 'kept' : 'too high'}`;
}

/** Steps the rate up until it is not kept (a second try first), then narrows the gap. */
async function ramp(
  fleet: ClientFleet,
  processes: Record<string, number[]>,
  label: string,
): Promise<RampResult> {
  const tryRate = async (rate: number) => {
    // A shared machine has its moments: a rate gets a second try before it counts as too high.
    for (let attempt = 0; ; attempt++) {
      const outcome = await runStep(fleet, rate, STEP_SECONDS, processes);
      console.log(`  [${label}] ${stepLine(outcome)}`);
      if (outcome.kept || attempt === 1) return outcome;
    }
  };
  // Warms the nodes' code and caches; not counted.
  await fleet.step(FIRST_RATE / 2, 2);
  let best: StepOutcome | undefined;
  let missed: number | undefined;
  for (let rate = FIRST_RATE; rate < 100_000; rate *= RATE_FACTOR) {
    const outcome = await tryRate(rate);
    if (!outcome.kept) {
      missed = rate;
      break;
    }
    best = outcome;
  }
  for (let i = 0; i < REFINEMENTS && best && missed; i++) {
    const rate = (best.figures.target + missed) / 2;
    const outcome = await tryRate(rate);
    if (outcome.kept) best = outcome;
    else missed = rate;
  }
  return { best };
}

// ---------------------------------------------------------------- the run

interface Deployment {
  engine: Engine;
  nodes: LoadServer[];
}

interface LoadResult {
  label: string;
  nodes: number;
  ramp: RampResult;
}

async function loadOn(deployment: Deployment, data: Seed): Promise<LoadResult> {
  const { engine, nodes } = deployment;
  const fleet = await ClientFleet.start(clientsOn(data, nodes), CLIENT_PROCESSES);
  const processes = processesOf(deployment, fleet);
  const label = `${nodes.length} ${engine.label}`;
  const result = await ramp(fleet, processes, label);
  await fleet.close();
  return { label: engine.label, nodes: nodes.length, ramp: result };
}

function processesOf(deployment: Deployment, fleet: ClientFleet): Record<string, number[]> {
  const nodes = Object.fromEntries(
    deployment.nodes.map((n, i) => [
      deployment.nodes.length > 1 ? `node ${i + 1}` : 'node',
      [n.pid],
    ]),
  );
  return {
    ...nodes,
    ...deployment.engine.processes,
    [`clients (${CLIENT_PROCESSES} processes)`]: fleet.pids,
  };
}

const cores = availableParallelism();

function cpuLines(use: CpuUse): string[] {
  return Object.entries(use.cpu).map(
    ([label, seconds]) =>
      `${label.padEnd(26)} ${((seconds / use.seconds) * 100).toFixed(0).padStart(4)}% of a core  (${((seconds / (use.seconds * cores)) * 100).toFixed(1)}% of the machine's ${cores})`,
  );
}

const startedAt = performance.now();
const data = await seed();
const seededIn = (performance.now() - startedAt) / 1000;
const failures: string[] = [];
let postgres: PrivatePostgres | undefined;
let redis: PrivateRedis | undefined;
const cleanups: (() => Promise<void>)[] = [];

async function attempt<T>(what: string, work: () => Promise<T>): Promise<T | undefined> {
  try {
    return await work();
  } catch (error) {
    failures.push(`${what}: NOT measured (${(error as Error).message.split('\n')[0]})`);
    console.log(`  ${what} failed: ${(error as Error).message}`);
    return undefined;
  }
}

try {
  postgres = await startPrivatePostgres();
  redis = await startPrivateRedis();
  const sqlite = sqliteEngine(data.dir);
  const pgOne = await postgresEngine(postgres, 'cluster_one', data.dir);
  const pgThree = await postgresEngine(postgres, 'cluster_three', data.dir, redis);

  // One node on each engine: the chat list of 10 000 chats first, on fresh nodes, then the load.
  const lists = new Map<string, ListFigures>();
  const loads: LoadResult[] = [];
  for (const engine of [sqlite, pgOne]) {
    if (!RUN.has(engine === sqlite ? 'sqlite' : 'postgres')) continue;
    await attempt(`one ${engine.label} node`, async () => {
      const { figures, node } = await measureList(engine, data);
      cleanups.push(() => node.stop());
      lists.set(engine.label, figures);
      loads.push(await loadOn({ engine, nodes: [node] }, data));
      await cleanups.pop()!();
    });
  }

  // Three nodes; the first profiled.
  const profileDir = mkdtempSync(join(tmpdir(), 'quarn-cluster-profile-'));
  cleanups.push(async () => rmSync(profileDir, { recursive: true, force: true }));
  const three = await attempt(`${NODES} ${pgThree.label} nodes`, async () => {
    if (!RUN.has('three')) return undefined;
    const nodes: LoadServer[] = [];
    for (let i = 0; i < NODES; i++) {
      nodes.push(
        await pgThree.start(i === 0 ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : []),
      );
    }
    const stopNodes = () => Promise.all(nodes.map((n) => n.stop())).then(() => {});
    cleanups.push(stopNodes);
    const deployment = { engine: pgThree, nodes };
    const fleet = await ClientFleet.start(clientsOn(data, nodes), CLIENT_PROCESSES);
    const processes = processesOf(deployment, fleet);
    const rampResult = await ramp(fleet, processes, `${NODES} ${pgThree.label}`);
    const best = rampResult.best;
    if (!best) throw new Error(`not even ${FIRST_RATE}/s was kept`);
    // The highest rate again, longer, with the profile's stretch marked.
    const countersBefore = await databaseCounters(pgThree.url!);
    const from = profileClock();
    const profiled = await runStep(fleet, best.figures.target, PROFILE_SECONDS, processes);
    const to = profileClock();
    const database = perMessage(countersBefore, await databaseCounters(pgThree.url!));
    const half = await fleet.step(best.figures.target / 2, HALF_RATE_SECONDS);
    await fleet.close();
    await cleanups.pop()!();
    const summary = summarizeProfile(readProfile(profileDir), from, to);
    return { ramp: rampResult, profiled, half, summary, database };
  });
  if (three) loads.push({ label: pgThree.label, nodes: NODES, ramp: three.ramp });

  // The same frames at the same rate through one node: every member on it, nothing crossing.
  const oneNodeHalf =
    three &&
    RUN.has('postgres') &&
    (await attempt(`one ${pgOne.label} node at half the three nodes' rate`, async () => {
      const node = await pgOne.start();
      cleanups.push(() => node.stop());
      const fleet = await ClientFleet.start(clientsOn(data, [node]), CLIENT_PROCESSES);
      await fleet.step(FIRST_RATE / 2, 2);
      const half = await fleet.step(three.ramp.best!.figures.target / 2, HALF_RATE_SECONDS);
      await fleet.close();
      await cleanups.pop()!();
      return half;
    }));

  // ------------------------------------------------------------ report
  console.log(
    `Cluster: ${CLIENTS} clients in ${GROUPS} groups of ${GROUP_SIZE} (members spread over the nodes), chat list open, ${CLIENT_PROCESSES} client processes; seeded in ${seededIn.toFixed(1)} s`,
  );
  console.log(
    `  Sustained sends: rate steps of ${STEP_SECONDS} s (x${RATE_FACTOR}, then ${REFINEMENTS} halvings), kept while fan-out p99 < ${GOAL_P99_MS} ms, nothing failed or missing`,
  );
  for (const load of loads) {
    const best = load.ramp.best;
    console.log(
      `    ${`${load.nodes} node${load.nodes > 1 ? 's' : ''}, ${load.label}`.padEnd(28)} ${best ? `${best.figures.target.toFixed(0).padStart(6)} messages/s  (fan-out p50 ${ms(percentile(arrivals(best.figures), 50))}, p99 ${ms(best.p99)})` : 'not even the first rate kept'}`,
    );
  }
  const sqliteBest = loads.find((l) => l.label === sqlite.label)?.ramp.best;
  if (three && sqliteBest) {
    const ratio = three.ramp.best!.figures.target / sqliteBest.figures.target;
    console.log(
      `    ratio ${NODES} nodes / one SQLite node: ${ratio.toFixed(2)}x  goal >= ${GOAL_RATIO}x: ${ratio >= GOAL_RATIO ? 'met' : 'NOT met'}`,
    );
  }
  for (const load of loads) {
    if (!load.ramp.best) continue;
    console.log(`    CPU at ${load.nodes} ${load.label}'s highest kept rate:`);
    for (const line of cpuLines(load.ramp.best.cpu)) console.log(`      ${line}`);
  }

  if (three) {
    const rate = three.ramp.best!.figures.target / 2;
    const cross = [...three.half.crossNode].sort((a, b) => a - b);
    const same = [...three.half.sameNode].sort((a, b) => a - b);
    const crossP99 = percentile(cross, 99);
    console.log(
      `  Fan-out at half that rate (${rate.toFixed(0)}/s for ${HALF_RATE_SECONDS} s on ${NODES} nodes), send request to arrival:`,
    );
    console.log(
      `    crossing nodes (through Redis)    p50 ${ms(percentile(cross, 50))}  p99 ${ms(crossP99)}  (${cross.length} arrivals)`,
    );
    console.log(
      `    on the sender's node, same frames  p50 ${ms(percentile(same, 50))}  p99 ${ms(percentile(same, 99))}  (${same.length} arrivals)`,
    );
    if (oneNodeHalf) {
      const all = [...oneNodeHalf.sameNode].sort((a, b) => a - b);
      const lost = oneNodeHalf.failed + oneNodeHalf.missing;
      const oneBest = loads.find((l) => l.label === pgOne.label && l.nodes === 1)?.ramp.best;
      const beyond =
        oneBest && oneBest.figures.target < rate
          ? `; beyond its own highest kept rate, ${oneBest.figures.target.toFixed(0)}/s`
          : '';
      console.log(
        `    one PostgreSQL node, same rate      p50 ${ms(percentile(all, 50))}  p99 ${ms(percentile(all, 99))}  (${all.length} arrivals${lost ? `, ${lost} failed or missing` : ''}${beyond})`,
      );
    }
    const troubles = three.half.failed + three.half.missing;
    console.log(
      `    goal cross-node p99 < ${CROSS_GOAL_P99_MS} ms: ${crossP99 < CROSS_GOAL_P99_MS && troubles === 0 ? 'met' : 'NOT met'}${troubles ? ` (${three.half.failed} failed, ${three.half.missing} missing)` : ''}`,
    );
  }

  console.log(
    `  GET /chats, ${LIST_CHATS} chats: cold = a node's first answer after its start (median of ${COLD_STARTS} starts), warm p50 of ${LIST_RUNS}, after ${NEWS_PER_REQUEST} new messages p50 of ${LIST_RUNS}`,
  );
  for (const [label, f] of lists) {
    console.log(
      `    ${label.padEnd(12)} cold ${ms(f.cold).padStart(9)}  warm ${ms(f.warm).padStart(9)}  after news ${ms(f.news).padStart(9)}  ${(f.bytes / 1024 ** 2).toFixed(1)} MiB`,
    );
  }
  const sqliteList = lists.get(sqlite.label);
  const pgList = lists.get(pgOne.label);
  if (sqliteList && pgList) {
    console.log(
      `    PostgreSQL / SQLite: cold ${(pgList.cold / sqliteList.cold).toFixed(2)}x  warm ${(pgList.warm / sqliteList.warm).toFixed(2)}x  after news ${(pgList.news / sqliteList.news).toFixed(2)}x`,
    );
  }

  if (three) {
    const { profiled, summary } = three;
    console.log(
      `  Where the ceiling is: ${NODES} nodes at ${profiled.figures.target.toFixed(0)}/s for ${PROFILE_SECONDS} s (achieved ${profiled.achieved.toFixed(0)}/s, fan-out p99 ${ms(profiled.p99)})`,
    );
    for (const line of cpuLines(profiled.cpu)) console.log(`    ${line}`);
    const { database } = three;
    const pgCpu = profiled.cpu.cpu.PostgreSQL;
    console.log(
      `    PostgreSQL per message stored (${database.messages} in all): ${database.transactions.toFixed(2)} transactions, ${database.read.toFixed(1)} rows read, ${database.written.toFixed(1)} rows written${pgCpu === undefined ? '' : `, ${((pgCpu / database.messages) * 1e6).toFixed(0)} µs of its CPU`}`,
    );
    console.log(
      `    node 1's profile: ${summary.samples} samples, idle ${(summary.idle * 100).toFixed(0)}%; self time by place:`,
    );
    for (const p of summary.places.slice(0, 10)) {
      console.log(`      ${(p.share * 100).toFixed(1).padStart(5)}%  ${p.label}`);
    }
    if (summary.native) {
      console.log(
        `    ${summary.native.name} (the busiest native function) called from: ${summary.native.callers.map((c) => `${c.label} ${(c.share * 100).toFixed(0)}%`).join(', ')}`,
      );
    }
    console.log(`    top self-time functions:`);
    for (const f of summary.functions) {
      console.log(`      ${(f.share * 100).toFixed(1).padStart(5)}%  ${f.label}`);
    }
  }
  for (const failure of failures) console.log(`  ${failure}`);
} finally {
  for (const cleanup of cleanups.reverse()) await cleanup().catch(() => {});
  await redis?.stop();
  await postgres?.stop();
  rmSync(data.dir, { recursive: true, force: true });
}
