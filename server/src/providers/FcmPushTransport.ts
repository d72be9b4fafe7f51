/*
 * Delivers pushes over FCM's HTTP v1 endpoint, or falls back to logging when no usable key file is
 * at hand. A send first obtains an OAuth bearer token, cached or newly exchanged for a signed JWT,
 * then posts one message for one device token. A failing status at either step is thrown to the
 * caller of send. The factory, by contrast, throws nothing for a missing, unreadable or incomplete
 * key file and returns the logging transport.
 */
import { createSign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { FastifyBaseLogger } from 'fastify';
import { LoggingPushTransport, type PushTransport } from './PushSender.ts';

interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri?: string;
}

type Payload = Parameters<PushTransport['send']>[1];

/** Firebase Cloud Messaging (HTTP v1) with a service account; used only when configured. */
export class FcmPushTransport implements PushTransport {
  readonly name = 'fcm';
  /**
   * Null until the first exchange succeeds; expiresAt is in epoch milliseconds.
   */
  private accessToken: { value: string; expiresAt: number } | null = null;

  constructor(private readonly account: ServiceAccount) {}

  private async oauthToken(): Promise<string> {
    // The one-minute margin keeps a token from expiring on its way to FCM: one granted for 3600
    // seconds is reused for about 3540.
    if (this.accessToken && this.accessToken.expiresAt > Date.now() + 60_000) {
      return this.accessToken.value;
    }
    const tokenUri = this.account.token_uri ?? 'https://oauth2.googleapis.com/token';
    // JWT times are in seconds, while Date.now() counts milliseconds.
    const now = Math.floor(Date.now() / 1000);
    const enc = (v: object) => Buffer.from(JSON.stringify(v)).toString('base64url');
    const unsigned = `${enc({ alg: 'RS256', typ: 'JWT' })}.${enc({
      iss: this.account.client_email,
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: tokenUri,
      iat: now,
      exp: now + 3600,
    })}`;
    // The signature covers this exact string, so the assertion below must reuse it rather than
    // encode the claims again.
    const signature = createSign('RSA-SHA256').update(unsigned).sign(this.account.private_key);
    const response = await fetch(tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: `${unsigned}.${signature.toString('base64url')}`,
      }),
    });
    if (!response.ok) throw new Error(`FCM authorisation failed with ${response.status}`);
    const body = (await response.json()) as { access_token: string; expires_in: number };
    this.accessToken = { value: body.access_token, expiresAt: Date.now() + body.expires_in * 1000 };
    return body.access_token;
  }

  async send(token: string, payload: Payload): Promise<void> {
    const response = await fetch(
      `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`,
      {
        method: 'POST',
        headers: {
          authorization: `Bearer ${await this.oauthToken()}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({
          message: {
            token,
            notification: payload.notification,
            data: payload.data,
            android: { priority: 'high', notification: { channel_id: 'quarn_messages' } },
          },
        }),
      },
    );
    // fetch resolves on HTTP error statuses too, so without this check a refused push would pass
    // as sent.
    if (!response.ok) throw new Error(`FCM answered ${response.status}`);
  }
}

/** FCM when FCM_SERVICE_ACCOUNT_FILE names a service-account key, otherwise a logging stand-in. */
export function createPushTransport(
  log: FastifyBaseLogger,
  env: NodeJS.ProcessEnv = process.env,
): PushTransport {
  const file = env.FCM_SERVICE_ACCOUNT_FILE;
  if (!file) return new LoggingPushTransport(log);
  try {
    const account = JSON.parse(readFileSync(file, 'utf8')) as ServiceAccount;
    // The cast checks nothing at run time; the error thrown here lands in the catch below and
    // leads to the logging transport.
    if (!account.project_id || !account.client_email || !account.private_key) {
      throw new Error('incomplete service account');
    }
    log.info({ project: account.project_id }, 'push through FCM');
    return new FcmPushTransport(account);
  } catch (err) {
    log.warn({ err: (err as Error).message }, 'FCM is not usable, pushes are only logged');
    return new LoggingPushTransport(log);
  }
}
