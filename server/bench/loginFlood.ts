// Sign-in floods with made-up user names: the p99 of a media GET made meanwhile beside its
// idle figure, a real user's sign-in time, and the server's memory. Two shapes:
// - from 32 addresses, each within its per-address limit: only the bounded password-hash
//   queue, one waiting hash per address, stands in the way;
// - from one address (127.0.0.2) with every limit on, while the real user signs in from
//   127.0.0.1: the per-address limit turns the flood away before it costs a hash.
// Run with `npm run bench:server` (or `npx tsx bench/loginFlood.ts`).
import { randomUUID } from 'node:crypto';
import { request } from 'node:http';
import { performance } from 'node:perf_hooks';
import {
  ms,
  passwordOf,
  percentile,
  register,
  residentMiB,
  sampleGetsAside,
  startLoadServer,
  timedGet,
  uploadPicture,
} from './loadSupport.ts';

const FLOOD_SECONDS = Number(process.env.BENCH_FLOOD_SECONDS ?? 15);
const FLOOD_CLIENTS = 32;
const GOAL_RATIO = 3;

/** One sign-in from a given local address; answers its status. */
function loginFrom(origin: string, localAddress: string, username: string, password: string) {
  const body = JSON.stringify({ username, password });
  return new Promise<number>((resolve) => {
    const req = request(
      `${origin}/api/v1/auth/login`,
      {
        method: 'POST',
        localAddress,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.once('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.once('error', () => resolve(0));
    req.end(body);
  });
}

async function timedLogin(origin: string, username: string, password: string) {
  const start = performance.now();
  const status = await loginFrom(origin, '127.0.0.1', username, password);
  return { status, ms: performance.now() - start };
}

async function floodScenario(
  title: string,
  rateLimits: string,
  floodAddress: (client: number) => string,
) {
  const server = await startLoadServer({ RATE_LIMITS: rateLimits });
  try {
    const name = 'floodbench';
    const account = await register(server.origin, name);
    const picture = await uploadPicture(server.origin, account.accessToken, 64 * 1024);
    for (let i = 0; i < 20; i++) await timedGet(picture);
    const idleSampler = sampleGetsAside(picture);
    await new Promise((r) => setTimeout(r, 5000));
    const idle = await idleSampler.stop();
    const idleLogin = await timedLogin(server.origin, name, passwordOf(name));
    const idleMemory = residentMiB(server.pid);

    let flooding = true;
    const statuses = new Map<number, number>();
    const flooders = Array.from({ length: FLOOD_CLIENTS }, async (_, i) => {
      while (flooding) {
        const status = await loginFrom(
          server.origin,
          floodAddress(i),
          `nobody-${randomUUID()}`,
          'not the password',
        );
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    });
    let peakMemory = idleMemory;
    const memory = setInterval(
      () => (peakMemory = Math.max(peakMemory, residentMiB(server.pid))),
      200,
    );
    const logins: { status: number; ms: number }[] = [];
    const realUser = (async () => {
      await new Promise((r) => setTimeout(r, 1000));
      while (flooding) {
        logins.push(await timedLogin(server.origin, name, passwordOf(name)));
        await new Promise((r) => setTimeout(r, 1000));
      }
    })();
    const media = sampleGetsAside(picture);
    await new Promise((r) => setTimeout(r, FLOOD_SECONDS * 1000));
    const loaded = await media.stop();
    flooding = false;
    await Promise.all([...flooders, realUser]);
    clearInterval(memory);

    const idleP99 = percentile(idle, 99);
    const loadedP99 = percentile(loaded, 99);
    const signedIn = logins.filter((l) => l.status === 200).map((l) => l.ms);
    const refused = [...new Set(logins.filter((l) => l.status !== 200).map((l) => l.status))];
    const flood = [...statuses].map(([status, n]) => `${n} x ${status}`).join(', ');
    console.log(`${title}: ${FLOOD_CLIENTS} clients with unknown names for ${FLOOD_SECONDS} s`);
    console.log(`  flood answers: ${flood}`);
    console.log(
      `  media GET p99 ${ms(loadedP99)} during the flood vs ${ms(idleP99)} idle (goal <= ${GOAL_RATIO}x): ${
        loadedP99 <= idleP99 * GOAL_RATIO ? 'met' : 'MISSED'
      }`,
    );
    console.log(
      `  real sign-in: ${ms(idleLogin.ms)} idle; during the flood ${signedIn.length} of ${logins.length} signed in` +
        (signedIn.length
          ? `, median ${ms(percentile(signedIn, 50))}, slowest ${ms(Math.max(...signedIn))}`
          : '') +
        (refused.length ? `; the others were answered ${refused.join('/')}` : ''),
    );
    console.log(
      `  server memory ${idleMemory.toFixed(0)} MiB idle, at most ${peakMemory.toFixed(0)} MiB in the flood`,
    );
  } finally {
    await server.stop();
  }
}

// Each flooding client on an address of its own (127.0.3.x), every limit on.
await floodScenario('Sign-in flood from many addresses', 'on', (i) => `127.0.3.${i + 1}`);
await floodScenario('Sign-in flood from one address, limits on', 'on', () => '127.0.0.2');
