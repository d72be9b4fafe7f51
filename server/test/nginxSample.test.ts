/*
 * Runs the nginx sample from docs/operating.md in front of a real test server, so the guide itself
 * is under test. The sample is cut out of the document, moved to free ports and wrapped into a
 * full configuration. The setup has a fixed order: the server first, because its port goes into
 * the configuration, then certificate, files, ownership, a syntax check and nginx itself. The
 * tests talk to nginx over HTTPS and WebSocket, and read from the server's own log which client
 * address it saw.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { PNG } from './chatsSupport.ts';
import {
  findProgram,
  freeLoopbackPort,
  privateFolder,
  runToEnd,
  spawnPrivate,
  stopProcess,
  unprivilegedUser,
} from './support/privateProcess.ts';
import { registerUser, startTestServer, type TestServer } from './support/testServer.ts';

const HOST = 'chat.example.org';
/**
 * Resolved from this file's location, so the working directory of the test run does not matter.
 */
const guide = readFileSync(new URL('../../docs/operating.md', import.meta.url), 'utf8');

/** The guide's nginx sample, moved onto loopback ports and a throw-away certificate. */
function sampleOnLoopback(ports: { upstream: number; http: number; https: number }, dir: string) {
  // The lazy group ends at the first closing fence, so only the first nginx block of the guide is
  // used.
  const sample = /```nginx\n([\s\S]*?)```/.exec(guide)?.[1];
  if (!sample) throw new Error('docs/operating.md has no nginx sample');
  // The IPv6 listeners are dropped and the others rewritten. The patterns have no g flag, so each
  // changes just its first match. The space after ssl_certificate keeps that pattern off the
  // ssl_certificate_key line.
  const replacements: [RegExp, string][] = [
    [/server 127\.0\.0\.1:8080;/, `server 127.0.0.1:${ports.upstream};`],
    [/^\s*listen \[::\]:80;\n/m, ''],
    [/^\s*listen \[::\]:443 ssl http2;\n/m, ''],
    [/listen 80;/, `listen 127.0.0.1:${ports.http};`],
    [/listen 443 ssl http2;/, `listen 127.0.0.1:${ports.https} ssl http2;`],
    [/ssl_certificate \s*\S+;/, `ssl_certificate ${dir}/cert.pem;`],
    [/ssl_certificate_key \S+;/, `ssl_certificate_key ${dir}/key.pem;`],
  ];
  let text = sample;
  for (const [pattern, replacement] of replacements) {
    // The sample must still have what the test moves; otherwise the test is out of date.
    expect(text, String(pattern)).toMatch(pattern);
    text = text.replace(pattern, replacement);
  }
  // nginx's built-in temp folders may not be writable for an ordinary user, so all five are moved
  // into the private one. The setup creates folders of the same names.
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((kind) => `  ${kind}_temp_path ${dir}/${kind};`)
    .join('\n');
  // With daemon off nginx stays the process that was spawned, so stopping that child really stops
  // the server.
  return `daemon off;
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 128; }
http {
  access_log off;
${temp}
${text}
}
`;
}

interface Answer {
  status: number;
  body: string;
}

