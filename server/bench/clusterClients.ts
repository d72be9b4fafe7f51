// The app's clients for the cluster bench, as several processes of their own, so that
// neither the clients' work nor one client process's event loop limits what the servers
// are measured at. Every group lives whole in one client process, so a send and its
// arrivals are timed on one clock; the group's members are spread over the nodes.
//
// Each client does what the app does with its chat list open: its live channel, GET /chats
// when it is up and then every 12 s at its own moment, a ping every 25 s, and sends with a
// client id of their own. The parent asks for steps: messages per second for some seconds.
import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

const ROLE = 'CLUSTER_CLIENTS_ROLE';
const LIST_REFRESH_MS = 12_000;
const PING_MS = 25_000;
/** A step's sends still unanswered beyond this many per process count as not sent. */
const MAX_IN_FLIGHT = 512;
const ARRIVAL_WAIT_MS = 5_000;
/** The Android app's WebView origin, one the server allows. */
const APP_ORIGIN = 'https://localhost';

export interface LoadClient {
  index: number;
  group: number;
  /** Which node this client is connected to and posts to. */
  node: number;
  token: string;
  wsUrl: string;
  sendUrl: string;
  listUrl: string;
}

/** What one step measured: send to arrival at each other member, by whether it crossed nodes. */
export interface StepFigures {
  target: number;
  seconds: number;
  answered: number;
  failed: number;
  /** Sends not made because too many were still unanswered. */
  skipped: number;
  /** Arrivals that never came. */
  missing: number;
  sameNode: number[];
  crossNode: number[];
}

type ToClients =
  | { kind: 'connect'; clients: LoadClient[] }
  | { kind: 'step'; rate: number; seconds: number; warmupSeconds: number }
  | { kind: 'end' };

type FromClients =
  { kind: 'ready' } | { kind: 'step'; figures: StepFigures } | { kind: 'ended'; lists: number[] };

// ---------------------------------------------------------------- in a client process

interface Connected {
  spec: LoadClient;
  socket: WebSocket;
  agent: Agent;
}

function httpCall(
  client: Connected,
  url: string,
  body?: string,
): Promise<{ status: number; ms: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = request(
      url,
      {
        method: body === undefined ? 'GET' : 'POST',
        agent: client.agent,
        headers: {
          authorization: `Bearer ${client.spec.token}`,
          ...(body === undefined
            ? {}
            : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) }),
        },
      },
      (res) => {
        res.resume();
        res.once('end', () =>
          resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }),
        );
      },
    );
    req.once('error', reject);
    req.end(body);
  });
}

async function connect(spec: LoadClient): Promise<Connected> {
  const socket = new WebSocket(spec.wsUrl, { headers: { origin: APP_ORIGIN } });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  await new Promise<void>((resolve, reject) => {
    const refused = setTimeout(
      () => reject(new Error(`the live channel of ${spec.wsUrl} did not accept the token`)),
      10_000,
    );
    const onMessage = (data: WebSocket.RawData) => {
      if (String(data).includes('"auth:ready"')) {
        clearTimeout(refused);
        socket.off('message', onMessage);
        resolve();
      }
    };
    socket.on('message', onMessage);
    socket.send(JSON.stringify({ event: 'auth', token: spec.token }));
  });
  // Browsers keep a handful of connections per origin.
  return { spec, socket, agent: new Agent({ keepAlive: true, maxSockets: 4 }) };
}

interface InFlight {
  startedAt: number;
  recorded: boolean;
  senderNode: number;
  left: number;
}

class ClientSide {
  private clients: Connected[] = [];
  private readonly groupSize = new Map<number, number>();
  private readonly nodeOf = new Map<number, number>();
  private readonly inFlight = new Map<string, InFlight>();
  private readonly listTimes: number[] = [];
  private readonly timers: NodeJS.Timeout[] = [];
  private readonly listLoops: Promise<void>[] = [];
  private listing = true;
  /** Pauses of the list loops, cut short when the clients close. */
  private readonly sleepers = new Set<() => void>();
  private stepNumber = 0;
  private sameNode: number[] = [];
  private crossNode: number[] = [];
  private missingWake: (() => void) | null = null;

