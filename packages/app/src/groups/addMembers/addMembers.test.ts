/*
 * Runs AddMembers against a test service with a database and checks who is offered, what an add
 * changes and what a failure leaves behind. One group, with one person for each relation to it, is
 * set up once and shared, while openSheet gives a test its own sheet, log and messages. Order
 * matters: the successful adds turn the requester and the stranger into members for good, so the
 * table of offers has to run before them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LineLog } from '../../app/debugLog';
import { asUserId, type GroupId } from '../../backend/ids';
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
import { AddMembers } from './addMembers';

let service: TestService;
let admin: TestUser;
/**
 * The keys double as the names used in the test tables, which look a person up with people[who].
 */
let people: Record<
  'member' | 'pending' | 'banned' | 'blockedMe' | 'iBlocked' | 'stranger',
  TestUser
>;
let group: GroupId;

beforeAll(async () => {
  service = await startTestService();
  admin = await userWithProfile(service, { full_name: 'Asha Rao' });
  const person = (full_name: string) => userWithProfile(service, { full_name });
  people = {
    member: await person('A Member'),
    pending: await person('A Requester'),
    banned: await person('A Banned One'),
    blockedMe: await person('Blocked Me'),
    iBlocked: await person('I Blocked'),
    stranger: await person('A Stranger'),
  };
  // Comes after the people because the group's lists are filled with them; a change to these lists
  // changes the answers expected in the table of offers.
  group = await studyGroup(service, admin, 'Botany Circle', {
    teacherGroup: true,
    members: [people.member],
    pending: [people.pending],
    banned: [people.banned],
  });
  // The direction counts: the first argument is the one who blocks.
  const block = (blocker: TestUser, blocked: TestUser) =>
    service.context.db.query(
      'INSERT INTO public.user_blocks (blocker_id, blocked_id) VALUES ($1, $2)',
      [blocker.id, blocked.id],
    );
  // Both directions are stored because AddMembers treats them differently. Someone who blocked the
  // admin is not offered, while someone the admin blocked stays in the list and is refused on the
  // add.
  await block(people.blockedMe, admin);
  await block(admin, people.iBlocked);
});
afterAll(() => service.close());
const newScope = scopesClosedAfterEach();

/**
 * Starts the load but does not wait for it; a test awaits opened before it reads the candidates.
 * Without a network argument the key is left out of the client options altogether.
 */
function openSheet(network?: SwitchableNetwork) {
  const scope = newScope();
  const log = new LineLog();
  const messages = new MessageLog();
  const blockedTexts: string[] = [];
  let added = 0;
  const sheet = new AddMembers({
    scope,
    client: appClient(service, { user: admin, ...(network ? { network } : {}) }),
    log,
    messages,
    groupId: group,
    me: asUserId(admin.id),
    showBlocked: async (text) => {
      blockedTexts.push(text);
    },
    added: () => (added += 1),
  });
  // The count is handed out as a function because a plain number would be copied here and stay at
  // 0.
  return { sheet, log, messages, blockedTexts, added: () => added, opened: sheet.open() };
}

const candidateIds = (sheet: AddMembers) =>
  new Set<string>(sheet.state.candidates.map((c) => c.id));

describe('the add-members sheet', () => {
  it.each([
    ['member', false],
    ['pending', true],
    ['banned', false],
    ['blockedMe', false],
    ['iBlocked', true],
    ['stranger', true],
  ] as const)('offers the %s: %s', async (who, offered) => {
    const { sheet, opened } = openSheet();
    await opened;
    expect(candidateIds(sheet).has(people[who].id)).toBe(offered);
    // candidatesOf has no rule of its own for the signed-in user, so his absence has to come from
    // the lists it is given.
    expect(candidateIds(sheet).has(admin.id)).toBe(false);
  });

  it('refuses to add a user the admin blocked, and writes nothing', async () => {
    const { sheet, blockedTexts, messages, opened } = openSheet();
    await opened;
    await sheet.add(sheet.state.candidates.find((c) => c.id === people.iBlocked.id)!);
    expect(blockedTexts).toEqual(['First unblock I Blocked before adding them to groups.']);
    expect(messages.shown).toEqual([]);
    // No role and no ban is where this person started, which shows that the refusal came before
    // any write.
    expect(await placeOf(service, group, people.iBlocked)).toEqual({ role: null, banned: false });
  });

  it.each([
    ['turns a request into a membership', 'pending', 'A Requester'],
    ['adds a stranger', 'stranger', 'A Stranger'],
  ] as const)('%s and drops the row at once', async (_what, who, name) => {
    const { sheet, messages, added, opened } = openSheet();
    await opened;
    // Measured, not written as a number, because the shared service gains members from case to
    // case: the second run starts without the person added by the first.
    const before = sheet.state.candidates.length;
    await sheet.add(sheet.state.candidates.find((c) => c.id === people[who].id)!);
    expect(await placeOf(service, group, people[who])).toEqual({ role: 'member', banned: false });
    expect(candidateIds(sheet).has(people[who].id)).toBe(false);
    expect(sheet.state.candidates).toHaveLength(before - 1);
    expect(added()).toBe(1);
    expect(messages.shown).toEqual([
      { text: `Added ${name}!`, style: MESSAGE_STYLES.successOnDark },
    ]);
  });

  it('keeps the row and shows nothing when an add fails', async () => {
    // The user is created before the sheet opens, so he is among the candidates, and banned after
    // the load. The sheet therefore still offers someone the service refuses.
    const late = await userWithProfile(service, { full_name: 'Banned Meanwhile' });
    const { sheet, messages, log, added, opened } = openSheet();
    await opened;
    await service.context.db.query(
      'INSERT INTO public.group_bans (group_id, user_id, banned_by) VALUES ($1, $2, $3)',
      [group, late.id, admin.id],
    );
    await sheet.add(sheet.state.candidates.find((c) => c.id === late.id)!);
    expect(candidateIds(sheet).has(late.id)).toBe(true);
    expect(messages.shown).toEqual([]);
    expect(added()).toBe(0);
    expect(log.lines).toEqual([expect.stringMatching(/^Add Error: \S/)]);
  });

  it('logs a failed load and offers nobody', async () => {
    const network = new SwitchableNetwork();
    // Has to be set before openSheet, which starts loading as soon as it is called.
    network.offline = true;
    const { sheet, log, opened } = openSheet(network);
    await opened;
    expect(sheet.state).toMatchObject({ loading: false, candidates: [] });
    expect(log.lines).toEqual([expect.stringMatching(/^Sheet Error: \S/)]);
  });
});
