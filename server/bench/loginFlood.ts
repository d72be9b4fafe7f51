// A flood of sign-ins with made-up user names, as from many addresses (the per-address limit
// is off, so only the bounded password-hash queue stands in the way): the p99 of a media GET
// made meanwhile beside its idle figure, a real user's sign-in time, and the server's memory.
// Run with `npm run bench:server` (or `npx tsx bench/loginFlood.ts`).
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import {
  api,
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

async function timedLogin(origin: string, username: string, password: string) {
  const start = performance.now();
  const res = await api(origin, '/auth/login', null, { username, password });
  return { status: res.status, ms: performance.now() - start };
}

async function main(): Promise<void> {
  const server = await startLoadServer({ RATE_LIMITS: 'test' });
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
    const flooders = Array.from({ length: FLOOD_CLIENTS }, async () => {
      while (flooding) {
        const res = await api(server.origin, '/auth/login', null, {
          username: `nobody-${randomUUID()}`,
          password: 'not the password',
        }).catch(() => ({ status: 0 }));
        statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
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
    const signedIn = logins.filter((l) => l.status === 200);
    const flood = [...statuses].map(([status, n]) => `${n} x ${status}`).join(', ');
    console.log(
      `Sign-in flood: ${FLOOD_CLIENTS} clients with unknown names for ${FLOOD_SECONDS} s`,
    );
    console.log(`  flood answers: ${flood}`);
    console.log(
      `  media GET p99 ${ms(loadedP99)} during the flood vs ${ms(idleP99)} idle (goal <= ${GOAL_RATIO}x): ${
        loadedP99 <= idleP99 * GOAL_RATIO ? 'met' : 'MISSED'
      }`,
    );
    console.log(
      `  real sign-in: ${ms(idleLogin.ms)} idle; during the flood ${signedIn.length} of ${logins.length} signed in, median ${ms(
        percentile(
          signedIn.map((l) => l.ms),
          50,
        ),
      )}, slowest ${ms(Math.max(...signedIn.map((l) => l.ms)))}` +
        (logins.length > signedIn.length
          ? `; the others were answered ${[...new Set(logins.filter((l) => l.status !== 200).map((l) => l.status))].join('/')}`
          : ''),
    );
    console.log(
      `  server memory ${idleMemory.toFixed(0)} MiB idle, at most ${peakMemory.toFixed(0)} MiB in the flood`,
    );
  } finally {
    await server.stop();
  }
}

await main();
