// Live fan-out: the time from a send request to the event's arrival at the other members,
// for the development server and, in the same run, for a bare `ws` broadcast server that
// does the same fan-out with nothing else. Run with `npm run bench:server`.
//
// The servers run in this process; the 100 clients run in a child process, so that the
// clients' own work does not queue behind the server's (and both servers get the same clients).
// Against the development server the clients behave as the app does with its chat list open:
// each fetches GET /chats when it connects and then every 12 s (at its own moment), and
// otherwise applies the live events; every account has its group and ten direct chats.
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { startBareBroadcast } from './bareBroadcast.ts';
import { inClientProcess, servesAsClients } from './clientProcess.ts';
import { percentile, Seeder, seedGroupAccounts, startBenchServer } from './scaleSupport.ts';

const CLIENTS = 100;
/**
 * CLIENTS must be a multiple of this. Clients 0-4 form the first group, 5-9 the second, and both
 * servers rely on that numbering.
 */
const GROUP_SIZE = 5;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 20);
/**
 * These rounds run in full but leave no samples, so first connections and cold code do not colour
 * the figures.
 */
const WARMUP_ROUNDS = 3;
const STEADY_INTERVAL_MS = 1000;
const STEADY_SECONDS = Number(process.env.BENCH_STEADY_SECONDS ?? 10);
const GOAL_P99_MS = 50;
const GOAL_RATIO = 3;
const LIST_REFRESH_MS = 12_000;
/**
 * Must be even: each account opens half of these chats and is the partner in the other half.
 */
const DIRECT_CHATS_PER_CLIENT = 10;
const GOAL_LIST_MAX_MS = 100;

interface ClientSpec {
  index: number;
  token: string;
  /** Where this client posts its messages. */
  sendUrl: string;
  sendBody: (tag: string) => unknown;
}

/**
 * Everything the client process needs, sent to it as a JSON message. Functions would not survive
 * that, so bodyKind names the body's shape and the client builds the body itself. The arrays are
 * indexed by client number.
 */
interface Plan {
  kind: 'server' | 'bare';
  wsUrls: string[];
  origin: string | undefined;
  tokens: string[];
  sendUrls: string[];
  bodyKind: 'message' | 'bare';
  /** GET /chats of the development server, fetched as the app does; none for the bare server. */
  listUrl: string | null;
}

interface Figures {
  p50: number;
  p99: number;
  count: number;
}

/** Burst: all clients send at the same instant, round after round. Steady: every client
 * sends once per STEADY_INTERVAL_MS at its own random phase, all at the same time. */
interface Result {
  burst: Figures;
  steady: Figures;
  /**
   * Without a list address there are no samples, so these values are NaN, which arrives as null
   * after the JSON message. The report therefore reads lists from the development server's result
   * alone.
   */
  lists: Figures & { max: number };
}

// ---------------------------------------------------------------- clients (child process)

// Plain keep-alive HTTP: the client's own overhead should stay small next to the servers'.
const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });

function get(url: string, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = request(url, { agent, headers: { authorization: `Bearer ${token}` } }, (res) => {
      // The body has to be consumed even though nobody reads it: otherwise 'end' does not fire and
      // the connection does not return to the agent. The time thus covers the whole response.
      res.resume();
      res.once('end', () => {
        if (res.statusCode !== 200) reject(new Error(`GET ${url}: ${res.statusCode}`));
        else resolve(performance.now() - started);
      });
    });
    req.once('error', reject);
    req.end();
  });
}

/**
 * Resolves with any HTTP status and leaves the judgement to the caller; it rejects when the
 * request itself fails.
 */
function post(url: string, token: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        res.resume();
        // Waits for the end of the response, so the connection is free again when the caller goes
        // on.
        res.once('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.once('error', reject);
    req.end(body);
  });
}

/**
 * Connects all clients, then runs the burst rounds and the steady phase over the same sockets
 * while the list fetches go on beside them. The sample list is emptied between the two phases, so
 * their figures do not mix.
 */
