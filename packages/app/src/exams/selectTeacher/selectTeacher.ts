import type { ScreenScope } from '../../app/scope';
import { ScreenState } from '../../app/screenState';
import { type DebugLog, logFailure } from '../../app/debugLog';
import type { BackendClient } from '../../backend/client';
import { matchesTeacher, type TeacherEntry, teacherEntry } from '../report';

export interface SelectTeacherEnvironment {
  readonly scope: ScreenScope;
  readonly client: BackendClient;
  readonly log: DebugLog;
  /** Opens the preparation screen for the chosen teacher. */
  readonly choose: (teacher: TeacherEntry) => void;
}

export interface SelectTeacherState {
  readonly loading: boolean;
  readonly teachers: readonly TeacherEntry[];
  readonly search: string;
}

/** The list of teachers a student sends the score report to, loaded once, searched locally. */
export class SelectTeacher extends ScreenState<SelectTeacherState> {
  readonly #env: SelectTeacherEnvironment;

  constructor(env: SelectTeacherEnvironment) {
    super({ loading: true, teachers: [], search: '' });
    this.#env = env;
  }

  /** Loads the teachers once; the promise (which never rejects) is for tests to await. */
  open(): Promise<void> {
    return this.#load();
  }

  /** The teachers whose name or username holds the search text. */
  get visibleTeachers(): TeacherEntry[] {
    return this.state.teachers.filter((t) => matchesTeacher(t, this.state.search));
  }

  setSearch(search: string): void {
    this.update({ search });
  }

  choose(teacher: TeacherEntry): void {
    this.#env.choose(teacher);
  }

  async #load(): Promise<void> {
    const { scope, client, log } = this.#env;
    try {
      const rows = await client
        .from('profiles')
        .select('id, full_name, username')
        .eq('role', 'teacher');
      if (!scope.alive) return;
      this.update({ teachers: rows.map(teacherEntry), loading: false });
    } catch (error) {
      logFailure(log, 'Error fetching teachers: ', error);
      if (scope.alive) this.update({ loading: false });
    }
  }
}
