// Two attacks by an outsider with many loopback addresses, against the server's defaults
// (every limit on), each beside a baseline doing the same work in the same run:
// - descriptor hoarding: one address opens 1 000 connections that each start a request and
//   then trickle; how many the server keeps, and how fresh requests from other addresses
//   fare meanwhile (beside the same requests with no hoard);
// - spread guessing: 200 addresses guess one account's password; how many wrong passwords
//   are checked (beside the same flood with the limits off), the hourly figure of the
//   account's budget, and the owner's sign-in from a device it signed in from before.
// Run with `npm run bench:server` (or `npx tsx bench/hardening.ts`).
import { connect, type Socket } from 'node:net';
import { request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { ACCOUNT_BUDGET } from '../src/security/accountBudget.ts';
import { ms, passwordOf, percentile, startLoadServer } from './loadSupport.ts';

const HOARD_SOCKETS = 1000;
const FRESH_REQUESTS = 200;
const GUESSING_ADDRESSES = 200;
const GUESS_SECONDS = Number(process.env.BENCH_GUESS_SECONDS ?? 20);

function post(
  origin: string,
  localAddress: string,
  path: string,
  body: unknown,
): Promise<{ status: number; json: Record<string, unknown> | null }> {
  const text = JSON.stringify(body);
  return new Promise((resolve) => {
    const req = request(
      `${origin}/api/v1${path}`,
      {
        method: 'POST',
        localAddress,
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) },
      },
      (res) => {
        let answer = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (answer += d));
        res.once('end', () => {
          let json = null;
          try {
            json = JSON.parse(answer) as Record<string, unknown>;
          } catch {
            // not JSON
          }
          resolve({ status: res.statusCode ?? 0, json });
        });
      },
    );
    req.once('error', () => resolve({ status: 0, json: null }));
    req.end(text);
  });
}

function timedHealth(origin: string, localAddress: string): Promise<{ ok: boolean; ms: number }> {
  const start = performance.now();
  return new Promise((resolve) => {
    const req = request(`${origin}/api/v1/health`, { localAddress, agent: false }, (res) => {
      res.resume();
      res.once('end', () => resolve({ ok: res.statusCode === 200, ms: performance.now() - start }));
    });
    req.once('error', () => resolve({ ok: false, ms: performance.now() - start }));
    req.end();
  });
}

async function freshRequests(origin: string) {
  const answers = await Promise.all(
    Array.from({ length: FRESH_REQUESTS }, (_, i) =>
      timedHealth(origin, `127.0.9.${1 + (i % 200)}`),
    ),
  );
  const ok = answers.filter((a) => a.ok);
  return {
    ok: ok.length,
    p95: percentile(
      ok.map((a) => a.ms),
      95,
    ),
  };
}

async function hoarding() {
  const server = await startLoadServer({ RATE_LIMITS: 'on' });
  const sockets: Socket[] = [];
  try {
    const idle = await freshRequests(server.origin);
    const port = Number(new URL(server.origin).port);
    let closedByServer = 0;
    const opened = await Promise.all(
      Array.from(
        { length: HOARD_SOCKETS },
        (_, i) =>
          new Promise<void>((resolve) => {
            const socket = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' });
            sockets.push(socket);
            socket.on('error', () => {});
            socket.once('close', () => (closedByServer += 1));
            socket.once('connect', () => {
              // Half of them the multipart shape, half a request head that never ends.
              socket.write(
                i % 2 === 0
                  ? 'POST /api/v1/auth/login HTTP/1.1\r\nHost: x\r\n' +
                      'Content-Type: multipart/form-data; boundary=b\r\n' +
                      'Content-Length: 100000000\r\n\r\n--b\r\n'
                  : 'GET /api/v1/health HTTP/1.1\r\nHost: x\r\n',
              );
              resolve();
            });
          }),
      ),
    );
    void opened;
    // One byte every second on each, as long as the server keeps it.
    const trickle = setInterval(() => {
      for (const s of sockets) if (!s.destroyed) s.write('x');
    }, 1000);
    await new Promise((r) => setTimeout(r, 3000));
    const held = sockets.filter((s) => !s.destroyed).length;
    const during = await freshRequests(server.origin);
    clearInterval(trickle);
    console.log(
      `Descriptor hoarding: one address opens ${HOARD_SOCKETS} connections that start a request and trickle`,
    );
    console.log(
      `  sockets the address still holds after 3 s: ${held} (cap 64 per address); ${closedByServer} closed by the server`,
    );
    console.log(
      `  fresh requests from 200 other addresses answered: ${during.ok} of ${FRESH_REQUESTS}, p95 ${ms(during.p95)}` +
        ` (baseline without the hoard: ${idle.ok} of ${FRESH_REQUESTS}, p95 ${ms(idle.p95)})`,
    );
  } finally {
    for (const s of sockets) s.destroy();
    await server.stop();
  }
}

