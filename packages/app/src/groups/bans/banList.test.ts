/*
 * Runs BanList against a test service and compares the sheet's state, its messages and log with
 * what the database holds afterwards. The service and the admin are shared, but the tests create
 * their own groups and banned users, so they do not depend on each other's order. openBans takes
 * the user as an argument, which lets the same group be opened by its admin and by a plain member.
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
import { BanList } from './banList';

let service: TestService;
let admin: TestUser;

beforeAll(async () => {
  service = await startTestService();
  admin = await userWithProfile(service, { full_name: 'Asha Rao' });
});
afterAll(() => service.close());
const newScope = scopesClosedAfterEach();

function openBans(user: TestUser, groupId: GroupId, network?: SwitchableNetwork) {
  const scope = newScope();
  const log = new LineLog();
  const messages = new MessageLog();
  const list = new BanList({
    scope,
    client: appClient(service, { user, ...(network ? { network } : {}) }),
    log,
    messages,
    groupId,
  });
  // The load is already running when this returns; opened lets a test look at the state before and
  // after it.
  return { list, log, messages, opened: list.open() };
}

/**
 * Sorted, so the comparisons do not depend on the order in which the profiles arrive.
 */
const names = (list: BanList) => list.state.banned.map((p) => p.full_name).sort();

describe('the ban list sheet', () => {
  it('lists the banned and unbans them one by one down to the empty list', async () => {
    const [first, second, member] = [
      await userWithProfile(service, { full_name: 'First Banned' }),
      await userWithProfile(service, { full_name: 'Second Banned' }),
      await userWithProfile(service, { full_name: 'Still Member' }),
    ];
    const group = await studyGroup(service, admin, 'Botany Circle', {
      members: [member],
      banned: [first, second],
    });
    const { list, messages, opened } = openBans(admin, group);
    // Holds because open() is still waiting for its first request here, and the state changes
    // after the replies.
    expect(list.state.loading).toBe(true);
    await opened;
    expect(names(list)).toEqual(['First Banned', 'Second Banned']);

    await list.unban(list.state.banned.find((p) => p.id === first.id)!);
    expect(names(list)).toEqual(['Second Banned']);
    // One row is left by now, so the first is Second Banned.
    await list.unban(list.state.banned[0]!);
    expect(list.state.banned).toEqual([]);
    expect(messages.shown).toEqual([
      { text: 'First Banned has been unbanned.', style: MESSAGE_STYLES.successOnDark },
      { text: 'Second Banned has been unbanned.', style: MESSAGE_STYLES.successOnDark },
    ]);
    // A null role shows that lifting the ban did not bring back a membership.
    for (const user of [first, second])
      expect(await placeOf(service, group, user)).toEqual({ role: null, banned: false });
  });

  it('keeps the row when a member who is no admin tries to unban', async () => {
    const [banned, member] = [
      await userWithProfile(service, { full_name: 'Stays Banned' }),
      await userWithProfile(service, { full_name: 'Just Member' }),
    ];
    const group = await studyGroup(service, admin, 'Botany Circle', {
      members: [member],
      banned: [banned],
    });
    // A member reads no bans, so he gets the admin's row to try with.
    const asAdmin = openBans(admin, group);
    await asAdmin.opened;
    // The member's own list object is used for the attempt, so the delete goes out under his
    // account although the row came from the admin's list.
    const asMember = openBans(member, group);
    await asMember.opened;
    expect(asMember.list.state.banned).toEqual([]);
    await asMember.list.unban(asAdmin.list.state.banned[0]!);
    // Read from the database, because the member's list was empty from the start and could not
    // show whether the ban survived.
    expect(await placeOf(service, group, banned)).toEqual({ role: null, banned: true });
  });

  it('logs a failed unban and keeps the row', async () => {
    const banned = await userWithProfile(service, { full_name: 'Offline Ban' });
    const group = await studyGroup(service, admin, 'Botany Circle', { banned: [banned] });
    const network = new SwitchableNetwork();
    const { list, log, messages, opened } = openBans(admin, group, network);
    await opened;
    // Cut after the load, so that a row exists to unban and the delete is what fails.
    network.offline = true;
    await list.unban(list.state.banned[0]!);
    expect(names(list)).toEqual(['Offline Ban']);
    expect(messages.shown).toEqual([]);
    expect(log.lines).toEqual([expect.stringMatching(/^Unban Error: \S/)]);
  });

  it('logs a failed load and shows the empty list', async () => {
    const group = await studyGroup(service, admin, 'Botany Circle');
    const network = new SwitchableNetwork();
    // Switched before openBans, which sends the first request itself.
    network.offline = true;
    const { list, log, opened } = openBans(admin, group, network);
    await opened;
    expect(list.state).toMatchObject({ loading: false, banned: [] });
    expect(log.lines).toEqual([expect.stringMatching(/^Ban List Error: \S/)]);
  });
});
