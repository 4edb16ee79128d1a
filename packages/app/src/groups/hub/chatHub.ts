import type { BackendClient } from '../../backend/client';
import { coalesced } from '../../app/coalesced';
import { type DebugLog, logFailure } from '../../app/debugLog';
import type { GroupChatArgs } from '../../app/routes';
import type { ScreenScope } from '../../app/scope';
import { ScreenState } from '../../app/screenState';
import { CHANNELS } from '../../backend/channels';
import { asUserId, type UserId } from '../../backend/ids';
import type { NotificationRow } from '../../backend/rows';
import { fetchAlerts, markAlertsRead, unreadCount } from './alerts';
import { byActivity, GROUP_ENTRY_COLUMNS, type GroupEntry } from './groupList';

/** The screens the hub opens; each resolves when its screen has closed. */
export interface HubDestinations {
  groupChat(args: GroupChatArgs): Promise<unknown>;
  discovery(): Promise<unknown>;
  creation(): Promise<unknown>;
  /** The alerts sheet, drawing the list it is given. */
  alerts(alerts: readonly NotificationRow[]): Promise<unknown>;
}

export interface ChatHubEnvironment {
  readonly scope: ScreenScope;
  readonly client: BackendClient;
  readonly log: DebugLog;
  readonly open: HubDestinations;
}

export interface ChatHubState {
  /** The signed-in user, once known. */
  readonly me: UserId | null;
  /** Until the first group-list load has ended. */
  readonly loading: boolean;
  readonly entries: readonly GroupEntry[];
  readonly alerts: readonly NotificationRow[];
  readonly unreadAlerts: number;
}

/** The group chat writes its read time as it closes; the hub reads the list a moment later. */
export const RELOAD_AFTER_CHAT_MS = 100;

/**
 * "Messages & Groups": the user's groups, most recently active first, with their unread marks;
 * the alerts; and the ways to the group chat, discovery and creation.
 */
export class ChatHub extends ScreenState<ChatHubState> {
  readonly #env: ChatHubEnvironment;
  /** Reloads asked for while one runs fold into one more. */
  readonly reload: () => Promise<void>;

  constructor(env: ChatHubEnvironment) {
    super({ me: null, loading: true, entries: [], alerts: [], unreadAlerts: 0 });
    this.#env = env;
    this.reload = coalesced(() => this.#loadGroups());
  }

  /**
   * Starts the group list, the alerts and the hub channel at once; the promise (which never
   * rejects) resolves when both loads have ended, for tests to await.
   */
  async open(): Promise<void> {
    const { scope, client } = this.#env;
    const user = await client.auth.getUser();
    if (!scope.alive) return;
    if (user === null) {
      this.update({ loading: false });
      return;
    }
    this.update({ me: asUserId(user.id) });
    this.#listen();
    await Promise.all([this.reload(), this.#loadAlerts()]);
  }

  /** A tap on a card: the group chat, and the list read again a moment after it closed. */
  async openGroup(entry: GroupEntry): Promise<void> {
    const { groups, role } = entry;
    await this.#env.open.groupChat({
      groupId: groups.id,
      groupName: groups.name,
      isTeacherGroup: groups.is_teacher_group,
      role,
    });
    await this.#env.scope.delay(RELOAD_AFTER_CHAT_MS);
    if (this.#env.scope.alive) await this.reload();
  }

  async openDiscovery(): Promise<void> {
    await this.#env.open.discovery();
    if (this.#env.scope.alive) await this.reload();
  }

  async openCreation(): Promise<void> {
    await this.#env.open.creation();
    if (this.#env.scope.alive) await this.reload();
  }

  /**
   * The alerts sheet, drawn with the list as it is now (so the unread ones keep the unread
   * look); unread alerts are marked read meanwhile, and the alerts read again after that.
   */
  async openAlerts(): Promise<void> {
    const marking = this.state.unreadAlerts > 0 ? this.#markAlertsRead() : Promise.resolve();
    await Promise.all([this.#env.open.alerts(this.state.alerts), marking]);
  }

  #listen(): void {
    const { scope, client } = this.#env;
    const channel = client
      .channel(CHANNELS.hub)
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'group_messages' },
        () => {
          if (scope.alive) void this.reload();
        },
      )
      // Messages sent before the channel (re)joined were not heard: read them too.
      .subscribe((status) => {
        if (status === 'SUBSCRIBED' && scope.alive) void this.reload();
      });
    scope.own(async () => {
      await client.removeChannel(channel);
    });
  }

  async #loadGroups(): Promise<void> {
    const { scope, client, log } = this.#env;
    const me = this.state.me;
    if (me === null) return;
    try {
      const rows = await client
        .from('group_members')
        .select(GROUP_ENTRY_COLUMNS)
        .eq('user_id', me)
        .neq('role', 'pending');
      if (!scope.alive) return;
      // The filter leaves out requests, and a group always comes with its membership.
      const entries = rows.flatMap((row) =>
        row.groups !== null && row.role !== 'pending'
          ? [{ last_read_at: row.last_read_at, role: row.role, groups: row.groups }]
          : [],
      );
      this.update({ entries: byActivity(entries), loading: false });
    } catch (error) {
      logFailure(log, 'Error fetching groups: ', error);
      if (scope.alive) this.update({ loading: false });
    }
  }

  async #loadAlerts(): Promise<void> {
    const { scope, client, log } = this.#env;
    const me = this.state.me;
    if (me === null) return;
    try {
      const alerts = await fetchAlerts(client, me);
      if (scope.alive) this.update({ alerts, unreadAlerts: unreadCount(alerts) });
    } catch (error) {
      logFailure(log, 'Error fetching notifications: ', error);
    }
  }

  async #markAlertsRead(): Promise<void> {
    const { scope, client, log } = this.#env;
    const me = this.state.me;
    if (me === null) return;
    try {
      await markAlertsRead(client, me);
    } catch (error) {
      logFailure(log, 'Error marking notifications read: ', error);
      return;
    }
    if (scope.alive) await this.#loadAlerts();
  }
}
