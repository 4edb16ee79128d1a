/*
 * Keeps the state behind the teacher's desk: entries, student summaries, names and the chosen tab.
 * Each load reads the teacher's attempts and messages, merges them through `deskEntries`, looks up
 * the students' profiles, publishes everything in one update and then marks the shown reports
 * read. Opening, arriving messages and explicit reloads share one coalesced load. The screen's
 * scope bounds it all: after each wait the state is touched only while the scope is alive, and the
 * subscription ends with it.
 */
import type { BackendClient } from '../../backend/client';
import { coalesced } from '../../app/coalesced';
import { type DebugLog, logFailure } from '../../app/debugLog';
import type { ScreenScope } from '../../app/scope';
import { ScreenState } from '../../app/screenState';
import { CHANNELS } from '../../backend/channels';
import { asUserId, type MessageId, type UserId } from '../../backend/ids';
import type { ExamAttemptRow } from '../../backend/rows';
import { displayName } from '../../ui/profileDisplay';
import { attemptsWhere, type PersonRow, profilesById } from '../attempts/attemptReads';
import { type ChapterSummary, chapterSummaries } from '../attempts/attemptFigures';
import { type DeskEntry, deskEntries, isReportText } from './deskEntries';

export type DeskTab = 'reports' | 'students';

/** A student's reports summed up by chapter. */
export interface StudentSummary {
  readonly studentId: UserId;
  readonly name: string;
  readonly chapters: readonly ChapterSummary[];
}

export interface TeacherDeskState {
  readonly loading: boolean;
  readonly tab: DeskTab;
  readonly entries: readonly DeskEntry[];
  readonly students: readonly StudentSummary[];
  /**
   * Covers the senders of all entries, unverified ones included, so it can hold people who are
   * missing from `students`.
   */
  readonly names: ReadonlyMap<UserId, string>;
}

export interface TeacherDeskEnvironment {
  readonly scope: ScreenScope;
  readonly client: BackendClient;
  readonly log: DebugLog;
}

export const DESK_FETCH_FAILED = 'Error fetching reports: ';
export const DESK_MARK_READ_FAILED = 'Error marking reports read: ';

/**
 * A teacher's desk: every report received from any student, verified against the attempt the
 * service recorded, and each student's attempts by chapter. It reads attempts and messages
 * addressed to the teacher, which needs no friendship.
 */
export class TeacherDesk extends ScreenState<TeacherDeskState> {
  readonly #env: TeacherDeskEnvironment;
  readonly #reload: () => Promise<void>;

  constructor(env: TeacherDeskEnvironment) {
    super({ loading: true, tab: 'reports', entries: [], students: [], names: new Map() });
    this.#env = env;
    // Wrapped once and kept, so that every trigger goes through the same coalescing function;
    // wrapping per call would leave the loads unaware of each other.
    this.#reload = coalesced(() => this.#load());
  }

  /**
   * Loads the desk and reloads it whenever a message reaches the teacher (a report lands after
   * its attempt is recorded); the promise (which never rejects) is for tests.
   */
  async open(): Promise<void> {
    const { scope, client } = this.#env;
    // A failure here only means that no subscription is made. The load below asks for the user
    // again and logs the error if it persists, so `open` itself does not reject.
    const user = await client.auth.getUser().catch(() => null);
    if (!scope.alive) return;
    // Subscribing starts before the first read, so that a report arriving while the read is under
    // way can still cause another one.
    if (user !== null) this.#watch(asUserId(user.id));
    await this.#reload();
  }

