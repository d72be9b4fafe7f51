import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LiveClient, makeGroup, newCaller, newCallers, PNG, type Caller } from './chatsSupport.ts';
import { startPrivatePostgres, type PrivatePostgres } from './support/privatePostgres.ts';
import { onFreePort, startUntilReady, stopProcess } from './support/privateProcess.ts';
import { startPrivateRedis, type PrivateRedis } from './support/privateRedis.ts';
import { api, uploadFile, type Json } from './support/testServer.ts';

/**
 * Three server nodes as processes of their own, on one PostgreSQL and one Redis, each with
 * its own data folder and all with one media folder; clients spread over them.
 */

const serverDir = new URL('..', import.meta.url).pathname;
/** How soon an end (a logout, a removal) through one node holds on every other. */
const PROPAGATION_BOUND_MS = 100;
// Waits are for states; the bound only keeps a broken run from hanging.
const until = <T>(check: () => T | Promise<T>) =>
  vi.waitFor(check, { timeout: 20_000, interval: 5 });

interface ClusterNode {
  name: string;
  origin: string;
  child: ChildProcess;
  dataDir: string;
}

describe.sequential('three nodes on one PostgreSQL and one Redis', () => {
  let postgres: PrivatePostgres;
  let redis: PrivateRedis;
  let databaseUrl: string;
  let mediaDir: string;
  const nodes: ClusterNode[] = [];
  const started: ClusterNode[] = [];
  const clients: LiveClient[] = [];

  async function startNode(name: string): Promise<ClusterNode> {
    const dataDir = mkdtempSync(join(tmpdir(), `quarn-${name}-`));
    const [port, child] = await onFreePort((port) =>
      startUntilReady(
        process.execPath,
        ['--import', 'tsx', 'src/main.ts'],
        undefined,
        /Quarn development server on/,
        {
          cwd: serverDir,
          env: {
            ...process.env,
            QUARN_TEST: '1',
            LOG_LEVEL: 'warn',
            PORT: String(port),
            HOST: '127.0.0.1',
            STORE: 'postgres',
            DATABASE_URL: databaseUrl,
            REDIS_URL: redis.url,
            DATA_DIR: dataDir,
            MEDIA_DIR: mediaDir,
            APP_DIR: '',
            RATE_LIMITS: 'test',
            PASSWORD_HASH_COST: '12',
          },
        },
      ),
    );
    const node = { name, origin: `http://127.0.0.1:${port}`, child, dataDir };
    started.push(node);
    return node;
  }

  beforeAll(async () => {
    [postgres, redis] = await Promise.all([startPrivatePostgres(), startPrivateRedis()]);
    databaseUrl = await postgres.createDatabase('cluster');
    mediaDir = mkdtempSync(join(tmpdir(), 'quarn-shared-media-'));
    // The first node applies the migrations; the others start together on the migrated database.
    nodes.push(await startNode('node1'));
    nodes.push(...(await Promise.all([startNode('node2'), startNode('node3')])));
  }, 120_000);

  afterAll(async () => {
    for (const client of clients) client.close();
    await Promise.all(started.map((n) => stopProcess(n.child, 'SIGTERM')));
    for (const n of started) rmSync(n.dataDir, { recursive: true, force: true });
    if (mediaDir) rmSync(mediaDir, { recursive: true, force: true });
    await Promise.all([postgres?.stop(), redis?.stop()]);
  }, 60_000);

  const node = (i: 1 | 2 | 3) => nodes[i - 1]!;

  /** A caller whose requests go to `on`. */
  function through(caller: Caller, on: ClusterNode): Caller {
    return {
      ...caller,
      call: (method, path, body) =>
        api(on.origin, method, path, { token: caller.accessToken, body }),
    };
  }

  async function live(on: ClusterNode, token: string): Promise<LiveClient> {
    const client = await LiveClient.open({ origin: on.origin }, token);
    clients.push(client);
    return client;
  }

  const send = (caller: Caller, chatId: string, content: string, clientId?: string) =>
    caller.call('POST', `/chats/${chatId}/messages`, {
      content,
      ...(clientId ? { clientId } : {}),
    });

  const createdFrames = (client: LiveClient, messageId: string) =>
    client.events.filter((e) => e.event === 'message:created' && e.data.messageId === messageId);

  /** Time from `since` until `check` holds, polled as fast as the answers come. */
  async function msUntil(since: number, check: () => Promise<boolean>): Promise<number> {
    for (;;) {
      if (await check()) return performance.now() - since;
      if (performance.now() - since > 20_000) throw new Error('never came true');
    }
  }

  /** The time a connection closed, and its code. */
  function closing(client: LiveClient): Promise<{ at: number; code: number }> {
    return new Promise((resolve) =>
      client.socket.once('close', (code) => resolve({ at: performance.now(), code })),
    );
  }

  async function history(caller: Caller, chatId: string, after?: string): Promise<Json[]> {
    const query = after ? `?after=${after}&limit=100` : '?limit=100';
    const res = await caller.call('GET', `/chats/${chatId}/messages${query}`);
    expect(res.status).toBe(200);
    return res.body.data.items as Json[];
  }

  it('tells a message sent through one node to the clients on every node once, and counts it delivered to them', async () => {
    const [dave, alice, bob, carol] = await newCallers(
      node(1).origin,
      'Dave',
      'Alice',
      'Bob',
      'Carol',
    );
    const group = await makeGroup(dave, [alice, bob, carol]);
    const listeners = [
      await live(node(2), alice.accessToken),
      await live(node(3), bob.accessToken),
      await live(node(1), carol.accessToken),
    ];

    const first = await send(dave, group.chatId, 'Hallo zusammen');
    expect(first.status).toBe(200);
    // Every recipient's device is connected, if not to the node that stored it.
    expect(first.body.data.status).toBe('DELIVERED');
    // A later message reaching each of them means anything sent before it has arrived too.
    const second = await send(dave, group.chatId, 'Und noch was');
    for (const client of listeners) {
      await client.waitFor('message:created', (e) => e.data.messageId === second.body.data.id);
      expect(createdFrames(client, first.body.data.id)).toHaveLength(1);
      expect(createdFrames(client, second.body.data.id)).toHaveLength(1);
    }
  });

  it('counts a message as read by a member who has the chat open on another node', async () => {
    const [quinn, rosa] = await newCallers(node(1).origin, 'Quinn', 'Rosa');
    const group = await makeGroup(quinn, [rosa]);
    const quinnLive = await live(node(1), quinn.accessToken);
    const rosaLive = await live(node(2), rosa.accessToken);
    const unread = await send(quinn, group.chatId, 'Bist du da?');
    expect(unread.body.data.status).toBe('DELIVERED');

    rosaLive.send({ event: 'chat:active', chatId: group.chatId });
    // Opening the chat marks it read; the sender hears of it through the node it is on.
    await quinnLive.waitFor('message:read', (e) => e.data.userId === rosa.user.id);
    const seen = await send(quinn, group.chatId, 'Schön, dass du da bist');
    expect(seen.body.data.status).toBe('READ');
  });

  it.each([
    ['a logout', (erin: Caller) => erin.call('POST', '/auth/logout')],
    [
      'a session ended from another device',
      async (erin: Caller) => {
        const other = await api(node(1).origin, 'POST', '/auth/login', {
          body: { username: erin.user.username, password: erin.password },
        });
        return api(node(1).origin, 'DELETE', `/account/sessions/${erin.sessionId}`, {
          token: other.body.data.accessToken as string,
        });
      },
    ],
    ['the account deleted', (erin: Caller) => erin.call('DELETE', '/users/me')],
  ])(
    'refuses the session on the other nodes within the bound after %s through one, and closes its sockets there',
    async (_end, end) => {
      const erin = await newCaller(node(1).origin, 'Erin');
      const sockets = [
        await live(node(2), erin.accessToken),
        await live(node(3), erin.accessToken),
      ];
      const closes = sockets.map(closing);

      const ended = await end(erin);
      const endedAt = performance.now();
      expect(ended.status).toBe(200);

      const refused = await Promise.all(
        [node(2), node(3)].map((on) =>
          msUntil(
            endedAt,
            async () => (await through(erin, on).call('GET', '/chats')).status === 401,
          ),
        ),
      );
      const closed = await Promise.all(closes);
      for (const ms of refused) expect(ms).toBeLessThan(PROPAGATION_BOUND_MS);
      for (const c of closed) {
        expect(c.code).toBe(4003);
        expect(c.at - endedAt).toBeLessThan(PROPAGATION_BOUND_MS);
      }
    },
  );

  it('refuses a removed member on the other nodes within the bound, and tells them no more of the chat', async () => {
    const [frank, gina, hank] = await newCallers(node(1).origin, 'Frank', 'Gina', 'Hank');
    const group = await makeGroup(frank, [gina, hank]);
    const ginaLive = await live(node(2), gina.accessToken);
    const hankLive = await live(node(1), hank.accessToken);

    const removal = await frank.call('DELETE', `/groups/${group.id}/members/${gina.user.id}`);
    const removed = performance.now();
    expect(removal.status).toBe(204);
    const refused = await Promise.all(
      [node(2), node(3)].map((on) =>
        msUntil(removed, async () => {
          const res = await through(gina, on).call('GET', `/chats/${group.chatId}/messages`);
          return res.status === 403 || res.status === 404;
        }),
      ),
    );
    for (const ms of refused) expect(ms).toBeLessThan(PROPAGATION_BOUND_MS);

    const after = await send(through(hank, node(3)), group.chatId, 'Nur noch wir');
    expect(after.status).toBe(200);
    await hankLive.waitFor('message:created', (e) => e.data.messageId === after.body.data.id);
    await ginaLive.settle();
    expect(createdFrames(ginaLive, after.body.data.id)).toHaveLength(0);
  });

  it('serves a file uploaded through one node from the others, out of the shared media folder', async () => {
    const pia = await newCaller(node(1).origin, 'Pia');
    const content = Buffer.concat([PNG, Buffer.alloc(64 * 1024, 7)]);
    const upload = await uploadFile(node(1).origin, '/uploads', content, {
      name: 'bild.png',
      type: 'image/png',
      token: pia.accessToken,
    });
    expect(upload.status).toBe(200);
    for (const on of [node(2), node(3)]) {
      const res = await fetch(`${on.origin}${upload.body.data.url as string}`);
      expect(res.status).toBe(200);
      expect(Buffer.from(await res.arrayBuffer()).equals(content)).toBe(true);
    }
  });

  it('counts limits over all nodes: requests spread over them are refused as on one', async () => {
    const ivy = await newCaller(node(1).origin, 'Ivy');
    const login = (on: ClusterNode, password: string) =>
      api(on.origin, 'POST', '/auth/login', {
        body: { username: ivy.user.username, password, device: { platform: 'android' } },
      });
    // Ten sign-ins a minute per account name and address, wherever they arrive.
    for (let i = 0; i < 10; i++)
      expect((await login(nodes[i % 3]!, ivy.password)).status).toBe(200);
    const eleventh = await login(node(2), ivy.password);
    expect(eleventh.status).toBe(429);
    expect(eleventh.body.error.code).toBe('RATE_LIMIT_EXCEEDED');

    // Wrong passwords of one account: five are free, each one after that makes the next wait.
    const jill = await newCaller(node(1).origin, 'Jill');
    const guess = (on: ClusterNode, i: number) =>
      api(on.origin, 'POST', '/auth/login', {
        body: { username: jill.user.username, password: `guess number ${i}` },
      });
    for (let i = 0; i < 6; i++) expect((await guess(nodes[i % 3]!, i)).status).toBe(401);
    const waiting = await guess(node(1), 6);
    expect(waiting.status).toBe(429);
    expect(waiting.body.error.message).toMatch(/fehlgeschlagene Anmeldeversuche/);
  });

  it('keeps every stored message over a Redis restart, refuses counted requests meanwhile, and resyncs the clients', async () => {
    const [kim, leo, mia] = await newCallers(node(1).origin, 'Kim', 'Leo', 'Mia');
    const group = await makeGroup(kim, [leo, mia]);
    const leoLive = await live(node(2), leo.accessToken);
    const miaLive = await live(node(3), mia.accessToken);
    const before = await send(kim, group.chatId, 'Vor dem Neustart');
    expect(before.status).toBe(200);
    await leoLive.waitFor('message:created', (e) => e.data.messageId === before.body.data.id);
    const resynced = [closing(leoLive), closing(miaLive)];

    const clientId = randomUUID();
    await redis.restart(async () => {
      // A send is counted against its limit: with the counters away it is refused, not let
      // through uncounted, and the app's outbox sends it again.
      const refused = await send(kim, group.chatId, 'Während des Neustarts', clientId);
      expect(refused.status).toBe(503);
      expect(refused.body.error.message).toMatch(/nicht erreichbar/);
      // As is a sign-in, whose failures are counted per account.
      const signIn = await api(node(2).origin, 'POST', '/auth/login', {
        body: { username: leo.user.username, password: leo.password },
      });
      expect(signIn.status).toBe(503);
    });
    // The nodes may have missed each other's frames: their clients are sent to connect again.
    for (const c of await Promise.all(resynced)) expect(c.code).toBe(1012);

    const again = await until(async () => {
      const res = await send(kim, group.chatId, 'Während des Neustarts', clientId);
      expect(res.status).toBe(200);
      return res;
    });
    // Reconnected (to any node), each client catches up from the last message it holds.
    for (const [caller, on] of [
      [leo, node(3)],
      [mia, node(1)],
    ] as const) {
      // Each node resyncs on every gap it hears of (its own reconnect, another node's lost
      // publish): like the app, the client connects again until it stays.
      await until(() => live(on, caller.accessToken));
      const missed = await history(through(caller, on), group.chatId, before.body.data.id);
      expect(missed.map((m) => m.id)).toEqual([again.body.data.id]);
    }
    const all = await history(kim, group.chatId);
    expect(all.map((m) => m.content)).toEqual(
      expect.arrayContaining(['Vor dem Neustart', 'Während des Neustarts']),
    );
  });

  it('loses no acknowledged message when a node is killed, and its clients catch up on another', async () => {
    const [nina, otto] = await newCallers(node(1).origin, 'Nina', 'Otto');
    const group = await makeGroup(nina, [otto]);
    const victim = node(3);
    const ninaThere = through(nina, victim);
    // A node may still be sending its devices to connect again after the Redis restart before
    // (a gap heard late): like the app, Otto connects again until a message reaches him.
    const { ottoLive, seen } = await until(async () => {
      const ottoLive = await live(victim, otto.accessToken);
      const seen = await send(ninaThere, group.chatId, 'Gesehen');
      await ottoLive.waitFor('message:created', (e) => e.data.messageId === seen.body.data.id);
      return { ottoLive, seen };
    });
    const dropped = closing(ottoLive);

    // Sends keep coming when the node dies: every one it answered must be stored. Four
    // clients send one message after another (at most 80 in all, one page of history).
    const acknowledged: string[] = [];
    const senders = [0, 1, 2, 3].map(async (sender) => {
      for (let i = 0; i < 20; i++) {
        const res = await send(ninaThere, group.chatId, `Nachricht ${sender}.${i}`).catch(
          () => null,
        );
        if (res?.status !== 200) return;
        acknowledged.push(res.body.data.id as string);
      }
    });
    await until(() => expect(acknowledged.length).toBeGreaterThan(10));
    await stopProcess(victim.child, 'SIGKILL');
    await Promise.all(senders);
    await dropped;
    expect(acknowledged.length).toBeLessThan(80);

    // Otto's device reaches another node and reads from the last message it had.
    const missed = await history(through(otto, node(1)), group.chatId, seen.body.data.id);
    expect(missed.map((m) => m.id)).toEqual(expect.arrayContaining(acknowledged));
    // And hears of what is sent now, through whichever node.
    await until(async () => {
      const ottoBack = await live(node(1), otto.accessToken);
      const later = await send(through(nina, node(2)), group.chatId, 'Wieder da?');
      await ottoBack.waitFor('message:created', (e) => e.data.messageId === later.body.data.id);
    });
  });
});
