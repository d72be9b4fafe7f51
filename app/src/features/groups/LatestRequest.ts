/**
 * Numbers requests so that only the newest one's answer counts: searches run on every
 * keystroke and are not cancelled, and an older answer that arrives late must not replace
 * the newer one.
 */
export class LatestRequest {
  private last = 0;

  /** Starts a request; the returned check is true while no newer request was started. */
  begin(): () => boolean {
    const mine = ++this.last;
    return () => mine === this.last;
  }

  /** Makes every running request stale (the query was cleared). */
  invalidate(): void {
    this.last += 1;
  }
}
