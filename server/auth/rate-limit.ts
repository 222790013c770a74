/**
 * Counts events per key in a sliding window, in memory. One process serves the
 * whole service, so nothing has to be shared; a restart forgets the counts, which
 * only ever lets someone in sooner, never locks them out.
 */
export class SlidingWindowLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Records one event; false when the key is already at its limit (the event is then not counted). */
  take(key: string): boolean {
    const t = this.now();
    const recent = (this.hits.get(key) ?? []).filter((at) => t - at < this.windowMs);
    if (recent.length >= this.limit) {
      this.hits.set(key, recent);
      return false;
    }
    recent.push(t);
    this.hits.set(key, recent);
    if (this.hits.size > 50_000) this.prune(t);
    return true;
  }

  /** Forgets a key (after a successful sign-in, for instance). */
  reset(key: string): void {
    this.hits.delete(key);
  }

  private prune(t: number): void {
    for (const [key, list] of this.hits) {
      if (!list.some((at) => t - at < this.windowMs)) this.hits.delete(key);
    }
  }
}
