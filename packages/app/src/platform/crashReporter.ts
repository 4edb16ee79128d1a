/** One recorded failure, as the crash reporter sends it. */
export interface CrashReport {
  readonly message: string;
  readonly stack: string | null;
  readonly fatal: boolean;
  /** Where it was caught: the UI framework, an uncaught error, or an unhandled rejection. */
  readonly source: 'framework' | 'uncaught' | 'rejection';
  /** The device's time in UTC, ISO-8601 ending in "Z". */
  readonly occurredAt: string;
}

/** Records failures no screen caught. Recording never throws and never stops the app. */
export interface CrashReporter {
  /** Gets ready, and starts sending what was kept from earlier runs (without waiting for it). */
  init(): Promise<void>;
  /** Tries again to send what could not be sent (call it when the device is back online). */
  flush(): Promise<void>;
  /** A failure while drawing (React render or effect), with the component stack when known. */
  recordFrameworkError(error: unknown, componentStack?: string): void;
  /** Any other failure, with its stack trace. */
  recordError(error: unknown, source: 'uncaught' | 'rejection', fatal?: boolean): void;
}

/** The error's message and stack trace, whatever was thrown. */
export function describeError(error: unknown): { message: string; stack: string | null } {
  if (error instanceof Error) {
    return { message: `${error.name}: ${error.message}`, stack: error.stack ?? null };
  }
  return { message: String(error), stack: null };
}
