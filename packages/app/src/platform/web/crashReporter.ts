import { type CrashReport, type CrashReporter, describeError } from '../crashReporter';
import type { Preferences } from '../preferences';

/** The crash reporter's own project: which app and deployment a report belongs to. */
export interface CrashProject {
  readonly projectId: string;
  readonly appId: string;
}

/** Delivers one report; throws when it could not (offline, service down). */
export type CrashSink = (report: CrashReport & CrashProject) => Promise<void>;

/** Preferences key holding the reports not yet delivered, as a JSON list. */
export const PENDING_CRASHES_KEY = 'crash_reports_pending';
/** Beyond this many undelivered reports the oldest are dropped. */
export const MAX_PENDING_CRASHES = 50;

/**
 * Sends every report to the service and keeps those it could not deliver, to send them again
 * at the next start, the next report, or when the browser comes back online.
 */
export class ServiceCrashReporter implements CrashReporter {
  #pending: CrashReport[] = [];
  #flushing: Promise<void> | null = null;

  constructor(
    private readonly project: CrashProject,
    private readonly sink: CrashSink,
    private readonly store: Preferences,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  async init(): Promise<void> {
    this.#pending = [
      ...readPending(await this.store.getItem(PENDING_CRASHES_KEY)),
      ...this.#pending,
    ];
    await this.flush();
  }

  recordFrameworkError(error: unknown, componentStack?: string): void {
    const { message, stack } = describeError(error);
    const fullStack = componentStack ? `${stack ?? ''}\n${componentStack}`.trim() : stack;
    this.#record({ message, stack: fullStack, fatal: true, source: 'framework' });
  }

  recordError(error: unknown, source: 'uncaught' | 'rejection', fatal = true): void {
    this.#record({ ...describeError(error), fatal, source });
  }

  /** Sends what is pending, in order; stops at the first failure and keeps the rest. */
  flush(): Promise<void> {
    this.#flushing ??= this.#send().finally(() => {
      this.#flushing = null;
    });
    return this.#flushing;
  }

  #record(report: Omit<CrashReport, 'occurredAt'>): void {
    this.#pending.push({ ...report, occurredAt: this.clock().toISOString() });
    this.#pending = this.#pending.slice(-MAX_PENDING_CRASHES);
    void this.flush();
  }

  async #send(): Promise<void> {
    while (this.#pending.length > 0) {
      const report = this.#pending[0] as CrashReport;
      try {
        await this.sink({ ...report, ...this.project });
      } catch {
        break;
      }
      this.#pending.shift();
    }
    await this.#keep();
  }

  async #keep(): Promise<void> {
    try {
      if (this.#pending.length === 0) await this.store.removeItem(PENDING_CRASHES_KEY);
      else await this.store.setItem(PENDING_CRASHES_KEY, JSON.stringify(this.#pending));
    } catch {
      // A full or unavailable store loses the kept reports, never the app.
    }
  }
}

function readPending(text: string | null): CrashReport[] {
  if (text === null) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter(isReport) : [];
  } catch {
    return [];
  }
}

function isReport(value: unknown): value is CrashReport {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  return (
    typeof r.message === 'string' &&
    (typeof r.stack === 'string' || r.stack === null) &&
    typeof r.fatal === 'boolean' &&
    typeof r.source === 'string' &&
    typeof r.occurredAt === 'string'
  );
}
