import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { LineLog } from '../../app/debugLog';
import type { GroupChatArgs } from '../../app/routes';
import { asUserId } from '../../backend/ids';
import type { NotificationRow } from '../../backend/rows';
import {
  alertFor,
  appClient,
  groupOf,
  postInGroup,
  seat,
  startTestService,
  SwitchableNetwork,
  type TestService,
  type TestUser,
  userWithProfile,
  scopesClosedAfterEach,
} from '../../../test/support';
import { ChatHub, RELOAD_AFTER_CHAT_MS } from './chatHub';
import { isUnread } from './groupList';

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});

const newScope = scopesClosedAfterEach();
afterEach(() => {
  vi.useRealTimers();
});

/** A screen that stays open until the test closes it. */
function destination() {
  const opened: unknown[] = [];
  let close = () => {};
  const open = (args?: unknown) => {
    opened.push(args);
    return new Promise<void>((resolve) => {
      close = resolve;
    });
  };
  return { opened, open, close: () => close() };
}

function openHub(user?: TestUser) {
  const scope = newScope();
  const log = new LineLog();
  const network = new SwitchableNetwork();
  const [chat, discovery, creation, alerts] = [
    destination(),
    destination(),
    destination(),
    destination(),
  ];
  const hub = new ChatHub({
    scope,
    client: appClient(service, { network, ...(user ? { user } : {}) }),
    log,
    open: {
      groupChat: (args: GroupChatArgs) => chat.open(args),
      discovery: () => discovery.open(),
      creation: () => creation.open(),
      alerts: (list: readonly NotificationRow[]) => alerts.open(list),
    },
  });
  const opened = hub.open();
  // The first load, and the one after the hub channel joined.
  const settled = () => expect.poll(() => groupReads(network)).toBe(2);
  return { hub, scope, log, network, opened, settled, chat, discovery, creation, alerts };
}

const groupReads = (network: SwitchableNetwork) =>
  network.queries.filter((q) => q.table === 'group_members').length;

const names = (hub: ChatHub) => hub.state.entries.map((e) => e.groups.name);
const unread = (hub: ChatHub) =>
  hub.state.entries.filter((e) => isUnread(e, hub.state.me!)).map((e) => e.groups.name);
const db = () => service.context.db;

/** Sets a group's last message and the user's read time, as instants given in seconds. */
async function arrange(
  group: string,
  user: TestUser,
  last: { at: number | null; by: TestUser | null },
  readAt: number | null,
) {
  const iso = (seconds: number | null) =>
    seconds === null ? null : new Date(Date.UTC(2026, 0, 1, 12, 0, seconds)).toISOString();
  await db().query(
    'UPDATE public.groups SET last_message_at = $2, last_message_sender_id = $3 WHERE id = $1',
    [group, iso(last.at), last.by?.id ?? null],
  );
  await db().query(
    'UPDATE public.group_members SET last_read_at = $3 WHERE group_id = $1 AND user_id = $2',
    [group, user.id, iso(readAt)],
  );
}

