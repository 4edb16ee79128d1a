import type { BackendClient } from '../../backend/client';
import { type DebugLog, logFailure } from '../../app/debugLog';
import type { ScreenScope } from '../../app/scope';
import { ScreenState } from '../../app/screenState';
import { asUserId, type GroupId, type UserId } from '../../backend/ids';
import type { Role } from '../../backend/rows';
import { MESSAGE_STYLES, type Messages } from '../../ui/messages';

export interface GroupCreationEnvironment {
  readonly scope: ScreenScope;
  readonly client: BackendClient;
  readonly log: DebugLog;
  readonly messages: Messages;
  /** Closes the screen after a creation; the hub below then reads its list again. */
  readonly close: () => void;
}

export interface GroupCreationState {
  readonly me: UserId | null;
  /** The account's role: "student" until read. */
  readonly role: Role;
  readonly name: string;
  readonly description: string;
  /** Offered to teachers and developers only. */
  readonly teacherGroup: boolean;
  readonly busy: boolean;
}

export const DEFAULT_DESCRIPTION = 'A Nuvela Study Group';

export const CREATION_TEXTS = {
  noName: 'Please give your group a name.',
  onePublicGroup:
    'Warning: You can only create or join 1 public group total. Leave your current public group first!',
  failed: 'Failed to create group.',
  created: (name: string) => `Group "${name}" created successfully!`,
} as const;

/** Teachers and developers may make teacher groups, and any number of groups. */
export const isStaff = (role: Role): boolean => role === 'teacher' || role === 'developer';

/** "New Study Group": names, describes and creates a group with the user as its admin. */
export class GroupCreation extends ScreenState<GroupCreationState> {
  readonly #env: GroupCreationEnvironment;

  constructor(env: GroupCreationEnvironment) {
    super({
      me: null,
      role: 'student',
      name: '',
      description: '',
      teacherGroup: false,
      busy: false,
    });
    this.#env = env;
  }

  /** Reads the account's role; the promise (which never rejects) is for tests to await. */
  async open(): Promise<void> {
    const { scope, client, log } = this.#env;
    const user = await client.auth.getUser();
    if (!scope.alive || user === null) return;
    const me = asUserId(user.id);
    this.update({ me });
    try {
      const row = await client.from('profiles').select('role').eq('id', me).single();
      if (scope.alive) this.update({ role: row.role ?? 'student' });
    } catch (error) {
      logFailure(log, 'Error fetching role: ', error);
    }
  }

  get offersTeacherGroup(): boolean {
    return isStaff(this.state.role);
  }

  setName(name: string): void {
    this.update({ name });
  }

  setDescription(description: string): void {
    this.update({ description });
  }

  setTeacherGroup(teacherGroup: boolean): void {
    if (this.offersTeacherGroup) this.update({ teacherGroup });
  }

  /** "CREATE GROUP". */
  async create(): Promise<void> {
    const { scope, log, messages } = this.#env;
    if (this.state.busy) return;
    const name = this.state.name.trim();
    if (name === '') {
      messages.show(CREATION_TEXTS.noName, MESSAGE_STYLES.failureCard);
      return;
    }
    this.update({ busy: true });
    try {
      const created = await this.#create(name);
      if (!scope.alive) return;
      if (created) {
        this.#env.close();
        messages.show(CREATION_TEXTS.created(name), MESSAGE_STYLES.doneCard);
      } else {
        messages.show(CREATION_TEXTS.onePublicGroup, MESSAGE_STYLES.failureCard);
      }
    } catch (error) {
      logFailure(log, 'Error creating group: ', error);
      if (scope.alive) messages.show(CREATION_TEXTS.failed, MESSAGE_STYLES.failureCard);
    }
    if (scope.alive) this.update({ busy: false });
  }

  /** Writes the group and the admin row; false when the one-public-group rule forbids it. */
  async #create(name: string): Promise<boolean> {
    const { client } = this.#env;
    const { me, role, teacherGroup } = this.state;
    if (me === null) throw new Error('No user is signed in');
    if (!isStaff(role) && (await this.#holdsOrdinaryGroup(me))) return false;
    const group = await client
      .from('groups')
      .insert({
        name,
        description: this.state.description.trim() || DEFAULT_DESCRIPTION,
        creator_id: me,
        is_teacher_group: isStaff(role) && teacherGroup,
      })
      .select('*')
      .single();
    // The service seats the creator with the group itself; this finds the seat taken.
    await client.from('group_members').insert({ group_id: group.id, user_id: me, role: 'admin' });
    return true;
  }

  /** Whether the user has a membership row of any role in a group that is not a teacher group. */
  async #holdsOrdinaryGroup(me: UserId): Promise<boolean> {
    const { client } = this.#env;
    const memberships = await client.from('group_members').select('group_id').eq('user_id', me);
    if (memberships.length === 0) return false;
    const ordinary = await client
      .from('groups')
      .select('id')
      .in(
        'id',
        memberships.map((m): GroupId => m.group_id),
      )
      .eq('is_teacher_group', false);
    return ordinary.length > 0;
  }
}
