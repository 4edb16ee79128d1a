import type { FastifyReply, FastifyRequest } from 'fastify';
import { RateLimiter, rateLimited } from '../internal/rateLimit';
import type { QueryRequest } from './wire';

/**
 * Far above what a person types or taps, low enough that one account cannot write faster than
 * realtime delivers to everyone else; crash reports come from anyone, so they count by address.
 */
export const WRITE_LIMITS = {
  perCaller: { limit: 100, windowMs: 10_000 },
  crashReportsPerAddress: { limit: 20, windowMs: 60_000 },
};

/** Holds back a caller who writes too fast, with a 429 that says when to come back. */
export class WriteLimits {
  private readonly writes: RateLimiter;
  private readonly crashReports: RateLimiter;

  constructor(clock: () => number) {
    const { perCaller, crashReportsPerAddress } = WRITE_LIMITS;
    this.writes = new RateLimiter(perCaller.limit, perCaller.windowMs, clock);
    this.crashReports = new RateLimiter(
      crashReportsPerAddress.limit,
      crashReportsPerAddress.windowMs,
      clock,
    );
  }

  check(request: FastifyRequest, reply: FastifyReply, query: QueryRequest) {
    if (query.action === 'select') return;
    const caller = request.auth?.userId ?? `address ${request.ip}`;
    const wait =
      this.writes.hit(caller) ||
      (query.table === 'crash_reports' ? this.crashReports.hit(request.ip) : 0);
    if (wait > 0) {
      reply.header('retry-after', String(wait));
      throw rateLimited(wait);
    }
  }
}