describe('the group list', () => {
  it('orders by the last message, newest first, and marks exactly the unseen ones', async () => {
    const [me, other] = [
      await userWithProfile(service, { role: 'teacher' }),
      await userWithProfile(service),
    ];
    const cases: [string, { at: number | null; by: TestUser | null }, number | null][] = [
      ['no message yet', { at: null, by: null }, null],
      ['my own last message', { at: 50, by: me }, null],
      ['never read', { at: 40, by: other }, null],
      ['read at that very time', { at: 30, by: other }, 30],
      ['read before it', { at: 20, by: other }, 19],
      ['read after it', { at: 10, by: other }, 11],
    ];
    for (const [name, last, readAt] of cases) {
      const group = await groupOf(service, other, { name, teacher: true });
      await seat(service, group, me);
      await arrange(group, me, last, readAt);
    }
    const waiting = await groupOf(service, other, { name: 'only asked', teacher: true });
    await seat(service, waiting, me, 'pending');

    const { hub, opened } = openHub(me);
    expect(hub.state.loading).toBe(true);
    await opened;
    expect(hub.state.loading).toBe(false);
    expect(names(hub)).toEqual([
      'my own last message',
      'never read',
      'read at that very time',
      'read before it',
      'read after it',
      'no message yet',
    ]);
    expect(unread(hub)).toEqual(['never read', 'read before it']);
    expect(hub.state.entries.every((e) => e.role === 'member')).toBe(true);
  });

  it('reads again on a message in any of his groups, and then marks it unread', async () => {
    const [me, other] = [await userWithProfile(service), await userWithProfile(service)];
    const quiet = await groupOf(service, me, { name: 'quiet' });
    const busy = await groupOf(service, other, { name: 'busy', teacher: true });
    await seat(service, busy, me);
    await postInGroup(service, quiet, me);
    const { hub, opened } = openHub(me);
    await opened;
    expect(names(hub)).toEqual(['quiet', 'busy']);
    expect(unread(hub)).toEqual([]);
    expect(hub.state.entries.map((e) => e.role)).toEqual(['admin', 'member']);

    await postInGroup(service, busy, other);
    await expect.poll(() => names(hub), { timeout: 5000 }).toEqual(['busy', 'quiet']);
    expect(unread(hub)).toEqual(['busy']);
  });

  it('hears nothing of messages in groups he is not in', async () => {
    const [me, other] = [await userWithProfile(service), await userWithProfile(service)];
    await groupOf(service, me, { name: 'mine' });
    const foreign = await groupOf(service, other, { name: 'theirs' });
    const { hub, opened, settled, network } = openHub(me);
    await opened;
    await settled();
    await postInGroup(service, foreign, other);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(groupReads(network)).toBe(2);
    expect(names(hub)).toEqual(['mine']);
  });

  it('opens the chat with the group and the role, and reads again shortly after it closed', async () => {
    const [me, other] = [await userWithProfile(service), await userWithProfile(service)];
    const group = await groupOf(service, other, { name: 'Botany', teacher: true });
    await seat(service, group, me);
    await postInGroup(service, group, other);
    const { hub, opened, settled, chat, network } = openHub(me);
    await opened;
    await settled();
    expect(unread(hub)).toEqual(['Botany']);

    const closed = hub.openGroup(hub.state.entries[0]!);
    expect(chat.opened).toEqual([
      { groupId: group, groupName: 'Botany', isTeacherGroup: true, role: 'member' },
    ]);
    await db().query(
      'UPDATE public.group_members SET last_read_at = now() WHERE group_id = $1 AND user_id = $2',
      [group, me.id],
    );
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const reads = groupReads(network);
    chat.close();
    await vi.advanceTimersByTimeAsync(RELOAD_AFTER_CHAT_MS - 1);
    expect(groupReads(network)).toBe(reads);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    await closed;
    expect(groupReads(network)).toBe(reads + 1);
    expect(unread(hub)).toEqual([]);
  });

  it('reads again at once when discovery or creation closes', async () => {
    const me = await userWithProfile(service);
    const { hub, opened, discovery, creation } = openHub(me);
    await opened;
    expect(hub.state.entries).toEqual([]);

    const fromDiscovery = hub.openDiscovery();
    const joined = await groupOf(service, await userWithProfile(service), { name: 'joined' });
    await seat(service, joined, me);
    discovery.close();
    await fromDiscovery;
    expect(names(hub)).toEqual(['joined']);

    const fromCreation = hub.openCreation();
    await groupOf(service, me, { name: 'made', teacher: false });
    creation.close();
    await fromCreation;
    expect(names(hub).sort()).toEqual(['joined', 'made']);
  });

  it('logs a failed load and shows the empty state; a closed hub drops its answers', async () => {
    const signedOut = openHub();
    await signedOut.opened;
    expect(signedOut.hub.state).toMatchObject({ loading: false, entries: [] });

    const me = await userWithProfile(service);
    const failing = openHub(me);
    failing.network.offline = true;
    await failing.opened;
    expect(failing.hub.state).toMatchObject({ loading: false, entries: [] });
    expect(failing.log.lines).toEqual([
      expect.stringMatching(/^Error fetching groups: \S/),
      expect.stringMatching(/^Error fetching notifications: \S/),
    ]);

    const closing = openHub(me);
    const changes = vi.fn();
    closing.hub.subscribe(changes);
    closing.scope.close();
    await closing.opened;
    expect(changes).not.toHaveBeenCalled();
  });
});