/** Wrong passwords the account's budget lets through in an hour of one guess a second. */
function budgetPerHour(): number {
  let count = 0;
  let failures = 0;
  let blockedUntil = 0;
  let locks = 0;
  const b = ACCOUNT_BUDGET;
  for (let t = 0; t < 3600_000; t += 1000) {
    if (t < blockedUntil) continue;
    count += 1;
    failures += 1;
    if (failures >= b.lockAfter) {
      blockedUntil = t + Math.min(b.maxLockMs, b.lockMs * 2 ** locks);
      locks += 1;
    } else if (failures > b.freeFailures) {
      blockedUntil = t + b.firstDelayMs * 2 ** (failures - b.freeFailures - 1);
    }
  }
  return count;
}

async function guessing(rateLimits: 'on' | 'off') {
  const server = await startLoadServer({ RATE_LIMITS: rateLimits });
  try {
    const name = 'guessbench';
    const registered = await post(server.origin, '127.0.0.1', '/auth/register', {
      username: name,
      email: `${name}@example.test`,
      password: passwordOf(name),
    });
    const deviceToken = (registered.json?.data as { deviceToken?: string } | undefined)
      ?.deviceToken;
    let flooding = true;
    const statuses = new Map<number, number>();
    const flood = Array.from({ length: GUESSING_ADDRESSES }, async (_, i) => {
      const from = `127.0.${20 + (i >> 7)}.${(i & 127) + 1}`;
      for (let k = 0; flooding; k++) {
        const { status } = await post(server.origin, from, '/auth/login', {
          username: name,
          password: `guess ${i}/${k}`,
        });
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
        // A refusal says when to come back; guessers try again at once all the same.
        if (status === 0) await new Promise((r) => setTimeout(r, 50));
      }
    });
    const owner: { ok: boolean; status: number; ms: number }[] = [];
    const ownerLoop = (async () => {
      await new Promise((r) => setTimeout(r, 1000));
      for (let k = 0; flooding; k++) {
        const start = performance.now();
        // Each time from an address it never used: only the device token tells it is the owner.
        const { status } = await post(server.origin, `127.0.250.${1 + (k % 250)}`, '/auth/login', {
          username: name,
          password: passwordOf(name),
          deviceToken,
        });
        owner.push({ ok: status === 200, status, ms: performance.now() - start });
        await new Promise((r) => setTimeout(r, 500));
      }
    })();
    await new Promise((r) => setTimeout(r, GUESS_SECONDS * 1000));
    flooding = false;
    await Promise.all([...flood, ownerLoop]);
    const checked = statuses.get(401) ?? 0;
    const answered = [...statuses].map(([s, n]) => `${n} x ${s}`).join(', ');
    const ownerIn = owner.filter((o) => o.ok);
    return { checked, answered, owner, ownerIn };
  } finally {
    await server.stop();
  }
}

async function spreadGuessing() {
  const limited = await guessing('on');
  const open = await guessing('off');
  console.log(
    `Spread guessing: ${GUESSING_ADDRESSES} addresses guess one account's password for ${GUESS_SECONDS} s`,
  );
  console.log(
    `  wrong passwords checked: ${limited.checked} (baseline with the limits off: ${open.checked}, ` +
      `${Math.round((open.checked * 3600) / GUESS_SECONDS)} an hour)`,
  );
  console.log(
    `  the account's budget over an hour of guessing: at most ${budgetPerHour()} wrong passwords checked`,
  );
  console.log(`  flood answers: ${limited.answered}`);
  console.log(
    `  the owner's sign-in with its device token meanwhile: ${limited.ownerIn.length} of ${limited.owner.length} signed in, ` +
      `p95 ${ms(
        percentile(
          limited.ownerIn.map((o) => o.ms),
          95,
        ),
      )}` +
      ` (baseline with the limits off: ${open.ownerIn.length} of ${open.owner.length}, p95 ${ms(
        percentile(
          open.ownerIn.map((o) => o.ms),
          95,
        ),
      )})`,
  );
}

await hoarding();
await spreadGuessing();
