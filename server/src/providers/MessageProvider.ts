import type { FastifyBaseLogger } from 'fastify';
import { appendOutbox, outboxPath } from './outbox.ts';

export interface CodeMessage {
  kind: string;
  recipient: string;
  code: string;
  text: string;
}

/** Sends confirmation codes to people (e-mail or WhatsApp). */
export interface MessageProvider {
  readonly available: boolean;
  send(message: CodeMessage): Promise<void>;
}

/** Writes every message to DATA_DIR/outbox.jsonl and prints it, instead of delivering it. */
export class OutboxProvider implements MessageProvider {
  constructor(
    private readonly channel: 'email' | 'whatsapp',
    private readonly dataDir: string,
    private readonly log: FastifyBaseLogger,
    readonly available = true,
  ) {}

  async send(message: CodeMessage): Promise<void> {
    if (!this.available) throw new Error(`${this.channel} provider is off`);
    appendOutbox(this.dataDir, { ...message, time: new Date().toISOString() });
    // The development outbox is the one place codes may be shown.
    this.log.info(
      { outbox: outboxPath(this.dataDir), channel: this.channel, kind: message.kind },
      `[outbox] ${this.channel} to ${message.recipient}: ${message.text}`,
    );
  }
}