describe('the alerts', () => {
  it('counts the unread ones, shows them unread, marks them read and reads again', async () => {
    const me = await userWithProfile(service);
    const asker = await userWithProfile(service, { full_name: 'Ravi Kumar' });
    await alertFor(service, me, { title: 'Old news', read: true, at: '2026-01-01T00:00:00Z' });
    await alertFor(service, me, { title: 'Second', at: '2026-01-02T00:00:00Z' });
    await alertFor(service, me, { title: 'Third', at: '2026-01-03T00:00:00Z' });
    // The service writes this one itself.
    await appClient(service, { user: asker })
      .from('friendships')
      .insert({
        requester_id: asUserId(asker.id),
        receiver_id: asUserId(me.id),
        status: 'pending',
      });

    const { hub, opened, settled, alerts, network } = openHub(me);
    await opened;
    await settled();
    expect(hub.state.unreadAlerts).toBe(3);
    expect(hub.state.alerts.map((a) => a.title)).toEqual([
      'New friend request',
      'Third',
      'Second',
      'Old news',
    ]);
    expect(hub.state.alerts[0]!.message).toBe('Ravi Kumar wants to be your study buddy.');

    const sheet = hub.openAlerts();
    const shown = alerts.opened[0] as NotificationRow[];
    expect(shown.map((a) => a.is_read)).toEqual([false, false, false, true]);
    await expect.poll(() => hub.state.unreadAlerts).toBe(0);
    const alertQueries = () => network.queries.filter((q) => q.table === 'notifications');
    expect(alertQueries().slice(1)).toMatchObject([
      { table: 'notifications', action: 'update' },
      { table: 'notifications', action: 'select' },
    ]);
    expect(hub.state.alerts.every((a) => a.is_read)).toBe(true);
    const { rows } = await db().query(
      'SELECT count(*)::int AS unread FROM public.notifications WHERE user_id = $1 AND NOT is_read',
      [me.id],
    );
    expect(rows).toEqual([{ unread: 0 }]);

    // With nothing unread, opening the sheet writes nothing.
    alerts.close();
    await sheet;
    const again = hub.openAlerts();
    alerts.close();
    await again;
    expect(alertQueries()).toHaveLength(3);
  });

  it('counts 150 unread alerts as 150', async () => {
    const me = await userWithProfile(service);
    await db().query(
      `INSERT INTO public.notifications (user_id, title, message)
       SELECT $1, 'Alert ' || n, 'x' FROM generate_series(1, 150) n`,
      [me.id],
    );
    const { hub, opened } = openHub(me);
    await opened;
    expect(hub.state.unreadAlerts).toBe(150);
  });

  it('keeps the count and writes no reload when marking read fails', async () => {
    const me = await userWithProfile(service);
    await alertFor(service, me);
    const { hub, opened, network, log, alerts } = openHub(me);
    await opened;
    network.offline = true;
    const sheet = hub.openAlerts();
    expect(alerts.opened).toHaveLength(1);
    alerts.close();
    await sheet;
    expect(hub.state.unreadAlerts).toBe(1);
    expect(log.lines).toEqual([expect.stringMatching(/^Error marking notifications read: \S/)]);
  });
});

it('never counts a membership request or an own last message as unread', () => {
  const me = asUserId('me');
  const entry = (sender: string | null, at: string | null, read: string | null) => ({
    role: 'member' as const,
    last_read_at: read,
    groups: {
      id: 'g' as never,
      name: 'G',
      description: '',
      is_teacher_group: false,
      last_message_at: at,
      last_message_sender_id: sender === null ? null : asUserId(sender),
    },
  });
  const t = '2026-01-01T12:00:00.000Z';
  const later = '2026-01-01T12:00:00.001Z';
  expect(
    [
      entry(null, null, null),
      entry('me', later, t),
      entry('other', later, t),
      entry('other', t, later),
      entry('other', t, t),
      entry(null, t, null),
    ].map((e) => isUnread(e, me)),
  ).toEqual([false, false, true, false, false, true]);
});
