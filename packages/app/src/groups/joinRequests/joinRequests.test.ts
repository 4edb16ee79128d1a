/*
 * Runs the join requests screen against a started test service, from loading through approving and
 * declining to the failures. `openRequests` starts a screen for a given user, and
 * `teacherGroupWithRequests` prepares a new group with two requests waiting. The service and the
 * teacher are shared, so every test works on a group of its own. Answers are checked both in the
 * screen's state and in the stored membership.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LineLog } from '../../app/debugLog';
import type { GroupId } from '../../backend/ids';
import { MESSAGE_STYLES, MessageLog } from '../../ui/messages';
import {
  appClient,
  placeOf,
  startTestService,
  studyGroup,
  SwitchableNetwork,
  userWithProfile,
  type TestService,
  type TestUser,
  scopesClosedAfterEach,
} from '../../../test/support';
import { JoinRequests } from './joinRequests';

let service: TestService;
let teacher: TestUser;

beforeAll(async () => {
  service = await startTestService();
  teacher = await userWithProfile(service, { full_name: 'Dr Meena', role: 'teacher' });
});
afterAll(() => service.close());
const newScope = scopesClosedAfterEach();

function openRequests(user: TestUser, groupId: GroupId, network?: SwitchableNetwork) {
  const scope = newScope();
  const log = new LineLog();
  const messages = new MessageLog();
  const screen = new JoinRequests(
    {
      scope,
      client: appClient(service, { user, ...(network ? { network } : {}) }),
      log,
      messages,
    },
    { groupId, groupName: 'Zoology Lab' },
  );
  return { screen, scope, log, messages, opened: screen.open() };
}

/**
 * Sorted, so the expectations do not depend on the order in which the profiles come back.
 */
const names = (screen: JoinRequests) => screen.state.requesters.map((p) => p.full_name).sort();

/**
 * Besides the two requesters the group has an ordinary member, who must not turn up among the
 * requests.
 */
async function teacherGroupWithRequests() {
  const [ravi, sita, member] = [
    await userWithProfile(service, { full_name: 'Ravi Kumar' }),
    await userWithProfile(service, { full_name: 'Sita Devi' }),
    await userWithProfile(service, { full_name: 'Already In' }),
  ];
  const group = await studyGroup(service, teacher, 'Zoology Lab', {
    teacherGroup: true,
    members: [member],
    pending: [ravi, sita],
  });
  return { group, ravi, sita };
}

describe('the join requests screen', () => {
  it('lists the requesters only, approves one and declines the other', async () => {
    const { group, ravi, sita } = await teacherGroupWithRequests();
    const { screen, messages, opened } = openRequests(teacher, group);
    expect(screen.state.loading).toBe(true);
    await opened;
    expect(names(screen)).toEqual(['Ravi Kumar', 'Sita Devi']);

    await screen.approve(screen.state.requesters.find((p) => p.id === ravi.id)!);
    expect(await placeOf(service, group, ravi)).toEqual({ role: 'member', banned: false });
    // Can be checked straight away, without polling, because an answer awaits its reload before it
    // resolves.
    expect(names(screen)).toEqual(['Sita Devi']);
    // Only Sita Devi is left after the approval, so the first entry is hers.
    await screen.decline(screen.state.requesters[0]!);
    expect(await placeOf(service, group, sita)).toEqual({ role: null, banned: false });
    expect(screen.state.requesters).toEqual([]);
    expect(messages.shown).toEqual([
      { text: 'Ravi Kumar has been added to the group!', style: MESSAGE_STYLES.doneCard },
      { text: 'Request from Sita Devi declined.', style: MESSAGE_STYLES.failureCard },
    ]);
  });

  it.each([
    ['a member of the group', 'member'],
    ['the admin, once the request was withdrawn', 'withdrawn'],
    ['the admin, once the requester was banned', 'banned'],
  ] as const)('tells %s that approving failed, and reloads nothing', async (_who, case_) => {
    const { group, ravi } = await teacherGroupWithRequests();
    const other = await userWithProfile(service, { full_name: 'Plain Member' });
    // Written for all three cases, though only the member case acts as this user.
    await service.context.db.query(
      `INSERT INTO public.group_members (group_id, user_id, role) VALUES ($1, $2, 'member')`,
      [group, other.id],
    );
    // A member reads no requests: he is handed one as the admin sees it.
    const { screen, messages, log, opened } = openRequests(teacher, group);
    await opened;
    // Taken while the request is still waiting. The cases below then change the stored row, and
    // the screen goes on holding an entry that is out of date.
    const request = screen.state.requesters.find((p) => p.id === ravi.id)!;
    // The member acts through a screen, client and message log of his own; the other two cases go
    // on with the admin's.
    const actor =
      case_ === 'member' ? openRequests(other, group) : { screen, messages, log, opened };
    await actor.opened;
    // With the row gone, the update in `approve` matches nothing, which has to count as a failure.
    if (case_ === 'withdrawn')
      await service.context.db.query(
        'DELETE FROM public.group_members WHERE group_id = $1 AND user_id = $2',
        [group, ravi.id],
      );
    // The ban ends the waiting request as well, which is why the role expected at the end is
    // `null` here too.
    if (case_ === 'banned')
      await service.context.db.query(
        'INSERT INTO public.group_bans (group_id, user_id, banned_by) VALUES ($1, $2, $3)',
        [group, ravi.id, teacher.id],
      );
    const before = actor.screen.state.requesters;
    await actor.screen.approve(request);
    expect(actor.messages.shown).toEqual([
      { text: 'Error updating status.', style: MESSAGE_STYLES.failureCard },
    ]);
    expect(actor.log.lines).toEqual([expect.stringMatching(/^Error updating status: \S/)]);
    // Compares identity, not content: a reload would put a new array in the state even if it held
    // the same requesters.
    expect(actor.screen.state.requesters).toBe(before);
    // In the member case the request still exists and must still be waiting, as his attempt
    // changed nothing.
    expect((await placeOf(service, group, ravi)).role).toBe(case_ === 'member' ? 'pending' : null);
  });

  it('reads "no requests" as an empty list', async () => {
    const group = await studyGroup(service, teacher, 'Zoology Lab', { teacherGroup: true });
    const { screen, opened } = openRequests(teacher, group);
    await opened;
    expect(screen.state).toMatchObject({ loading: false, requesters: [] });
  });

  it('logs a failed load and ends loading', async () => {
    const { group } = await teacherGroupWithRequests();
    const network = new SwitchableNetwork();
    // Offline before the screen opens, so the very first load fails and there is no earlier list
    // to keep.
    network.offline = true;
    const { screen, log, opened } = openRequests(teacher, group, network);
    await opened;
    expect(screen.state).toMatchObject({ loading: false, requesters: [] });
    // The `\S` asks for some error text after the prefix, whatever its wording.
    expect(log.lines).toEqual([expect.stringMatching(/^Error fetching pending members: \S/)]);
  });
});