async function runClients(plan: Plan): Promise<Result> {
  const sockets: WebSocket[] = [];
  const listTimes: number[] = [];
  // Clients connect one after another, each waiting for its socket, sign-in and first list. These
  // first fetches therefore do not compete with each other.
  for (let i = 0; i < CLIENTS; i++) {
    const socket = new WebSocket(
      plan.wsUrls[i]!,
      plan.origin ? { headers: { origin: plan.origin } } : {},
    );
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    if (plan.kind === 'server') {
      await new Promise<void>((resolve) => {
        // Listens before the auth frame is sent, so the answer cannot slip past. Once signed in,
        // the listener is removed and the measuring listener added later is the one left.
        const onMessage = (data: WebSocket.RawData) => {
          if (String(data).includes('"auth:ready"')) {
            socket.off('message', onMessage);
            resolve();
          }
        };
        socket.on('message', onMessage);
        socket.send(JSON.stringify({ event: 'auth', token: plan.tokens[i] }));
      });
    }
    sockets.push(socket);
    // The app fetches its chat list as soon as its live channel is up.
    if (plan.listUrl) listTimes.push(await get(plan.listUrl, plan.tokens[i]!));
  }
  const specs: ClientSpec[] = sockets.map((_, index) => ({
    index,
    token: plan.tokens[index] ?? '',
    sendUrl: plan.sendUrls[index]!,
    // The tag travels as the message text and comes back in the event; it is what ties an arrival
    // to its send.
    sendBody: (tag) =>
      plan.bodyKind === 'message' ? { type: 'text', content: tag } : { from: index, tag },
  }));

  // Then every 12 s, at each client's own moment.
  let listing = plan.listUrl !== null;
  const listLoops = plan.listUrl
    ? specs.map(async (spec) => {
        // Spreads the 100 clients over the interval, about eight fetches per second, where a
        // common start would send them all together.
        await new Promise((r) => setTimeout(r, Math.random() * LIST_REFRESH_MS));
        while (listing) {
          listTimes.push(await get(plan.listUrl!, spec.token));
          await new Promise((r) => setTimeout(r, LIST_REFRESH_MS));
        }
      })
    : [];

  // Send time per tag. Sender and receivers live in this one process, so both ends of a
  // measurement come from the same clock.
  const started = new Map<string, number>();
  // Arrivals still missing per tag. It starts at 4 in a group of 5 and counts down to 0.
  const expected = new Map<string, number>();
  const samples: number[] = [];
  const recorded = new Set<string>();
  let recording = false;
  // Number of tags with arrivals still missing. allArrived waits for it to reach zero.
  let outstanding = 0;
  let wake: (() => void) | null = null;
  sockets.forEach((socket, index) => {
    socket.on('message', (data) => {
      let frame: { event?: string; data?: { message?: { content?: string }; content?: string } };
      try {
        frame = JSON.parse(data.toString());
      } catch {
        return;
      }
      if (frame.event !== 'message:created') return;
      // The development server nests the text in data.message, the bare server puts it directly in
      // data.
      const tag = frame.data?.message?.content ?? frame.data?.content;
      // The sender's number is the middle part of the tag: client 12 ignores 'b:12:3'. Counting
      // that echo would complete the tag one real arrival too early.
      if (!tag || tag.split(':')[1] === String(index)) return;
      const t0 = started.get(tag);
      if (t0 === undefined) return;
      // Whether a tag counts was settled when it was sent, so a late warm-up message stays out
      // even if recording has begun since.
      if (recorded.has(tag)) samples.push(performance.now() - t0);
      const left = (expected.get(tag) ?? 1) - 1;
      expected.set(tag, left);
      // In the steady phase this can call a resolver left over from an earlier round; resolving a
      // settled promise again has no effect.
      if (left === 0 && --outstanding === 0) wake?.();
    });
  });

  const sendOne = async (spec: ClientSpec, tag: string) => {
    // All bookkeeping happens before the post, because events can arrive before the sender has its
    // HTTP response.
    expected.set(tag, GROUP_SIZE - 1);
    outstanding++;
    started.set(tag, performance.now());
    if (recording) recorded.add(tag);
    const status = await post(spec.sendUrl, spec.token, JSON.stringify(spec.sendBody(tag)));
    if (status !== 200) throw new Error(`send failed: ${status}`);
  };
  const allArrived = async () => {
    // If everything has arrived already, no further event would call wake, and the wait below
    // would run into its timeout.
    if (outstanding === 0) return;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      new Promise<void>((resolve) => (wake = resolve)),
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error('events missing after 10 s')), 10_000);
      }),
    ]);
    clearTimeout(timer);
  };
  const figures = (): Figures => {
    // splice(0) takes the samples out of the shared array, which leaves it empty for the next
    // phase.
    const sorted = samples.splice(0).sort((a, b) => a - b);
    return { p50: percentile(sorted, 50), p99: percentile(sorted, 99), count: sorted.length };
  };

  // Each round ends when every post is answered and every event has arrived, so rounds do not
  // overlap. With the defaults, 20 recorded rounds of 100 messages to 4 receivers give 8 000
  // samples.
  for (let round = 0; round < WARMUP_ROUNDS + ROUNDS; round++) {
    recording = round >= WARMUP_ROUNDS;
    await Promise.all(specs.map((spec) => sendOne(spec, `b:${spec.index}:${round}`)));
    await allArrived();
  }
  const burst = figures();

  recording = false;
  // The steady phase has its own warm-up of two seconds; STEADY_SECONDS counts from its end.
  const warmupEnds = performance.now() + 2000;
  const ends = warmupEnds + STEADY_SECONDS * 1000;
  await Promise.all(
    specs.map(async (spec) => {
      await new Promise((r) => setTimeout(r, Math.random() * STEADY_INTERVAL_MS));
      for (let n = 0; performance.now() < ends; n++) {
        // Taken before the send so that the send's own time comes off the pause: after a 30 ms
        // post the client waits about 970 ms. A post longer than the interval is followed by the
        // next one without a pause.
        const next = performance.now() + STEADY_INTERVAL_MS;
        // The flag is shared by all clients, but sendOne reads it before its first await, so no
        // other client can change it in between.
        recording = performance.now() >= warmupEnds;
        await sendOne(spec, `s:${spec.index}:${n}`);
        await new Promise((r) => setTimeout(r, Math.max(0, next - performance.now())));
      }
    }),
  );
  // The loops wait for their posts, not for the events, so the last ones may still be on their
  // way.
  await allArrived();
  const steady = figures();
  listing = false;
  await Promise.all(listLoops);
  const sortedLists = listTimes.sort((a, b) => a - b);
  const lists = {
    p50: percentile(sortedLists, 50),
    p99: percentile(sortedLists, 99),
    count: sortedLists.length,
    max: sortedLists.at(-1) ?? NaN,
  };
  for (const socket of sockets) socket.close();
  return { burst, steady, lists };
}

