import { ApiError } from '../http/ApiError.ts';

/**
 * Runs at most `concurrency` tasks at once and lets at most `maxWaiting` more wait; past that
 * a task is refused at once. Password hashes run on the thread pool that file reads share, so
 * a flood of sign-ins must neither take every thread nor pile up memory without end.
 */
export class HashQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly concurrency: number,
    readonly maxWaiting: number,
  ) {}

  get queued(): number {
    return this.waiting.length;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running < this.concurrency) {
      this.running += 1;
    } else {
      if (this.waiting.length >= this.maxWaiting) {
        throw new ApiError(
          429,
          'RATE_LIMIT_EXCEEDED',
          'Gerade melden sich sehr viele an. Bitte versuche es gleich erneut.',
        );
      }
      // The finishing task hands its slot over, so `running` stays as it is.
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}
