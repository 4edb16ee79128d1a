/*
 * Checks GroupDiscovery against a real test service: which groups it lists and in what order, what
 * joining writes, and how it behaves when a request is refused or the network is down. Cases set
 * up groups, seats, posts and bans first, then open the screen, since it reads the service only on
 * opening and after a successful join. The service is shared by the whole file and the screen
 * reads every group in it, so cases pick out their own groups by name.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LineLog } from '../../app/debugLog';
import { MESSAGE_STYLES, MessageLog } from '../../ui/messages';
import {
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
import { DISCOVERY_TEXTS, GroupDiscovery } from './groupDiscovery';

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});

const newScope = scopesClosedAfterEach();
/**
 * Returns the promise of open() without waiting for it, so a case can look at the loading state or
 * cut the network before the first read. Cases that need the list must await `opened` themselves.
 */
function openDiscovery(user?: TestUser) {
  const scope = newScope();
  const log = new LineLog();
  const messages = new MessageLog();
  const network = new SwitchableNetwork();
  const discovery = new GroupDiscovery({
    scope,
    client: appClient(service, { network, ...(user ? { user } : {}) }),
    log,
    messages,
  });
  const opened = discovery.open();
  return { discovery, scope, log, messages, network, opened };
}

const listed = (discovery: GroupDiscovery) => discovery.state.groups.map((g) => g.name);
/**
 * The group must be listed already. A missing one gives undefined in spite of the type, and the
 * case then fails where it is used.
 */
const named = (discovery: GroupDiscovery, name: string) =>
  discovery.state.groups.find((g) => g.name === name)!;
/**
 * Writes straight to the database, so an open screen learns nothing of the ban and the client's
 * recorded queries don't grow.
 */
const banFrom = (group: string, user: TestUser, admin: TestUser) =>
  service.context.db.query(
    'INSERT INTO public.group_bans (group_id, user_id, banned_by) VALUES ($1, $2, $3)',
    [group, user.id, admin.id],
  );

describe('group discovery', () => {
  it('lists the groups he is not in nor banned from, most recently active first', async () => {
    const [me, teacher, owner] = [
      await userWithProfile(service),
      await userWithProfile(service, { role: 'teacher' }),
      await userWithProfile(service),
    ];
    // One group for each relation the user can have to a group: admin, member, requester, banned,
    // banned with a request, and two he has nothing to do with.
    const ids = {
      adminOf: await groupOf(service, me, { name: 'mine' }),
      memberOf: await groupOf(service, owner, { name: 'member of' }),
      asked: await groupOf(service, teacher, { name: 'asked', teacher: true }),
      banned: await groupOf(service, owner, { name: 'banned from' }),
      bannedAsked: await groupOf(service, teacher, { name: 'banned, asked', teacher: true }),
      quiet: await groupOf(service, owner, { name: 'quiet', description: 'No messages yet' }),
      busy: await groupOf(service, teacher, { name: 'busy', teacher: true }),
    };
    await seat(service, ids.memberOf, me);
    await seat(service, ids.asked, me, 'pending');
    await banFrom(ids.banned, me, owner);
    await seat(service, ids.bannedAsked, me, 'pending');
    await banFrom(ids.bannedAsked, me, teacher);
    // The order of these two posts matters: "busy" gets the later one and must be listed first.
    // Nothing is posted in "asked", and as groups without a last message sort to the end, it comes
    // last.
    await postInGroup(service, ids.quiet, owner);
    await postInGroup(service, ids.busy, teacher);

    const { discovery, opened } = openDiscovery(me);
    // Still true because open() has to wait for the user before it can read anything.
    expect(discovery.state.loading).toBe(true);
    await opened;
    expect(discovery.state.loading).toBe(false);
    // Other cases' groups may be listed too; these are the ones this case made.
    const made = new Set([
      'mine',
      'member of',
      'asked',
      'banned from',
      'banned, asked',
      'quiet',
      'busy',
    ]);
    expect(listed(discovery).filter((name) => made.has(name))).toEqual(['busy', 'quiet', 'asked']);
    // A ban ends the request too, so only the other request waits.
    expect([...discovery.state.pending]).toEqual([ids.asked]);
    expect(named(discovery, 'quiet').description).toBe('No messages yet');
  });

  // The columns are the title, whether it is a teacher group, the role the join must write, and
  // the message with its style.
  it.each([
    ['an ordinary group', false, 'member', DISCOVERY_TEXTS.joined, MESSAGE_STYLES.doneCard],
    ['a teacher group', true, 'pending', DISCOVERY_TEXTS.requested, MESSAGE_STYLES.requestCard],
  ])(
    'joins %s as "%s" with its message, then reads again',
    async (_, teacher, role, text, style) => {
      const [me, owner] = [
        await userWithProfile(service),
        await userWithProfile(service, { role: 'teacher' }),
      ];
      // The flag goes into the name, giving "join false" and "join true", so the two rows of the
      // table can't find each other's group on the shared service.
      const group = await groupOf(service, owner, { name: `join ${String(teacher)}`, teacher });
      const { discovery, opened, messages } = openDiscovery(me);
      await opened;
      // Not awaited, because join() sets `joining` before its first await and clears it again when
      // the second read is done.
      const joining = discovery.join(named(discovery, `join ${String(teacher)}`));
      expect(discovery.state.joining).toBe(group);
      await joining;
      expect(discovery.state.joining).toBeNull();
      expect(messages.shown).toEqual([{ text, style }]);
      const { rows } = await service.context.db.query(
        'SELECT role FROM public.group_members WHERE group_id = $1 AND user_id = $2',
        [group, me.id],
      );
      expect(rows).toEqual([{ role }]);
      // The flag doubles as the expected result. An ordinary group leaves the list once the user
      // is a member, whereas a teacher group stays and is marked as pending.
      expect(listed(discovery).includes(`join ${String(teacher)}`)).toBe(teacher);
      expect(discovery.state.pending.has(group as never)).toBe(teacher);
    },
  );

  it('shows "Failed to process request." for a refused join and keeps the list', async () => {
    const [me, owner] = [await userWithProfile(service), await userWithProfile(service)];
    await groupOf(service, owner, { name: 'refusing' });
    const { discovery, opened, messages, network } = openDiscovery(me);
    await opened;
    const group = named(discovery, 'refusing');
    // Banned after the list was read: the service refuses the join.
    await banFrom(group.id, me, owner);
    // Counted after the load, so the slice below holds just what join() sent. A lone insert proves
    // that a refusal triggers no new read, which would have added selects on memberships, bans and
    // groups.
    const reads = network.queries.length;
    await discovery.join(group);
    expect(messages.shown).toEqual([
      { text: DISCOVERY_TEXTS.failed, style: MESSAGE_STYLES.failureCard },
    ]);
    expect(network.queries.slice(reads)).toMatchObject([{ action: 'insert' }]);
    expect(listed(discovery)).toContain('refusing');
    expect(discovery.state.joining).toBeNull();
  });

  it('logs a failed load and shows nothing to discover', async () => {
    const me = await userWithProfile(service);
    const { discovery, opened, network, log } = openDiscovery(me);
    // Set before the first await in this case after opening, while open() is still waiting for the
    // user, so the reads that follow fail.
    network.offline = true;
    await opened;
    expect(discovery.state).toMatchObject({ loading: false, groups: [] });
    // The prefix belongs to the load itself, and the \S demands that some error text follows it.
    expect(log.lines).toEqual([expect.stringMatching(/^Error fetching discoverable groups: \S/)]);
  });
});