const isClientProcess = servesAsClients('FANOUT_ROLE', runClients);
const inClients = (plan: Plan) =>
  inClientProcess<Plan, Result>(import.meta.url, 'FANOUT_ROLE', plan);

// ---------------------------------------------------------------- servers (main thread)

async function benchServer(): Promise<Result> {
  const server = await startBenchServer();
  const { origin } = server;
  const { userIds, tokens, chatIds } = await seedGroupAccounts(server, CLIENTS, GROUP_SIZE, {
    username: 'bench',
    displayName: 'Bench',
  });
  const sendUrls = chatIds.map((chatId) => `${origin}/api/v1/chats/${chatId}/messages`);
  // Ten direct chats per account, with some history, so that each list has more than one row.
  const seeder = new Seeder(server.db);
  seeder.inTransaction(() => {
    for (let i = 0; i < CLIENTS; i++) {
      for (let k = 1; k <= DIRECT_CHATS_PER_CLIENT / 2; k++) {
        seeder.chat([userIds[i]!, userIds[(i + k * 7) % CLIENTS]!], 20, { group: false });
      }
    }
  });
  const wsUrl = `${origin.replace(/^http/, 'ws')}/ws/`;
  const result = await inClients({
    kind: 'server',
    wsUrls: new Array(CLIENTS).fill(wsUrl),
    origin: server.app.ctx.config.publicOrigin,
    tokens,
    sendUrls,
    bodyKind: 'message',
    listUrl: `${origin}/api/v1/chats`,
  });
  await server.close();
  return result;
}

