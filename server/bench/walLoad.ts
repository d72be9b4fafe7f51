// Steady message sending at the highest rate this machine sustains, for 30 s: the largest
// size the write-ahead log reaches (goal: under 64 MiB), and the p99 of a media GET made
// meanwhile (goal: within 3x its idle figure, measured in the same run).
// Run with `npm run bench:server` (or `npx tsx bench/walLoad.ts`).
import { statSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  api,
  mib,
  ms,
  percentile,
  register,
  sampleGetsAside,
  startLoadServer,
  timedGet,
  uploadPicture,
  type Account,
} from './loadSupport.ts';

const STEADY_SECONDS = Number(process.env.BENCH_WAL_SECONDS ?? 30);
const PROBE_SECONDS = 5;
const PROBE_RATES = [500, 1000, 1500, 2000, 3000, 4000, 6000];
/**
 * Caps the sending loop and the agent's sockets alike. Were the agent's limit lower, requests
 * would wait inside it and that wait would be counted as server latency.
 */
const MAX_IN_FLIGHT = 128;
const GOAL_WAL_BYTES = 64 * 1024 ** 2;
const GOAL_RATIO = 3;
const GROUPS = 4;
const GROUP_SIZE = 5;

const agent = new Agent({ keepAlive: true, maxSockets: MAX_IN_FLIGHT });

/**
 * Resolves with whatever status comes back and rejects only when the request itself fails, so the
 * caller has to count both kinds of failure.
 */
function post(url: URL, token: string, body: string): Promise<number> {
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
        // The body is not needed but must be drained, or 'end' would not fire and the socket would
        // not return to the pool.
        res.resume();
        res.once('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.once('error', reject);
    req.end(body);
  });
}

/**
 * One member posting into their own group's chat.
 */
interface Sender {
  url: URL;
  token: string;
}

interface RunFigures {
  target: number;
  achieved: number;
  p99: number;
  failed: number;
}

/** Sends at `rate` messages per second for `seconds`, open loop, at most MAX_IN_FLIGHT at once. */
async function sendAt(senders: Sender[], rate: number, seconds: number): Promise<RunFigures> {
  const latencies: number[] = [];
  let inFlight = 0;
  let sent = 0;
  let failed = 0;
  let next = 0;
  const start = performance.now();
  const end = start + seconds * 1000;
  const pending = new Set<Promise<void>>();
  while (performance.now() < end) {
    // The number that should have gone out by now, counted from the start and not per pass, so a
    // late timer is made up for on the next one. At 2000 per second, 10 are due after 5 ms.
    const due = Math.floor(((performance.now() - start) / 1000) * rate);
    // At the cap the loop stops sending but the shortfall stays, and is worked off as soon as
    // answers free places.
    while (sent < due && inFlight < MAX_IN_FLIGHT) {
      // Goes round the senders, which spreads the load evenly over accounts and groups.
      const sender = senders[next++ % senders.length]!;
      const t0 = performance.now();
      inFlight++;
      sent++;
      const p = post(
        sender.url,
        sender.token,
        JSON.stringify({ type: 'text', content: `m${sent}` }),
      )
        .then(
          (status) => {
            if (status !== 200) failed++;
            latencies.push(performance.now() - t0);
          },
          () => {
            failed++;
          },
        )
        .finally(() => {
          inFlight--;
          // Runs in a later microtask, when `p` is already assigned and in the set.
          pending.delete(p);
        });
      pending.add(p);
    }
    // The pause hands control back to the event loop; without it no answer could be processed and
    // the count in flight would not fall.
    await new Promise((r) => setTimeout(r, 5));
  }
  // The clock is read only after the last answer, so a backlog left at the end lowers the achieved
  // rate.
  await Promise.all(pending);
  const elapsed = (performance.now() - start) / 1000;
  return {
    target: rate,
    achieved: (latencies.length - failed) / elapsed,
    p99: percentile(latencies, 99),
    failed,
  };
}

// Sustained: every send answered, the rate kept, and sends still answered within the live
// channel's own goal (p99 50 ms, as in fanout.ts), so no queue builds up behind them.
const SEND_P99_GOAL_MS = 50;
/**
 * At a target of 2000 per second at least 1940 must be achieved. A single failed send is enough to
 * rule the rate out.
 */
const sustained = (r: RunFigures) =>
  r.failed === 0 && r.achieved >= r.target * 0.97 && r.p99 < SEND_P99_GOAL_MS;

