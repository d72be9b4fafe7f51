import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { IncomingMessage, ServerOptions } from 'node:http';
import type { Socket } from 'node:net';
import { errorBody } from './ApiError.ts';

export interface Timeouts {
  /** All request headers must have arrived by then. */
  headersMs: number;
  /** A JSON (or other non-file) body must have arrived whole by then. */
  bodyMs: number;
  /** A connection on which nothing moves for this long is closed. */
  idleMs: number;
  /** Upper bound for one whole request, a file upload included. */
  requestMs: number;
}

/**
 * A 200 MiB upload on a slow phone line (256 kbit/s) takes under two hours; it is bounded by
 * inactivity and by that total. Every other body is small and must arrive within the API
 * client's own 15 seconds, so trickling bytes cannot hold a connection.
 */
export const DEFAULT_TIMEOUTS: Timeouts = {
  headersMs: 10_000,
  bodyMs: 20_000,
  idleMs: 120_000,
  requestMs: 2 * 60 * 60_000,
};

/** The Fastify options that put the time-outs on the HTTP server. */
export function timeoutOptions(
  t: Timeouts,
): Pick<FastifyServerOptions, 'connectionTimeout' | 'requestTimeout'> & { http: ServerOptions } {
  return {
    // Node's socket time-out: inactivity, not total time.
    connectionTimeout: t.idleMs,
    requestTimeout: t.requestMs,
    http: {
      headersTimeout: t.headersMs,
      // Header and request time-outs are checked on this beat (Node's default is 30 s).
      connectionsCheckingInterval: Math.min(1_000, t.headersMs),
    },
  };
}

const isFileUpload = (contentType: string | undefined) =>
  /^multipart\/form-data/i.test(contentType ?? '');

/**
 * Answers 408 and closes the connection when a body other than a file upload has not arrived
 * whole within `bodyMs` of the request's start.
 */
export function installBodyDeadline(app: FastifyInstance, bodyMs: number): void {
  const text = JSON.stringify(
    errorBody('REQUEST_TIMEOUT', 'Die Anfrage kam nicht rechtzeitig vollständig an.'),
  );
  const answer = [
    'HTTP/1.1 408 Request Timeout',
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(text)}`,
    'Connection: close',
    '',
    text,
  ].join('\r\n');
  app.addHook('onRequest', (request, reply, done) => {
    const raw = request.raw;
    const hasBody =
      raw.headers['content-length'] !== '0' &&
      (raw.headers['content-length'] || raw.headers['transfer-encoding']);
    if (!hasBody || isFileUpload(raw.headers['content-type']) || raw.readableEnded) return done();
    const timer = setTimeout(() => {
      const socket = raw.socket;
      if (!reply.raw.headersSent && socket.writable) socket.end(answer);
      setTimeout(() => socket.destroy(), 1_000).unref();
    }, bodyMs);
    timer.unref();
    const clear = () => clearTimeout(timer);
    raw.once('end', clear);
    raw.once('close', clear);
    reply.raw.once('finish', clear);
    done();
  });
}

/**
 * Node closes a connection that is silent for the idle time even while the client waits for an
 * answer the server is still working out (a password hash under load, say). A connection whose
 * request has arrived whole and is not answered yet is the server's silence, not the client's:
 * it is left open, and writing the answer starts the idle clock again. Any other silent
 * connection (between requests, or a body that stopped coming) is closed as before.
 */
export function installIdleGuard(app: FastifyInstance): void {
  const answering = new WeakMap<Socket, IncomingMessage>();
  app.addHook('onRequest', (request, reply, done) => {
    const { raw } = request;
    const socket = raw.socket;
    answering.set(socket, raw);
    reply.raw.once('close', () => {
      if (answering.get(socket) === raw) answering.delete(socket);
    });
    done();
  });
  // With a listener on the server, Node leaves closing a timed-out socket to it.
  app.server.on('timeout', (socket: Socket) => {
    if (answering.get(socket)?.complete) return;
    socket.destroy();
  });
}