  #watch(me: UserId): void {
    const { client, scope } = this.#env;
    const channel = client
      .channel(CHANNELS.teacherDesk(me))
      .on(
        'postgres_changes',
        {
          event: 'INSERT',
          schema: 'public',
          table: 'private_messages',
          filter: `receiver_id=eq.${me}`,
        },
        () => void this.#reload(),
      )
      .subscribe();
    // Ownership of the channel passes to the scope, which removes it when the screen closes.
    scope.own(() => void client.removeChannel(channel));
  }

  /** Reads again, e.g. back from a report. */
  reload(): Promise<void> {
    return this.#reload();
  }

  /**
   * Switches the view only; both tabs are filled by the same load, so nothing is read.
   */
  showTab(tab: DeskTab): void {
    this.update({ tab });
  }

  nameOf(studentId: UserId): string {
    return this.state.names.get(studentId) ?? 'Unknown';
  }

  /**
   * Catches its own errors, so a failed marking is logged under its own heading and does not count
   * as a failed fetch: the entries are already shown and stay.
   */
  async #markRead(ids: readonly MessageId[]): Promise<void> {
    try {
      await markReportsRead(this.#env.client, ids);
    } catch (error) {
      logFailure(this.#env.log, DESK_MARK_READ_FAILED, error);
    }
  }

  async #load(): Promise<void> {
    const { scope, client, log } = this.#env;
    try {
      const user = await client.auth.getUser();
      if (!scope.alive) return;
      // Without a user there is nothing to read; loading still has to end, or the spinner would
      // stay.
      if (user === null) {
        this.update({ loading: false });
        return;
      }
      const me = asUserId(user.id);
      // The two reads do not depend on each other and run together; if either fails, neither
      // result is used.
      const [attempts, messages] = await Promise.all([
        attemptsWhere(client, 'teacher_id', me),
        client
          .from('private_messages')
          .select('id, sender_id, text, attempt_id, is_read, created_at')
          .eq('receiver_id', me),
      ]);
      // `deskEntries` filters by the same test, but this list also decides what is marked read, so
      // ordinary messages to the teacher keep their unread state.
      const reports = messages.filter((m) => isReportText(m.text));
      const entries = deskEntries(attempts, reports);
      const people = await profilesById(
        client,
        entries.map((e) => e.studentId),
      );
      if (!scope.alive) return;
      const names = new Map([...people].map(([id, row]) => [id, displayName(row)]));
      this.update({
        loading: false,
        entries,
        names,
        students: studentSummaries(attempts, people),
      });
      // Comes after the update, so reports count as read only once they are in the state. Those
      // already read are left out, and a reload that finds nothing new sends no write.
      await this.#markRead(reports.filter((m) => !m.is_read).map((m) => m.id));
    } catch (error) {
      logFailure(log, DESK_FETCH_FAILED, error);
      // Only `loading` changes, so a failed reload leaves the entries of the last good one on
      // screen.
      if (scope.alive) this.update({ loading: false });
    }
  }
}

/** Reports shown on the desk no longer count as unread, wherever the counters show. */
async function markReportsRead(client: BackendClient, ids: readonly MessageId[]): Promise<void> {
  // Spares the service a request that would match no row.
  if (ids.length === 0) return;
  await client
    .from('private_messages')
    .update({ is_read: true })
    .in('id', [...ids]);
}

/** Per student (by name), his recorded attempts by chapter. */
export function studentSummaries(
  attempts: readonly ExamAttemptRow[],
  people: ReadonlyMap<UserId, PersonRow>,
): StudentSummary[] {
  // Groups by student while keeping the incoming order of attempts within each group, which is the
  // order `chapterSummaries` receives.
  const byStudent = new Map<UserId, ExamAttemptRow[]>();
  for (const attempt of attempts) {
    const list = byStudent.get(attempt.student_id);
    if (list === undefined) byStudent.set(attempt.student_id, [attempt]);
    else list.push(attempt);
  }
  // A student whose profile was not found is still listed, as 'Unknown', and sorted under that
  // word. Equal names keep the order in which they first appeared.
  return [...byStudent.entries()]
    .map(([studentId, list]) => {
      const person = people.get(studentId);
      return {
        studentId,
        name: person === undefined ? 'Unknown' : displayName(person),
        chapters: chapterSummaries(list),
      };
    })
    .sort((a, b) => a.name.localeCompare(b.name));
}