async function main(): Promise<void> {
  const server = await startLoadServer({ RATE_LIMITS: 'off' });
  try {
    const accounts: Account[] = [];
    for (let i = 0; i < GROUPS * GROUP_SIZE; i++) {
      accounts.push(await register(server.origin, `walbench${i}`));
    }
    const senders: Sender[] = [];
    for (let g = 0; g < GROUPS; g++) {
      // Consecutive slices, so no account is in two groups: group 1 takes accounts 5 to 9.
      const members = accounts.slice(g * GROUP_SIZE, (g + 1) * GROUP_SIZE);
      const group = await api<{ chatId: string }>(
        server.origin,
        '/groups',
        members[0]!.accessToken,
        {
          name: `Bench ${g}`,
          userIds: members.slice(1).map((m) => m.id),
        },
      );
      // The creator sends too, which gives 20 senders over four chats.
      for (const m of members) {
        senders.push({
          url: new URL(`${server.origin}/api/v1/chats/${group.data.chatId}/messages`),
          token: m.accessToken,
        });
      }
    }
    const picture = await uploadPicture(server.origin, accounts[0]!.accessToken, 64 * 1024);
    for (let i = 0; i < 20; i++) await timedGet(picture);

    // Measured before any message is sent, so the idle figure carries no trace of the load.
    const idleSampler = sampleGetsAside(picture);
    await new Promise((r) => setTimeout(r, 5000));
    const idle = await idleSampler.stop();
    const idleP99 = percentile(idle, 99);

    // Warm the server's code and caches before anything counts.
    await sendAt(senders, PROBE_RATES[0]!, 2);
    // A rate given in the environment skips the probing. Without one this is the fallback, used
    // even if the lowest probe does not hold.
    let rate = Number(process.env.BENCH_WAL_RATE ?? 0) || PROBE_RATES[0]!;
    for (const candidate of process.env.BENCH_WAL_RATE ? [] : PROBE_RATES) {
      // A shared machine has its moments: a rate gets a second try before it counts as too high.
      let kept = false;
      for (let attempt = 0; attempt < 2 && !kept; attempt++) {
        const probe = await sendAt(senders, candidate, PROBE_SECONDS);
        kept = sustained(probe);
        console.log(
          `  probe ${candidate}/s: ${probe.achieved.toFixed(0)}/s achieved, send p99 ${ms(probe.p99)}` +
            (probe.failed ? `, ${probe.failed} failed` : ''),
        );
      }
      // Rates rise, so the first one that fails twice ends the search and the last one kept is
      // used. If 1500 holds and 2000 does not, the steady run goes at 1500.
      if (!kept) break;
      rate = candidate;
    }

    const wal = join(server.dataDir, 'quarn.sqlite-wal');
    const walSize = () => {
      // statSync throws while the log file does not exist, which counts as size 0.
      try {
        return statSync(wal).size;
      } catch {
        return 0;
      }
    };
    // Read after the probes, so a log they have left large counts towards the maximum too.
    let walMax = walSize();
    const sampler = setInterval(() => (walMax = Math.max(walMax, walSize())), 50);
    // Started before the sending and stopped after it, so the GETs cover the whole steady run.
    const media = sampleGetsAside(picture);
    const steady = await sendAt(senders, rate, STEADY_SECONDS);
    const loaded = await media.stop();
    clearInterval(sampler);
    // One last reading, for growth since the sampler's final 50 ms tick.
    walMax = Math.max(walMax, walSize());
    const loadedP99 = percentile(loaded, 99);
    // The main file alone, read while the server still runs; content still only in the log is not
    // in this size.
    const db = statSync(join(server.dataDir, 'quarn.sqlite')).size;

    console.log(`Steady sending for ${STEADY_SECONDS} s at ${rate} messages/s`);
    console.log(
      `  achieved ${steady.achieved.toFixed(0)}/s, send p99 ${ms(steady.p99)}, ${steady.failed} failed`,
    );
    console.log(
      `  WAL largest ${mib(walMax)} beside a ${mib(db)} database (goal < ${mib(GOAL_WAL_BYTES)}): ${
        walMax < GOAL_WAL_BYTES ? 'met' : 'MISSED'
      }`,
    );
    console.log(
      `  media GET p99 ${ms(loadedP99)} under load vs ${ms(idleP99)} idle (${loaded.length} and ${idle.length} GETs; goal <= ${GOAL_RATIO}x): ${
        loadedP99 <= idleP99 * GOAL_RATIO ? 'met' : 'MISSED'
      }`,
    );
  } finally {
    // Drops the kept-alive connections first, so none of them is still open towards the server
    // when it is told to stop.
    agent.destroy();
    await server.stop();
  }
}

await main();