/** A request to nginx as a browser at https://chat.example.org would make it. */
function viaProxy(
  port: number,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: Buffer } = {},
): Promise<Answer> {
  // Resolves for any HTTP status and rejects when the request itself fails. The startup wait
  // depends on this: it retries while connections are refused.
  return new Promise((resolve, reject) => {
    // The connection goes to loopback, while servername and the Host header carry the public name,
    // as if DNS had led here. The certificate is self-signed, so verification is off.
    const req = httpsRequest(
      {
        host: '127.0.0.1',
        port,
        path,
        method: options.method ?? 'GET',
        servername: HOST,
        rejectUnauthorized: false,
        // Another loopback address than nginx's own, to tell the client from the proxy.
        localAddress: '127.0.0.2',
        headers: { host: HOST, ...options.headers },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

describe("the guide's nginx sample in front of the server", () => {
  let server: TestServer;
  let nginx: ChildProcess;
  let dir: string;
  let httpsPort: number;
  const log = new PassThrough();
  const logLines: { req?: { url: string; remoteAddress: string } }[] = [];

  beforeAll(async () => {
    const program = findProgram('nginx', ['/usr/sbin']);
    // Throws instead of skipping, so a machine without nginx cannot pass with the guide unchecked.
    if (!program) {
      throw new Error(
        'nginx is not installed, and the check of the guide needs it. Install it (Debian: apt-get install nginx; .ci/run does this as root).',
      );
    }
    log.setEncoding('utf8');
    // A chunk can end in the middle of a line. Its last piece is kept for the next chunk, so
    // JSON.parse sees whole lines only; after a final newline that piece is empty.
    let pending = '';
    log.on('data', (chunk: string) => {
      const lines = (pending + chunk).split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) if (line) logLines.push(JSON.parse(line));
    });
    server = await startTestServer(
      { PUBLIC_ORIGIN: `https://${HOST}`, TRUST_PROXY: '127.0.0.1' },
      { logStream: log, logLevel: 'info' },
    );
    const runAs = unprivilegedUser();
    dir = privateFolder('quarn-nginx-', runAs);
    // The -nodes option leaves the key without a passphrase, so nginx can start without asking for
    // one.
    runToEnd(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:P-256',
        '-nodes',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
        '-days',
        '1',
        '-subj',
        `/CN=${HOST}`,
      ],
      runAs,
    );
    httpsPort = await freeLoopbackPort();
    const upstream = Number(new URL(server.origin).port);
    const conf = sampleOnLoopback(
      { upstream, http: await freeLoopbackPort(), https: httpsPort },
      dir,
    );
    const confFile = join(dir, 'nginx.conf');
    writeFileSync(confFile, conf);
    for (const kind of ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'])
      mkdirSync(join(dir, kind));
    // The configuration and temp folders were made by the test's own user, so ownership is handed
    // over once they all exist and before nginx reads them.
    if (runAs) runToEnd('chown', ['-R', `${runAs.uid}:${runAs.gid}`, dir], undefined);
    // The -t run only checks the configuration and exits. A broken sample therefore fails here and
    // not as a timeout in the wait below.
    runToEnd(program, ['-t', '-q', '-p', dir, '-c', confFile], runAs);
    nginx = spawnPrivate(program, ['-p', dir, '-c', confFile], runAs);
    // Nobody reads this output. Draining it keeps nginx from blocking on a full pipe.
    nginx.stdout?.resume();
    nginx.stderr?.resume();
    // Ready once it answers.
    await vi.waitFor(() => viaProxy(httpsPort, '/api/v1/health'), {
      timeout: 10_000,
      interval: 50,
    });
  });

  afterAll(async () => {
    // The setup may have stopped halfway, so each part is checked before it is cleaned up. SIGQUIT
    // lets nginx finish open requests, and the folder goes last because its pid file and log are
    // in there.
    if (nginx) await stopProcess(nginx, 'SIGQUIT');
    await server?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('passes HTTPS requests on with the client address, whatever the client claims', async () => {
    const health = await viaProxy(httpsPort, '/api/v1/health', {
      headers: { 'x-forwarded-for': '203.0.113.9' },
    });
    expect(health.status).toBe(200);
    expect(JSON.parse(health.body)).toEqual({ data: { status: 'ok' } });
    const seen = logLines
      .filter((l) => l.req?.url === '/api/v1/health')
      .map((l) => l.req!.remoteAddress);
    expect(seen.at(-1)).toBe('127.0.0.2');
    expect(seen).not.toContain('203.0.113.9');
  });

  it('opens the live channel from the public origin and refuses it from another', async () => {
    const me = await registerUser(server.origin);
    const open = (origin: string) =>
      new WebSocket(`wss://127.0.0.1:${httpsPort}/ws/`, {
        headers: { origin, host: HOST },

        rejectUnauthorized: false,
        localAddress: '127.0.0.2',
      });

    const socket = open(`https://${HOST}`);
    const frames: { event: string }[] = [];
    // Attached before the socket opens, so no early frame is missed.
    socket.on('message', (data) => frames.push(JSON.parse(data.toString())));
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    // The upgrade request carries no token; the person is identified by this first frame.
    socket.send(JSON.stringify({ event: 'auth', token: me.accessToken }));
    await vi.waitFor(() => expect(frames.map((f) => f.event)).toContain('auth:ready'), {
      timeout: 10_000,
    });
    socket.send(JSON.stringify({ event: 'ping' }));
    await vi.waitFor(() => expect(frames.map((f) => f.event)).toContain('pong'), {
      timeout: 10_000,
    });
    socket.close();

    const foreign = open('https://elsewhere.example');
    const refused = await new Promise<number>((resolve, reject) => {
      // ws emits this event when the upgrade is answered with an ordinary HTTP response, which is
      // where the status can be read. Opening counts as a failure.
      foreign.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      foreign.once('open', () => reject(new Error('opened from a foreign origin')));
      foreign.once('error', reject);
    });
    expect(refused).toBe(403);
  });

  it('takes an upload larger than nginx would by default', async () => {
    const me = await registerUser(server.origin);
    const boundary = 'quarnboundary';
    // nginx accepts bodies up to 1 MB unless told otherwise, and this file has a little over 3
    // MiB. It starts with real PNG bytes; the zeros behind them only add size.
    const file = Buffer.concat([PNG, Buffer.alloc(3 * 1024 * 1024)]);
    const body = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="bild.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      file,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const upload = await viaProxy(httpsPort, '/api/v1/uploads', {
      method: 'POST',
      headers: {
        authorization: `Bearer ${me.accessToken}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': String(body.length),
      },
      body,
    });
    expect(upload.status, upload.body).toBe(200);
    // The stored size is that of the file alone, without the multipart lines around it.
    expect(JSON.parse(upload.body).data.sizeBytes).toBe(file.length);
  });
});
