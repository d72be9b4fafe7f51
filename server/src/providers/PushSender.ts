import { isolate } from '../users/bidiText.ts';
import type { FastifyBaseLogger } from 'fastify';
import type { PushRepository } from '../db/repositories.ts';

export interface PushMessage {
  chatId: string;
  messageId: string;
  title: string;
  body: string;
}

export type { PushPreferences } from '../db/repositories.ts';
export { DEFAULT_PUSH_PREFERENCES } from '../db/sqlite/push.ts';

/** One outgoing push to one device token. */
export interface PushTransport {
  readonly name: string;
  send(
    token: string,
    payload: { notification?: { title: string; body: string }; data: Record<string, string> },
  ): Promise<void>;
}

/** Used when no FCM credentials are configured: says what would have been sent, no secrets. */
export class LoggingPushTransport implements PushTransport {
  readonly name = 'log';
  constructor(private readonly log: FastifyBaseLogger) {}
  async send(
    token: string,
    payload: { notification?: { title: string; body: string }; data: Record<string, string> },
  ): Promise<void> {
    // Logs the last six characters of the token and whether a notification was present, leaving
    // out its title and body.
    this.log.info(
      {
        push: {
          device: `…${token.slice(-6)}`,
          data: payload.data,
          hasNotification: !!payload.notification,
        },
      },
      'push not sent (FCM is not configured)',
    );
  }
}

export interface NotifyMessageInput {
  /** Who should be told (the sender is left out by the caller). */
  recipientIds: string[];
  chatId: string;
  messageId: string;
  isGroup: boolean;
  groupName?: string | null;
  senderName: string;
  /** One-line preview of the message, e.g. its text or "📷 Foto". */
  preview: string;
  /** Recipients who muted this chat. */
  mutedUserIds?: string[];
}

/** Turns a stored message into pushes for the recipients' registered devices. */
export class PushSender {
  constructor(
    private readonly push: PushRepository,
    private readonly transport: PushTransport,
    private readonly log: FastifyBaseLogger,
  ) {}

  async notifyMessage(input: NotifyMessageInput): Promise<void> {
    const muted = new Set(input.mutedUserIds ?? []);
    for (const userId of new Set(input.recipientIds)) {
      const prefs = await this.push.preferences(userId);
      if (input.isGroup ? !prefs.groupChats : !prefs.directChats) continue;
      if (prefs.respectMutedChats && muted.has(userId)) continue;
      const tokens = await this.push.tokensOf(userId);
      if (tokens.length === 0) continue;
      // Names and text of any direction, each isolated so that none turns the rest around.
      const titleParts: string[] = [];
      if (prefs.showSender) titleParts.push(isolate(input.senderName));
      if (input.isGroup && prefs.showGroupName && input.groupName) {
        titleParts.push(isolate(input.groupName));
      }
      const title = titleParts.length ? titleParts.join(' @ ') : 'Quarn Messenger';
      const body = prefs.showPreview ? isolate(input.preview) : 'Neue Nachricht';
      const data = {
        chatId: input.chatId,
        messageId: input.messageId,
        soundEnabled: String(prefs.sound),
        vibrationEnabled: String(prefs.vibration),
      };
      for (const token of tokens) {
        try {
          await this.transport.send(token, { notification: { title, body }, data });
        } catch (err) {
          this.log.warn(
            { err: (err as Error).message, transport: this.transport.name },
            'push failed',
          );
        }
      }
    }
  }
}
