// An app-like load: 500 clients in 25 groups of 20, each doing what the app does with its
// group's chat open: it opens the chat (the newest page), says so on the live channel, applies
// the live events without fetching, asks every 10 s only for what came after the newest
// message it holds (`after=`), fetches its chat list every 12 s, and reads what arrives (the
// server marks it read as it goes to an open chat). Every client sends at a steady rate, so
// that the whole load is RATE messages a second; the figure is the time from a send request to
// the event's arrival at the other 19 members.
//
// The baseline, in the same run: a bare `ws` server that parses the same send requests and
// broadcasts frames of the real size (measured from the development server's own frames) to
// the same clients. Run with `npm run bench:server`.
import { randomUUID } from 'node:crypto';
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { startBareBroadcast } from './bareBroadcast.ts';
import { inClientProcess, servesAsClients } from './clientProcess.ts';
import { percentile, seedGroupAccounts, startBenchServer } from './scaleSupport.ts';

const CLIENTS = 500;
const GROUP_SIZE = 20;
const RATE = Number(process.env.BENCH_RATE ?? 1000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const WARMUP_SECONDS = 2;
const DELTA_REFRESH_MS = 10_000;
const LIST_REFRESH_MS = 12_000;
const GOAL_P99_MS = 50;

interface Plan {
  kind: 'server' | 'bare';
  wsUrls: string[];
  origin: string | undefined;
  tokens: string[];
  chatIds: string[];
  base: string;
}

interface Result {
  p50: number;
  p99: number;
  arrivals: number;
  sent: number;
  seconds: number;
  missing: number;
  requests: { delta: number; deltaEmpty: number; lists: number; p99: number };
  frameBytes: number;
}

// ---------------------------------------------------------------- clients (child process)

const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });

function call(
  method: 'GET' | 'POST',
  url: string,
  token: string,
  body?: string,
): Promise<{ status: number; text: string; ms: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const headers: Record<string, string | number> = { authorization: `Bearer ${token}` };
    if (body !== undefined) {
      headers['content-type'] = 'application/json';
      headers['content-length'] = Buffer.byteLength(body);
    }
    const req = request(url, { method, agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.once('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          text: Buffer.concat(chunks).toString(),
          ms: performance.now() - started,
        }),
      );
    });
    req.once('error', reject);
    req.end(body);
  });
}

