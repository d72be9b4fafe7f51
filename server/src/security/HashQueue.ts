import { ApiError } from '../http/ApiError.ts';

export interface HashTicket {
  /** Who asks (a client address): each may have one hash waiting at a time. */
  key?: string;
  /** A sign-in from a device or address the account knows goes ahead of strangers. */
  priority?: boolean;
}

const busy = () =>
  new ApiError(
    429,
    'RATE_LIMIT_EXCEEDED',
    'Gerade melden sich sehr viele an. Bitte versuche es gleich erneut.',
  );

/**
 * Runs at most `concurrency` tasks at once and lets at most `maxWaiting` more wait; past that
 * a task is refused at once. Password hashes run on the thread pool that file reads share, so
 * a flood of sign-ins must neither take every thread nor pile up memory without end.
 *
 * Waiting is fair: each key (client address) has at most one task waiting, and keys are served
 * in the order they came, so a flood from some addresses cannot push anyone else's hash out.
 * Prioritised tasks wait in a lane of their own that is served first.
 */
export class HashQueue {
  private running = 0;
  private readonly first: (() => void)[] = [];
  private readonly byKey = new Map<string | symbol, () => void>();

  constructor(
    readonly concurrency: number,
    readonly maxWaiting: number,
  ) {}

  get queued(): number {
    return this.first.length + this.byKey.size;
  }

  async run<T>(task: () => Promise<T>, ticket: HashTicket = {}): Promise<T> {
    if (this.running < this.concurrency) {
      this.running += 1;
    } else if (ticket.priority) {
      if (this.first.length >= this.maxWaiting) throw busy();
      await new Promise<void>((resolve) => this.first.push(resolve));
    } else {
      const key = ticket.key ?? Symbol('anonymous');
      if (this.byKey.has(key) || this.byKey.size >= this.maxWaiting) throw busy();
      // The finishing task hands its slot over, so `running` stays as it is.
      await new Promise<void>((resolve) => this.byKey.set(key, resolve));
    }
    try {
      return await task();
    } finally {
      this.handOver();
    }
  }

  private handOver(): void {
    let next = this.first.shift();
    if (!next) {
      const oldest = this.byKey.keys().next();
      if (!oldest.done) {
        next = this.byKey.get(oldest.value);
        this.byKey.delete(oldest.value);
      }
    }
    if (next) next();
    else this.running -= 1;
  }
}