  async connect(specs: LoadClient[]): Promise<void> {
    for (const spec of specs) {
      this.groupSize.set(spec.group, (this.groupSize.get(spec.group) ?? 0) + 1);
      this.nodeOf.set(spec.index, spec.node);
    }
    // A few at a time: the app's clients do not all arrive in the same millisecond.
    for (let i = 0; i < specs.length; i += 10) {
      this.clients.push(...(await Promise.all(specs.slice(i, i + 10).map(connect))));
    }
    for (const client of this.clients) {
      client.socket.on('message', (data) => this.onFrame(client, data));
      // The app fetches its chat list as soon as its live channel is up, then every 12 s.
      this.listTimes.push(await this.fetchList(client));
      this.listLoops.push(this.refreshLists(client));
      this.timers.push(
        setInterval(() => client.socket.send(JSON.stringify({ event: 'ping' })), PING_MS),
      );
    }
  }

  private async fetchList(client: Connected): Promise<number> {
    const { status, ms } = await httpCall(client, client.spec.listUrl);
    if (status !== 200) throw new Error(`GET /chats answered ${status}`);
    return ms;
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this.sleepers.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      this.sleepers.add(wake);
    });
  }

  private async refreshLists(client: Connected): Promise<void> {
    await this.sleep(Math.random() * LIST_REFRESH_MS);
    while (this.listing) {
      this.listTimes.push(await this.fetchList(client));
      await this.sleep(LIST_REFRESH_MS);
    }
  }

  private onFrame(client: Connected, data: WebSocket.RawData): void {
    let frame: { event?: string; data?: { message?: { content?: string } } };
    try {
      frame = JSON.parse(data.toString());
    } catch {
      return;
    }
    if (frame.event !== 'message:created') return;
    const tag = frame.data?.message?.content;
    const sent = tag ? this.inFlight.get(tag) : undefined;
    if (!tag || !sent || tag.startsWith(`${client.spec.index}:`)) return;
    if (sent.recorded) {
      const ms = performance.now() - sent.startedAt;
      (sent.senderNode === client.spec.node ? this.sameNode : this.crossNode).push(ms);
    }
    if (--sent.left === 0) {
      this.inFlight.delete(tag);
      if (this.inFlight.size === 0) this.missingWake?.();
    }
  }

  /**
   * Every client sends at its own steady pace, at a random phase, so that together they make
   * `rate` per second; open loop: a slow answer does not hold back the next send.
   */
  async step(rate: number, seconds: number, warmupSeconds: number): Promise<StepFigures> {
    const step = ++this.stepNumber;
    const interval = (this.clients.length / rate) * 1000;
    const begins = performance.now();
    const recordFrom = begins + warmupSeconds * 1000;
    const ends = recordFrom + seconds * 1000;
    const due = this.clients.map(() => begins + Math.random() * interval);
    const counts = this.clients.map(() => 0);
    let answered = 0;
    let failed = 0;
    let skipped = 0;
    let unanswered = 0;
    const answers: Promise<void>[] = [];
    this.sameNode = [];
    this.crossNode = [];
    while (performance.now() < ends) {
      const now = performance.now();
      this.clients.forEach((client, i) => {
        if (due[i]! > now) return;
        due[i]! += interval;
        const recorded = now >= recordFrom;
        if (unanswered >= MAX_IN_FLIGHT) {
          if (recorded) skipped++;
          return;
        }
        const tag = `${client.spec.index}:${step}:${counts[i]!++}`;
        this.inFlight.set(tag, {
          startedAt: performance.now(),
          recorded,
          senderNode: client.spec.node,
          left: this.groupSize.get(client.spec.group)! - 1,
        });
        unanswered++;
        const body = JSON.stringify({ type: 'text', content: tag, clientId: randomUUID() });
        answers.push(
          httpCall(client, client.spec.sendUrl, body).then(
            ({ status }) => {
              unanswered--;
              if (!recorded) return;
              if (status === 200) answered++;
              else failed++;
            },
            () => {
              unanswered--;
              if (recorded) failed++;
            },
          ),
        );
      });
      await new Promise((r) => setTimeout(r, 1));
    }
    await Promise.all(answers);
    if (this.inFlight.size > 0) {
      let timer: NodeJS.Timeout | undefined;
      await new Promise<void>((resolve) => {
        this.missingWake = resolve;
        timer = setTimeout(resolve, ARRIVAL_WAIT_MS);
      });
      clearTimeout(timer);
      this.missingWake = null;
    }
    let missing = 0;
    for (const sent of this.inFlight.values()) if (sent.recorded) missing += sent.left;
    this.inFlight.clear();
    return {
      target: rate,
      seconds,
      answered,
      failed,
      skipped,
      missing,
      sameNode: this.sameNode,
      crossNode: this.crossNode,
    };
  }

  async end(): Promise<number[]> {
    this.listing = false;
    for (const wake of [...this.sleepers]) wake();
    for (const timer of this.timers) clearInterval(timer);
    await Promise.all(this.listLoops);
    for (const client of this.clients) {
      client.socket.close();
      client.agent.destroy();
    }
    return this.listTimes;
  }
}

