import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { loadConfig, parseTrustProxy } from '../src/config.ts';

const opened: { app: FastifyInstance; dataDir: string }[] = [];
afterEach(async () => {
  for (const { app, dataDir } of opened.splice(0)) {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

async function server(env: Record<string, string>): Promise<FastifyInstance> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quarn-proxy-'));
  const app = await buildApp(
    loadConfig({ PORT: '0', DATA_DIR: dataDir, APP_DIR: '', QUARN_TEST: '1', ...env }),
  );
  opened.push({ app, dataDir });
  // What the limits and the log see as the client.
  app.get('/test/client-address', async (request) => ({ ip: request.ip }));
  return app;
}

async function clientAddress(
  app: FastifyInstance,
  peer: string,
  forwardedFor?: string,
): Promise<string> {
  const response = await app.inject({
    url: '/test/client-address',
    remoteAddress: peer,
    headers: forwardedFor ? { 'x-forwarded-for': forwardedFor } : {},
  });
  return (response.json() as { ip: string }).ip;
}

describe('the client address behind a reverse proxy', () => {
  it.each([
    // [TRUST_PROXY, peer, X-Forwarded-For, client address]
    ['', '127.0.0.1', '203.0.113.7', '127.0.0.1'],
    ['127.0.0.1', '127.0.0.1', '203.0.113.7', '203.0.113.7'],
    ['127.0.0.1', '127.0.0.1', undefined, '127.0.0.1'],
    // From a peer that is not the proxy the header counts for nothing.
    ['127.0.0.1', '198.51.100.9', '203.0.113.7', '198.51.100.9'],
    // What the client wrote itself stands left of what the proxy added: the proxy's entry holds.
    ['127.0.0.1', '127.0.0.1', '10.9.9.9, 203.0.113.7', '203.0.113.7'],
    // Two proxies in a row, both listed (a range and an address).
    ['10.0.0.0/8, 127.0.0.1', '127.0.0.1', '10.9.9.9, 203.0.113.7, 10.1.2.3', '203.0.113.7'],
    ['loopback', '::1', '2001:db8::5', '2001:db8::5'],
  ])('TRUST_PROXY=%j, peer %s, forwarded for %j: %s', async (trust, peer, forwarded, client) => {
    const app = await server({ TRUST_PROXY: trust });
    expect(await clientAddress(app, peer, forwarded)).toBe(client);
  });

  it('counts the per-address limits for the client, not for the proxy', async () => {
    const app = await server({ TRUST_PROXY: '127.0.0.1', RATE_LIMITS: 'on' });
    // The per-address count comes before the body is read: empty bodies are enough.
    const login = (peer: string, forwardedFor: string) =>
      app.inject({
        method: 'POST',
        url: '/api/v1/auth/login',
        remoteAddress: peer,
        headers: { 'x-forwarded-for': forwardedFor, 'content-type': 'application/json' },
        payload: '{}',
      });
    for (let i = 0; i < 30; i++)
      expect((await login('127.0.0.1', '203.0.113.7')).statusCode).toBe(400);
    expect((await login('127.0.0.1', '203.0.113.7')).statusCode).toBe(429);
    // Another client behind the same proxy has its own budget ...
    expect((await login('127.0.0.1', '203.0.113.8')).statusCode).toBe(400);
    // ... and a sender that is not the proxy cannot pick a fresh one with the header.
    for (let i = 0; i < 30; i++) await login('198.51.100.9', `192.0.2.${i}`);
    expect((await login('198.51.100.9', '192.0.2.200')).statusCode).toBe(429);
  });

  it.each(['true', '*', '1', '2', '10.0.0.0/33', '300.1.1.1', 'proxy.example.org', '::1/129'])(
    'refuses TRUST_PROXY=%j',
    (value) => {
      expect(() => parseTrustProxy(value)).toThrow(/TRUST_PROXY/);
    },
  );

  it('reads a list of addresses and ranges, and nothing when unset', () => {
    expect(parseTrustProxy(undefined)).toEqual([]);
    expect(parseTrustProxy(' 127.0.0.1 , 10.0.0.0/8,::1,fd00::/8 ')).toEqual([
      '127.0.0.1',
      '10.0.0.0/8',
      '::1',
      'fd00::/8',
    ]);
  });
});
