import type { ShareAdapter, ShareOutcome, ShareRequest } from './ShareAdapter';

/** A share sheet that only remembers what it was given: for tests. */
export class MemoryShare implements ShareAdapter {
  readonly shared: ShareRequest[] = [];
  outcome: ShareOutcome = 'shared';

  async share(request: ShareRequest): Promise<ShareOutcome> {
    this.shared.push(request);
    return this.outcome;
  }
}
