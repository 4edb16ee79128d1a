import { ERRORS, type ServiceError } from '../internal/errors';

/** How often the whole table is swept of keys that have gone quiet. */
const SWEEP_EVERY_HITS = 1000;

/**
 * A sliding-window limiter kept in this process: at most `limit` hits per key within any
 * `windowMs`. Refused hits do not count, so waiting out the window always works.
 */
export class RateLimiter {
  private readonly hits = new Map<string, number[]>();
  private sinceSweep = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly clock: () => number,
  ) {}

  /** Counts one hit; returns the whole seconds to wait when over the limit, 0 otherwise. */
  hit(key: string): number {
    const now = this.clock();
    this.sweepSometimes(now);
    const recent = (this.hits.get(key) ?? []).filter((at) => now - at < this.windowMs);
    if (recent.length >= this.limit) {
      this.hits.set(key, recent);
      return Math.max(1, Math.ceil((recent[0]! + this.windowMs - now) / 1000));
    }
    recent.push(now);
    this.hits.set(key, recent);
    return 0;
  }

  private sweepSometimes(now: number) {
    this.sinceSweep += 1;
    if (this.sinceSweep < SWEEP_EVERY_HITS) return;
    this.sinceSweep = 0;
    for (const [key, times] of this.hits) {
      if (now - times[times.length - 1]! >= this.windowMs) this.hits.delete(key);
    }
  }
}

export interface LimitRule {
  perAddress: number;
  perEmail?: number;
}

export const rateLimited = (seconds: number): ServiceError =>
  ERRORS.tooManyRequests(
    `Too many requests. Please try again in ${seconds} seconds.`,
    'over_request_rate_limit',
  );

/** One endpoint's limits: per client address, and per e-mail address where the body has one. */
export class EndpointLimits {
  private readonly byAddress: RateLimiter;
  private readonly byEmail: RateLimiter | null;

  constructor(rule: LimitRule, windowMs: number, clock: () => number) {
    this.byAddress = new RateLimiter(rule.perAddress, windowMs, clock);
    this.byEmail = rule.perEmail ? new RateLimiter(rule.perEmail, windowMs, clock) : null;
  }

  /** Seconds to wait, or 0 when the request may go ahead. */
  check(address: string, email?: string): number {
    const wait = this.byAddress.hit(address);
    if (wait > 0 || !email || !this.byEmail) return wait;
    return this.byEmail.hit(email);
  }
}