if (process.env[ROLE] === 'clients') {
  const side = new ClientSide();
  const reply = (message: FromClients) => process.send!(message);
  const fail = (error: unknown) => {
    process.stderr.write(`cluster clients: ${String(error)}\n`);
    process.exit(1);
  };
  process.on('message', (message: ToClients) => {
    if (message.kind === 'connect') {
      side.connect(message.clients).then(() => reply({ kind: 'ready' }), fail);
    } else if (message.kind === 'step') {
      side
        .step(message.rate, message.seconds, message.warmupSeconds)
        .then((figures) => reply({ kind: 'step', figures }), fail);
    } else {
      side
        .end()
        .then(
          (lists) =>
            process.send!({ kind: 'ended', lists } satisfies FromClients, () => process.exit(0)),
          fail,
        );
    }
  });
}

// ---------------------------------------------------------------- in the bench

/** Answers the next message of the child, or rejects if it ends first. */
function nextReply<K extends FromClients['kind']>(
  child: ChildProcess,
  kind: K,
): Promise<Extract<FromClients, { kind: K }>> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`client process ended (${code})`));
    child.once('exit', onExit);
    child.once('message', (message: FromClients) => {
      child.off('exit', onExit);
      if (message.kind === kind) resolve(message as Extract<FromClients, { kind: K }>);
      else reject(new Error(`client process answered ${message.kind}, not ${kind}`));
    });
  });
}

/** The clients, spread over `processes` client processes by group. */
export class ClientFleet {
  private constructor(
    private readonly children: ChildProcess[],
    private readonly shares: number[],
  ) {}

  static async start(clients: LoadClient[], processes: number): Promise<ClientFleet> {
    const parts: LoadClient[][] = Array.from({ length: processes }, () => []);
    for (const client of clients) parts[client.group % processes]!.push(client);
    const children = parts.map(() =>
      fork(fileURLToPath(import.meta.url), [], {
        execArgv: ['--import', 'tsx'],
        env: { ...process.env, [ROLE]: 'clients' },
      }),
    );
    await Promise.all(
      children.map((child, i) => {
        const ready = nextReply(child, 'ready');
        child.send({ kind: 'connect', clients: parts[i]! } satisfies ToClients);
        return ready;
      }),
    );
    return new ClientFleet(
      children,
      parts.map((p) => p.length / clients.length),
    );
  }

  get pids(): number[] {
    return this.children.map((c) => c.pid!);
  }

  /** `rate` messages per second from all clients together; `warmupSeconds` not counted. */
  async step(rate: number, seconds: number, warmupSeconds = 1): Promise<StepFigures> {
    const parts = await Promise.all(
      this.children.map((child, i) => {
        const answer = nextReply(child, 'step');
        child.send({
          kind: 'step',
          rate: rate * this.shares[i]!,
          seconds,
          warmupSeconds,
        } satisfies ToClients);
        return answer;
      }),
    );
    const sum = (pick: (f: StepFigures) => number) =>
      parts.reduce((total, p) => total + pick(p.figures), 0);
    return {
      target: rate,
      seconds,
      answered: sum((f) => f.answered),
      failed: sum((f) => f.failed),
      skipped: sum((f) => f.skipped),
      missing: sum((f) => f.missing),
      sameNode: parts.flatMap((p) => p.figures.sameNode),
      crossNode: parts.flatMap((p) => p.figures.crossNode),
    };
  }

  /** Closes every client; answers the GET /chats times measured all along. */
  async close(): Promise<number[]> {
    const lists = await Promise.all(
      this.children.map((child) => {
        const ended = nextReply(child, 'ended');
        child.send({ kind: 'end' } satisfies ToClients);
        return ended;
      }),
    );
    return lists.flatMap((l) => l.lists);
  }
}
