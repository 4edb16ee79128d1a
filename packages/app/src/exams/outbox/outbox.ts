import { isNetworkError, isServiceError } from '@nuvela/client';
import type { BackendClient } from '../../backend/client';
import type { DebugLog } from '../../app/debugLog';
import { errorText } from '../../app/debugLog';
import type { Preferences } from '../../platform/preferences';
import type { PendingExam } from './pendingExam';

/** Preferences key of the exams not yet delivered, as a JSON list. */
export const PENDING_EXAMS_KEY = 'exam_outbox_pending';

/** How the report of one exam fared. */
export type Delivery =
  | { readonly kind: 'sent' }
  | { readonly kind: 'kept' }
  | { readonly kind: 'refused'; readonly error: unknown };

/** Unreachable, overloaded or down: worth another try later. Anything else is a refusal. */
export function isTransient(error: unknown): boolean {
  if (isNetworkError(error)) return true;
  if (!isServiceError(error)) return false;
  if (error.code === 'serialization_failure' || error.code === 'deadlock_detected') return true;
  return error.status === 0 || error.status === 429 || error.status >= 500;
}

const SENT: Delivery = { kind: 'sent' };
const KEPT: Delivery = { kind: 'kept' };

/**
 * Sends each exam's attempt and report, and keeps on the device whatever could not be sent, to
 * send it again at the next start or when the device is back online. Sending is one at a time,
 * and both writes are idempotent on the service (the attempt by its id, the report by the
 * attempt it names), so a resend after a lost answer never stores anything twice.
 */
export class ExamOutbox {
  #pending: PendingExam[] | null = null;
  #queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly client: BackendClient,
    private readonly store: Preferences,
    private readonly log: DebugLog,
  ) {}

  /**
   * Keeps the exam and sends it now if it can, then what else waits for its student; resolves
   * with how its report fared.
   */
  submit(exam: PendingExam): Promise<Delivery> {
    return this.#serial(async () => {
      const pending = await this.#load();
      pending.push(exam);
      await this.#keep();
      const delivery = await this.#deliver(pending.length - 1);
      if (delivery.kind !== 'kept') await this.#sendAllOf(exam.studentId);
      await this.#keep();
      return delivery;
    });
  }

  /** Sends what is kept for the signed-in student, oldest first, until the service is unreachable. */
  flush(): Promise<void> {
    return this.#serial(async () => {
      await this.#load();
      const user = await this.client.auth.getUser().catch(() => null);
      if (user === null) return;
      await this.#sendAllOf(user.id);
      await this.#keep();
    });
  }

  /** How many exams wait to be sent, of every student of this device. */
  async pendingCount(): Promise<number> {
    await this.#queue;
    return (await this.#load()).length;
  }

  #serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(task, task);
    this.#queue = run.catch(() => undefined);
    return run;
  }

  async #sendAllOf(studentId: string): Promise<void> {
    const pending = this.#pending as PendingExam[];
    let index = 0;
    while (index < pending.length) {
      if (pending[index]?.studentId !== studentId) {
        index++;
        continue;
      }
      if ((await this.#deliver(index)).kind === 'kept') return;
    }
  }

  /** Moves the exam at `index` as far as it goes; it leaves the list once nothing is left. */
  async #deliver(index: number): Promise<Delivery> {
    const pending = this.#pending as PendingExam[];
    let exam = pending[index] as PendingExam;
    if (exam.attempt !== null) {
      try {
        const stored = await this.client.rpc<{ id: string }>('record_attempt', exam.attempt);
        exam = { ...exam, attempt: null, attemptId: stored.id as PendingExam['attemptId'] };
      } catch (error) {
        if (isTransient(error)) return KEPT;
        // The report still goes; without an attempt the teacher sees it as unverified.
        this.log.write(`Attempt refused: ${errorText(error)}`);
        exam = { ...exam, attempt: null };
      }
      pending[index] = exam;
    }
    const delivery = await this.#sendReport(exam);
    if (delivery.kind !== 'kept') pending.splice(index, 1);
    return delivery;
  }

  async #sendReport(exam: PendingExam): Promise<Delivery> {
    if (exam.report === null) return SENT;
    try {
      await this.client
        .from('private_messages')
        .insert({ ...exam.report, ...(exam.attemptId ? { attempt_id: exam.attemptId } : {}) });
      return SENT;
    } catch (error) {
      if (isTransient(error)) return KEPT;
      // The attempt's one report is stored already: an earlier send arrived, its answer did not.
      if (exam.attemptId !== null && isServiceError(error) && error.code === 'unique_violation') {
        return SENT;
      }
      return { kind: 'refused', error };
    }
  }

  async #load(): Promise<PendingExam[]> {
    if (this.#pending === null) {
      this.#pending = readPending(await this.store.getItem(PENDING_EXAMS_KEY).catch(() => null));
    }
    return this.#pending;
  }

  async #keep(): Promise<void> {
    const pending = this.#pending ?? [];
    try {
      if (pending.length === 0) await this.store.removeItem(PENDING_EXAMS_KEY);
      else await this.store.setItem(PENDING_EXAMS_KEY, JSON.stringify(pending));
    } catch (error) {
      this.log.write(`Could not keep the unsent exams: ${errorText(error)}`);
    }
  }
}

function readPending(text: string | null): PendingExam[] {
  if (text === null) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter(isPendingExam) : [];
  } catch {
    return [];
  }
}

function isPendingExam(value: unknown): value is PendingExam {
  if (typeof value !== 'object' || value === null) return false;
  const exam = value as Record<string, unknown>;
  return (
    typeof exam.studentId === 'string' &&
    (exam.attempt === null || typeof exam.attempt === 'object') &&
    (exam.attemptId === null || typeof exam.attemptId === 'string') &&
    (exam.report === null || typeof exam.report === 'object')
  );
}