async function runClients(plan: Plan): Promise<Result> {
  const server = plan.kind === 'server';
  const sockets: WebSocket[] = [];
  const newest: (string | null)[] = new Array(CLIENTS).fill(null);
  const requestTimes: number[] = [];
  let delta = 0;
  let deltaEmpty = 0;
  let lists = 0;
  let frameBytes = 0;
  for (let i = 0; i < CLIENTS; i++) {
    const socket = new WebSocket(
      plan.wsUrls[i]!,
      plan.origin ? { headers: { origin: plan.origin } } : {},
    );
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    if (server) {
      await new Promise<void>((resolve) => {
        const onMessage = (data: WebSocket.RawData) => {
          if (String(data).includes('"auth:ready"')) {
            socket.off('message', onMessage);
            resolve();
          }
        };
        socket.on('message', onMessage);
        socket.send(JSON.stringify({ event: 'auth', token: plan.tokens[i] }));
      });
      // The app opens its list, then the chat: the newest page, and the chat marked as open.
      await call('GET', `${plan.base}/api/v1/chats`, plan.tokens[i]!);
      const page = await call(
        'GET',
        `${plan.base}/api/v1/chats/${plan.chatIds[i]}/messages?limit=100`,
        plan.tokens[i]!,
      );
      const items = (JSON.parse(page.text) as { data: { items: { id: string }[] } }).data.items;
      newest[i] = items.at(-1)?.id ?? null;
      socket.send(JSON.stringify({ event: 'chat:active', chatId: plan.chatIds[i] }));
    }
    sockets.push(socket);
  }

  const started = new Map<string, number>();
  const expected = new Map<string, number>();
  const samples: number[] = [];
  let recording = false;
  let arrivals = 0;
  sockets.forEach((socket, index) => {
    socket.on('message', (data) => {
      // The tag and the id are read from the text; a full parse per frame would make the
      // clients, not the servers, the bottleneck.
      const text = data.toString();
      if (!text.includes('"message:created"')) return;
      const tag = /"content":"(t:\d+:\d+)"/.exec(text)?.[1];
      if (!tag) return;
      frameBytes ||= text.length;
      const id = /"messageId":"([^"]+)"/.exec(text)?.[1];
      if (id) newest[index] = id;
      if (tag.split(':')[1] === String(index)) return;
      const t0 = started.get(tag);
      if (t0 === undefined) return;
      arrivals++;
      if (recording) samples.push(performance.now() - t0);
      const left = (expected.get(tag) ?? 1) - 1;
      if (left === 0) {
        expected.delete(tag);
        started.delete(tag);
      } else expected.set(tag, left);
    });
  });

  let running = true;
  const timed = async (work: () => Promise<void>, every: number) => {
    await new Promise((r) => setTimeout(r, Math.random() * every));
    while (running) {
      await work();
      await new Promise((r) => setTimeout(r, every));
    }
  };
  // BENCH_REFRESHES=off leaves out the periodic fetches (to see what they cost).
  const refreshes = process.env.BENCH_REFRESHES !== 'off';
  const loops =
    server && refreshes
      ? plan.tokens.flatMap((token, i) => [
          timed(async () => {
            const after = newest[i];
            const query = after ? `&after=${after}` : '';
            const res = await call(
              'GET',
              `${plan.base}/api/v1/chats/${plan.chatIds[i]}/messages?limit=100${query}`,
              token,
            );
            requestTimes.push(res.ms);
            delta++;
            const items =
              (JSON.parse(res.text) as { data?: { items?: { id: string }[] } }).data?.items ?? [];
            if (items.length === 0) deltaEmpty++;
            else newest[i] = items.at(-1)!.id;
          }, DELTA_REFRESH_MS),
          timed(async () => {
            const res = await call('GET', `${plan.base}/api/v1/chats`, token);
            requestTimes.push(res.ms);
            lists++;
          }, LIST_REFRESH_MS),
        ])
      : [];

  const perClientMs = (CLIENTS / RATE) * 1000;
  const warmupEnds = performance.now() + WARMUP_SECONDS * 1000;
  const ends = warmupEnds + SECONDS * 1000;
  let sent = 0;
  await Promise.all(
    sockets.map(async (_, index) => {
      await new Promise((r) => setTimeout(r, Math.random() * perClientMs));
      for (let n = 0; performance.now() < ends; n++) {
        const next = performance.now() + perClientMs;
        recording = performance.now() >= warmupEnds;
        const tag = `t:${index}:${n}`;
        started.set(tag, performance.now());
        expected.set(tag, GROUP_SIZE - 1);
        const body = server
          ? JSON.stringify({ type: 'text', content: tag, clientId: randomUUID() })
          : JSON.stringify({ from: index, tag });
        const url = server
          ? `${plan.base}/api/v1/chats/${plan.chatIds[index]}/messages`
          : `${plan.base}/send`;
        const res = await call('POST', url, plan.tokens[index] ?? '', body);
        if (res.status !== 200) throw new Error(`send failed: ${res.status} ${res.text}`);
        sent++;
        await new Promise((r) => setTimeout(r, Math.max(0, next - performance.now())));
      }
    }),
  );
  // The last events on their way.
  const settleUntil = performance.now() + 5000;
  while (expected.size > 0 && performance.now() < settleUntil) {
    await new Promise((r) => setTimeout(r, 20));
  }
  running = false;
  await Promise.all(loops);
  for (const socket of sockets) socket.close();
  const sorted = samples.sort((a, b) => a - b);
  const req = requestTimes.sort((a, b) => a - b);
  return {
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    arrivals,
    sent,
    seconds: WARMUP_SECONDS + SECONDS,
    missing: expected.size,
    requests: { delta, deltaEmpty, lists, p99: percentile(req, 99) },
    frameBytes,
  };
}

