import proxyAddr from '@fastify/proxy-addr';
import type { FastifyInstance } from 'fastify';
import type { Socket } from 'node:net';
import { clientAddress } from '../security/rateLimits.ts';
import { errorBody } from './ApiError.ts';

export interface ConnectionLimits {
  /** Open connections one client address may hold (HTTP and live channel together); 0: none. */
  perAddress: number;
  /** Open connections in all; kept below the process's descriptor limit. */
  total: number;
  /** A file upload must bring at least this many bytes per second ... */
  uploadMinBytesPerSecond: number;
  /** ... averaged over this long, counted from its start. */
  uploadRateWindowMs: number;
}

/** How long a refused connection may take to read its answer before it is cut. */
const CLOSE_GRACE_MS = 1_000;

function rawAnswer(status: string, code: string, message: string, extra: string[] = []): string {
  const text = JSON.stringify(errorBody(code, message));
  return [
    `HTTP/1.1 ${status}`,
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(text)}`,
    'Cache-Control: no-store',
    'Connection: close',
    ...extra,
    '',
    text,
  ].join('\r\n');
}

const BUSY = rawAnswer(
  '503 Service Unavailable',
  'SERVICE_UNAVAILABLE',
  'Der Server ist gerade ausgelastet. Bitte versuche es gleich erneut.',
  ['Retry-After: 5'],
);

const TOO_SLOW = rawAnswer(
  '408 Request Timeout',
  'REQUEST_TIMEOUT',
  'Die Datei kommt zu langsam an. Bitte versuche es mit einer besseren Verbindung erneut.',
);

/** Writes a last answer (if any) and closes; a client that does not read it is cut soon after. */
export function closeConnection(socket: Socket, answer?: string): void {
  // Requests injected in-process (tests, tools) come on a stand-in without a stream to close.
  if (socket.destroyed || typeof socket.end !== 'function') return;
  if (answer && socket.writable) socket.end(answer);
  else socket.end();
  setTimeout(() => socket.destroy(), CLOSE_GRACE_MS).unref();
}

/**
 * Descriptors are the one thing every request needs: a file of the app, a media file, the
 * database. Connections are counted as they are accepted; one address may hold `perAddress`,
 * all together `total`, and a connection past either is answered 503 and closed at once,
 * before its request is read. A trusted reverse proxy carries many clients on its
 * connections: it is held to the total alone.
 */
export function installConnectionCaps(
  app: FastifyInstance,
  limits: ConnectionLimits,
  trustedProxies: string[] = [],
): void {
  const perAddress = new Map<string, number>();
  const isProxy = trustedProxies.length > 0 ? proxyAddr.compile(trustedProxies) : () => false;
  let open = 0;
  app.server.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress ?? '';
    const address = clientAddress(peer);
    const held = perAddress.get(address) ?? 0;
    const capped = limits.perAddress > 0 && !isProxy(peer, 0);
    if (open >= limits.total || (capped && held >= limits.perAddress)) {
      closeConnection(socket, BUSY);
      return;
    }
    open += 1;
    perAddress.set(address, held + 1);
    socket.once('close', () => {
      open -= 1;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  });
}

/**
 * A request that is answered before its body has arrived (refused by its route, its
 * authentication or its content type) ends its connection: reading on would let anyone keep
 * a socket open with a large announced body that trickles in.
 */
export function installUnreadBodyClose(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    const raw = request.raw;
    if (!raw.complete && !raw.readableEnded) {
      reply.header('Connection', 'close');
      reply.raw.once('finish', () => {
        if (!raw.complete) closeConnection(raw.socket);
      });
    }
    return payload;
  });
}

const isFileUpload = (contentType: string | undefined) =>
  /^multipart\/form-data/i.test(contentType ?? '');

/**
 * File uploads have no deadline of their own (a large video on a slow line takes long), but
 * they must keep moving: over every `uploadRateWindowMs` since the start at least the
 * minimum rate must have arrived, else the request is answered 408 and the connection closed.
 */
export function installUploadProgress(app: FastifyInstance, limits: ConnectionLimits): void {
  const windowMs = limits.uploadRateWindowMs;
  const minBytes = (limits.uploadMinBytesPerSecond * windowMs) / 1000;
  if (windowMs <= 0 || minBytes <= 0) return;
  const beatMs = Math.max(50, Math.floor(windowMs / 6));
  app.addHook('onRequest', (request, reply, done) => {
    const raw = request.raw;
    if (!isFileUpload(raw.headers['content-type']) || raw.complete) return done();
    const socket = raw.socket;
    const start = Date.now();
    // Bytes read so far, one sample per beat: the window's start is `samples[0]`.
    const samples: number[] = [socket.bytesRead];
    const beat = setInterval(() => {
      samples.push(socket.bytesRead);
      if (Date.now() - start < windowMs) return;
      while (samples.length > Math.ceil(windowMs / beatMs) + 1) samples.shift();
      if (socket.bytesRead - samples[0]! < minBytes) {
        stop();
        closeConnection(socket, reply.raw.headersSent ? undefined : TOO_SLOW);
      }
    }, beatMs);
    beat.unref();
    const stop = () => clearInterval(beat);
    raw.once('end', stop);
    raw.once('close', stop);
    reply.raw.once('finish', stop);
    done();
  });
}
