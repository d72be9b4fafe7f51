// Shared set-up for the service tests that run against the development server. Only test
// files import this.
import { readFileSync, existsSync } from 'node:fs';
import { inject, vi } from 'vitest';
import { configureEndpoints } from '../core/config/AppConfig';
import { MemoryLocalNotificationsAdapter } from '../platform/local-notifications/MemoryLocalNotificationsAdapter';
import { MemoryPreferenceStore, setPreferenceStore } from '../platform/preferences';
import { MemoryPushAdapter } from '../platform/push/MemoryPushAdapter';
import { AuthService } from './AuthService';
import { PushNotificationService } from './PushNotificationService';
import { UserService } from './UserService';
import type { User } from '../models/User';

export const PASSWORD = 'Sicheres-Passwort-42';

/** The start of a PNG file: enough for the server to take it for an image. */
export const PNG = Uint8Array.from([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82,
]);

let devices = 0;

/** One simulated device: its own preference store (session) and push adapters. */
export class TestDevice {
  readonly store = new MemoryPreferenceStore();
  readonly push: MemoryPushAdapter;
  readonly local = new MemoryLocalNotificationsAdapter();

  constructor(options: { pushAvailable?: boolean } = {}) {
    this.push = new MemoryPushAdapter({ available: options.pushAvailable ?? true });
    // A token names one installation: the server moves a token registered again by another
    // account to it, so devices of tests running side by side must not share one.
    devices += 1;
    this.push.token = `memory-token-${process.pid}-${devices}`;
  }

  /** Makes this device the one the services run on. */
  use(): this {
    setPreferenceStore(this.store);
    PushNotificationService.resetForTests({ push: this.push, local: this.local });
    UserService.resetForTests();
    return this;
  }
}

export interface TestAccount {
  username: string;
  email: string;
  password: string;
  user: User;
  device: TestDevice;
}

let counter = 0;

/** Points the services at the development server of this test run. */
export function useDevelopmentServer(): void {
  configureEndpoints(inject('serverOrigin'));
}

/**
 * Waits for what the app does with the server in the background (a registration after sign-in,
 * say). Bounded by 15 s, not vi.waitFor's one second: a busy machine answers slowly.
 */
export function untilServer<T>(check: () => T | Promise<T>): Promise<T> {
  return vi.waitFor(check, { timeout: 15_000, interval: 50 });
}

/** Registers a fresh account on a fresh device, which stays the current device. */
export async function newAccount(label = 'user'): Promise<TestAccount> {
  counter += 1;
  const tag = `${label}${counter}${Math.random().toString(36).slice(2, 7)}`.toLowerCase();
  const device = new TestDevice().use();
  const username = `t_${tag}`.slice(0, 30);
  const email = `${tag}@example.org`;
  const result = await AuthService.register(username, email, PASSWORD, `Test ${label}`);
  return { username, email, password: PASSWORD, user: result.user, device };
}

/** The newest code the development server "sent" to `recipient` (outbox file). */
export function lastCodeFor(recipient: string): string {
  const path = `${inject('serverDataDir')}/outbox.jsonl`;
  if (!existsSync(path)) throw new Error('no outbox yet');
  const entries = readFileSync(path, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as { recipient: string; code: string });
  const entry = entries.reverse().find((e) => e.recipient === recipient);
  if (!entry) throw new Error(`no code for ${recipient}`);
  return entry.code;
}

export interface CapturedRequest {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface CaptureServer {
  origin: string;
  requests: CapturedRequest[];
  close(): Promise<void>;
}

/**
 * A stand-in service for the cases the development server cannot produce (exact request bytes,
 * odd answers): records each request and answers with `respond`.
 */
export async function startCaptureServer(
  respond: (request: CapturedRequest) => { status: number; body: unknown; delayMs?: number },
): Promise<CaptureServer> {
  const { createServer } = await import('node:http');
  const requests: CapturedRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const captured: CapturedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('latin1'),
      };
      requests.push(captured);
      const answer = respond(captured);
      setTimeout(() => {
        res.writeHead(answer.status, { 'Content-Type': 'application/json' });
        res.end(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body));
      }, answer.delayMs ?? 0);
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise((ok) => server.close(() => ok())),
  };
}