/** The same traffic through a server that only parses the request and broadcasts it. */
async function benchBare(): Promise<Result> {
  const bare = await startBareBroadcast(GROUP_SIZE, (group, tag) =>
    JSON.stringify({ event: 'message:created', data: { chatId: `g${group}`, content: tag } }),
  );
  const result = await inClients({
    kind: 'bare',
    wsUrls: Array.from({ length: CLIENTS }, (_, i) => `ws://${bare.base}/?i=${i}`),
    origin: undefined,
    tokens: [],
    sendUrls: new Array(CLIENTS).fill(`http://${bare.base}/send`),
    bodyKind: 'bare',
    listUrl: null,
  });
  await bare.close();
  return result;
}

// The two servers run one after the other, so they do not share the processor while being
// measured.
if (!isClientProcess) {
  const fmt = (ms: number) => `${ms.toFixed(2)} ms`.padStart(10);
  const bare = await benchBare();
  const ours = await benchServer();
  console.log(
    `Live fan-out: ${CLIENTS} clients in ${CLIENTS / GROUP_SIZE} groups of ${GROUP_SIZE}, send request to arrival at the other members`,
  );
  let allMet = true;
  for (const [mode, label] of [
    ['burst', `burst: all ${CLIENTS} send at the same instant, ${ROUNDS} rounds`],
    ['steady', `steady: each sends once per ${STEADY_INTERVAL_MS} ms, ${STEADY_SECONDS} s`],
  ] as const) {
    const o = ours[mode];
    const b = bare[mode];
    const ratio99 = o.p99 / b.p99;
    // Both conditions must hold: 12 ms against 5 ms is a ratio of 2.4 and passes, 12 ms against 3
    // ms is 4 and fails despite the low p99.
    const met = o.p99 < GOAL_P99_MS && ratio99 <= GOAL_RATIO;
    allMet &&= met;
    console.log(`  ${label}`);
    console.log(
      `    development server  p50 ${fmt(o.p50)}  p99 ${fmt(o.p99)}  (${o.count} arrivals)`,
    );
    console.log(
      `    bare ws broadcast   p50 ${fmt(b.p50)}  p99 ${fmt(b.p99)}  (${b.count} arrivals)`,
    );
    console.log(
      `    ratio               p50 ${(o.p50 / b.p50).toFixed(2)}x  p99 ${ratio99.toFixed(2)}x  goal p99 < ${GOAL_P99_MS} ms and <= ${GOAL_RATIO}x: ${met ? 'met' : 'NOT met'}`,
    );
  }
  const { lists } = ours;
  // Judged by the slowest single fetch, so one outlier is enough to miss the goal.
  const listsMet = lists.max < GOAL_LIST_MAX_MS;
  allMet &&= listsMet;
  console.log(
    `  GET /chats meanwhile (on connecting, then every ${LIST_REFRESH_MS / 1000} s per client): ${lists.count} fetches, p50 ${fmt(lists.p50)}  p99 ${fmt(lists.p99)}  max ${fmt(lists.max)}  goal max < ${GOAL_LIST_MAX_MS} ms: ${listsMet ? 'met' : 'NOT met'}`,
  );
  console.log(`  goal ${allMet ? 'met' : 'NOT met'} in every mode`);
}