const isClientProcess = servesAsClients('APP_LOAD_ROLE', runClients);
const inClients = (plan: Plan) =>
  inClientProcess<Plan, Result>(import.meta.url, 'APP_LOAD_ROLE', plan);

// ---------------------------------------------------------------- servers (main thread)

async function benchServer(): Promise<Result> {
  const server = await startBenchServer();
  const { origin } = server;
  const { tokens, chatIds } = await seedGroupAccounts(server, CLIENTS, GROUP_SIZE, {
    username: 'load',
    displayName: 'Last',
  });
  const wsUrl = `${origin.replace(/^http/, 'ws')}/ws/`;
  const result = await inClients({
    kind: 'server',
    wsUrls: new Array(CLIENTS).fill(wsUrl),
    origin: server.app.ctx.config.publicOrigin,
    tokens,
    chatIds,
    base: origin,
  });
  await server.close();
  return result;
}

/** The same sends through a server that only parses them and broadcasts frames of `bytes`. */
async function benchBare(bytes: number): Promise<Result> {
  const bare = await startBareBroadcast(GROUP_SIZE, (group, tag) => {
    const frame = JSON.stringify({
      event: 'message:created',
      data: { chatId: `g${group}`, messageId: randomUUID(), message: { content: tag }, pad: '' },
    });
    return frame.replace('"pad":""', `"pad":"${'x'.repeat(Math.max(0, bytes - frame.length))}"`);
  });
  const result = await inClients({
    kind: 'bare',
    wsUrls: Array.from({ length: CLIENTS }, (_, i) => `ws://${bare.base}/?i=${i}`),
    origin: undefined,
    tokens: [],
    chatIds: [],
    base: `http://${bare.base}`,
  });
  await bare.close();
  return result;
}

if (!isClientProcess) {
  const fmt = (ms: number | null) => (ms === null ? '—' : `${ms.toFixed(2)} ms`).padStart(10);
  const ours = await benchServer();
  const bare = await benchBare(ours.frameBytes);
  const rate = (r: Result) => (r.sent / r.seconds).toFixed(0);
  console.log(
    `App-like load: ${CLIENTS} clients in ${CLIENTS / GROUP_SIZE} groups of ${GROUP_SIZE}, chat open, ${RATE} messages/s asked for over ${SECONDS} s (+${WARMUP_SECONDS} s warm-up)`,
  );
  console.log(
    `  development server  ${rate(ours)} msg/s sent, fan-out p50 ${fmt(ours.p50)}  p99 ${fmt(ours.p99)}  (${ours.arrivals} arrivals, ${ours.missing} messages not arrived everywhere)`,
  );
  console.log(
    `  bare ws broadcast   ${rate(bare)} msg/s sent, fan-out p50 ${fmt(bare.p50)}  p99 ${fmt(bare.p99)}  (${bare.arrivals} arrivals; frames of ${ours.frameBytes} bytes as the server's)`,
  );
  const r = ours.requests;
  console.log(
    `  meanwhile: ${r.delta} delta fetches (after=, ${r.deltaEmpty} empty), ${r.lists} chat-list fetches, request p99 ${fmt(r.p99)}`,
  );
  const met =
    ours.p99 < GOAL_P99_MS && ours.sent / ours.seconds >= RATE * 0.95 && ours.missing === 0;
  console.log(
    `  goal ≥ ${RATE} msg/s with fan-out p99 < ${GOAL_P99_MS} ms: ${met ? 'met' : 'NOT met'}`,
  );
}
