import { ERRORS, type ServiceError } from './errors';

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
  /** For one e-mail address from one client address: what stops a guesser. */
  perAddressAndEmail?: number;
  /** For one e-mail address from anywhere: a ceiling above the pair's, so a stranger's wrong
   * guesses from elsewhere cannot lock the owner out. */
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
  private readonly byPair: RateLimiter | null;
  private readonly byEmail: RateLimiter | null;

  constructor(rule: LimitRule, windowMs: number, clock: () => number) {
    const limiter = (limit?: number) => (limit ? new RateLimiter(limit, windowMs, clock) : null);
    this.byAddress = new RateLimiter(rule.perAddress, windowMs, clock);
    this.byPair = limiter(rule.perAddressAndEmail);
    this.byEmail = limiter(rule.perEmail);
  }

  /** Seconds to wait, or 0 when the request may go ahead. */
  check(address: string, email?: string): number {
    const wait = this.byAddress.hit(address);
    if (wait > 0 || !email) return wait;
    const pairWait = this.byPair?.hit(`${address} ${email}`) ?? 0;
    if (pairWait > 0) return pairWait;
    return this.byEmail?.hit(email) ?? 0;
  }
}
