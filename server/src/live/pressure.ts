/**
 * Whether the channel should refuse new work for now: too many messages waiting for the store,
 * or an event loop running late. Refusing early keeps the heartbeats answered, so a server past
 * its capacity sheds load instead of timing out every connection at once.
 */
export class Pressure {
  private lagMs = 0;
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(
    private readonly backlog: () => number,
    private readonly bounds: { busyBacklog: number; busyLagMs: number },
    private readonly tickMs = 50,
  ) {
    let expected = performance.now() + tickMs;
    this.timer = setInterval(() => {
      const now = performance.now();
      // The newest delay counts at once; an old one fades within a few ticks.
      this.lagMs = Math.max(now - expected, this.lagMs / 2);
      expected = now + tickMs;
    }, tickMs);
    this.timer.unref();
  }

  /** How late the event loop ran lately, in milliseconds. */
  get lag(): number {
    return this.lagMs;
  }

  busy(): boolean {
    return this.backlog() >= this.bounds.busyBacklog || this.lagMs >= this.bounds.busyLagMs;
  }

  stop(): void {
    clearInterval(this.timer);
  }
}

/** At most `burst` at once and `perSecond` on average; a token bucket. */
export class FrameBudget {
  private tokens: number;
  private at = performance.now();

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
  ) {
    this.tokens = burst;
  }

  /** Takes one frame's share; false when the budget is spent. */
  take(): boolean {
    const now = performance.now();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.at) / 1000) * this.perSecond);
    this.at = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}
