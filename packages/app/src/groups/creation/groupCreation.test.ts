/*
 * Runs GroupCreation against a test service started once for the file, checking both what the
 * screen shows and which rows reach the database. Each case makes its own users, opens a screen,
 * fills in the form through its setters and calls create(), then compares the shown messages, the
 * state and the stored groups. The groups are read back with plain SQL, so a wrong state in the
 * screen cannot hide a wrong row. The switchable network serves to count requests and to make them
 * fail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LineLog } from '../../app/debugLog';
import { MESSAGE_STYLES, MessageLog } from '../../ui/messages';
import {
  appClient,
  groupOf,
  seat,
  startTestService,
  SwitchableNetwork,
  type TestService,
  type TestUser,
  userWithProfile,
  scopesClosedAfterEach,
} from '../../../test/support';
import { CREATION_TEXTS, GroupCreation } from './groupCreation';

/**
 * Shared by all the cases, and rows stay between them. The cases don't disturb each other because
 * every one makes new users and groupsOf filters by creator.
 */
let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});

const newScope = scopesClosedAfterEach();
/**
 * Waits for open() before returning, so the user id and role are in the state when a case starts.
 * Without that wait a teacher would still count as a student, and create() would end in the
 * failure message because `me` is null.
 */
async function openCreation(user: TestUser) {
  const scope = newScope();
  const log = new LineLog();
  const messages = new MessageLog();
  const network = new SwitchableNetwork();
  let closed = 0;
  const creation = new GroupCreation({
    scope,
    client: appClient(service, { network, user }),
    log,
    messages,
    // Closes the scope as well as counting, so create() then runs on as it does on a screen that
    // has gone: the success message is shown after the close, and the last busy update depends on
    // the scope still being alive.
    close: () => {
      closed += 1;
      scope.close();
    },
  });
  await creation.open();
  // `closed` is handed out as a function because the plain number would be copied here and stay 0.
  return { creation, scope, log, messages, network, closed: () => closed };
}

/** The groups `user` created, with his seats in them. */
const groupsOf = async (user: TestUser) =>
  (
    await service.context.db.query(
      `SELECT g.name, g.description, g.is_teacher_group, array_agg(m.role) AS seats
       FROM public.groups g LEFT JOIN public.group_members m ON m.group_id = g.id AND m.user_id = $1
       WHERE g.creator_id = $1 GROUP BY g.id, g.created_at ORDER BY g.created_at`,
      [user.id],
    )
  ).rows;

/**
 * The setters and the start of creation.create() run before the first await, so a caller who
 * doesn't await this at once already sees busy set.
 */
async function create(creation: GroupCreation, name: string, description = '') {
  creation.setName(name);
  creation.setDescription(description);
  await creation.create();
}

describe('group creation', () => {
  it('creates the group with the trimmed texts and the user as its one admin, then closes', async () => {
    const me = await userWithProfile(service);
    const { creation, messages, closed } = await openCreation(me);
    // Left unawaited so that busy can be checked midway. The spaces around the name must be gone
    // from both the message and the row.
    const running = create(creation, '  Target NEET 2026 ', '');
    expect(creation.state.busy).toBe(true);
    await running;
    expect(closed()).toBe(1);
    expect(messages.shown).toEqual([
      { text: 'Group "Target NEET 2026" created successfully!', style: MESSAGE_STYLES.doneCard },
    ]);
    // The empty description has become the default one. A single "admin" in seats also shows that
    // the client's own insert into group_members left no second seat beside the one the service
    // makes.
    expect(await groupsOf(me)).toEqual([
      {
        name: 'Target NEET 2026',
        description: 'A Nuvela Study Group',
        is_teacher_group: false,
        seats: ['admin'],
      },
    ]);
  });

  it('refuses a name of only spaces', async () => {
    const me = await userWithProfile(service);
    const { creation, messages, network } = await openCreation(me);
    // Counted after opening, so the role read is not included. An unchanged count proves that the
    // name is checked before anything is sent.
    const reads = network.queries.length;
    await create(creation, '   ');
    expect(messages.shown).toEqual([
      { text: CREATION_TEXTS.noName, style: MESSAGE_STYLES.failureCard },
    ]);
    expect(network.queries.length).toBe(reads);
    expect(creation.state.busy).toBe(false);
  });

  // The columns are the case's title, the student's role in a group he already has, whether that
  // is a teacher group, and whether he may create another. Any row in an ordinary group blocks
  // him, even a pending one, while rows in teacher groups don't count.
  it.each([
    ['an admin of an ordinary group', 'admin', false, false],
    ['a member of an ordinary group', 'member', false, false],
    ['a requester in an ordinary group', 'pending', false, false],
    ['only a member of a teacher group', 'member', true, true],
    ['only a requester in a teacher group', 'pending', true, true],
  ] as const)('lets a student who is %s create: %s', async (_, role, teacherGroup, allowed) => {
    const [me, owner] = [
      await userWithProfile(service),
      await userWithProfile(service, { role: 'teacher' }),
    ];
    // For the admin case the student creates the held group himself. In the others a teacher owns
    // it and the student is seated with the role under test.
    const held = await groupOf(service, role === 'admin' ? me : owner, { teacher: teacherGroup });
    if (role !== 'admin') await seat(service, held, me, role);
    const { creation, messages, closed } = await openCreation(me);
    expect(creation.offersTeacherGroup).toBe(false);
    await create(creation, 'Second');
    expect(closed()).toBe(allowed ? 1 : 0);
    expect(messages.shown).toEqual([
      allowed
        ? { text: CREATION_TEXTS.created('Second'), style: MESSAGE_STYLES.doneCard }
        : { text: CREATION_TEXTS.onePublicGroup, style: MESSAGE_STYLES.failureCard },
    ]);
    // "Study" is the name the held group gets when none is passed. It appears in the admin case
    // alone, since there the student is its creator.
    expect((await groupsOf(me)).map((g) => g.name)).toEqual(
      allowed ? ['Second'] : role === 'admin' ? ['Study'] : [],
    );
    // A refusal leaves the form filled in and usable, so the name survives for another try.
    if (!allowed) expect(creation.state).toMatchObject({ busy: false, name: 'Second' });
  });

  it.each(['teacher', 'developer'] as const)(
    'lets a %s create any number of groups, teacher groups among them',
    async (role) => {
      const [me, owner] = [
        await userWithProfile(service, { role }),
        await userWithProfile(service),
      ];
      // A seat in an ordinary group would stop a student. Staff skip that check entirely, so all
      // three creations below must succeed.
      await seat(service, await groupOf(service, owner), me);
      for (const [name, teacher] of [
        ['Open one', false],
        ['Official', true],
        ['Open two', false],
      ] as const) {
        // A fresh screen for each round, because a successful creation closes the previous one's
        // scope.
        const { creation } = await openCreation(me);
        expect(creation.offersTeacherGroup).toBe(true);
        creation.setTeacherGroup(teacher);
        await create(creation, name, 'Cells');
      }
      // groupsOf sorts by creation time, so the rows come back in the order of the loop.
      expect(await groupsOf(me)).toEqual([
        { name: 'Open one', description: 'Cells', is_teacher_group: false, seats: ['admin'] },
        { name: 'Official', description: 'Cells', is_teacher_group: true, seats: ['admin'] },
        { name: 'Open two', description: 'Cells', is_teacher_group: false, seats: ['admin'] },
      ]);
    },
  );

  it('never makes a student’s group a teacher group', async () => {
    const me = await userWithProfile(service);
    const { creation } = await openCreation(me);
    // The setter ignores the call while the role is "student", so the flag stays false in the
    // state and not merely in the written row.
    creation.setTeacherGroup(true);
    expect(creation.state.teacherGroup).toBe(false);
    await create(creation, 'Plain');
    expect(await groupsOf(me)).toMatchObject([{ name: 'Plain', is_teacher_group: false }]);
  });

  it('keeps the form and says "Failed to create group." when a write fails', async () => {
    const me = await userWithProfile(service, { role: 'teacher' });
    const { creation, messages, log, network, closed } = await openCreation(me);
    // Switched off after the role was read. As a teacher skips the membership check, the first
    // request to fail is the insert of the group itself.
    network.offline = true;
    await create(creation, 'Offline', 'Later');
    expect(messages.shown).toEqual([
      { text: CREATION_TEXTS.failed, style: MESSAGE_STYLES.failureCard },
    ]);
    expect(log.lines).toEqual([expect.stringMatching(/^Error creating group: \S/)]);
    expect(creation.state).toMatchObject({ busy: false, name: 'Offline', description: 'Later' });
    expect(closed()).toBe(0);
  });

  it('holds a failed role read to the student rules', async () => {
    // Built by hand because openCreation reads the role while the network is still on, and here
    // that read must fail. The logged line also shows that the user was found while offline: with
    // no user, open() would return before the read and log nothing.
    const me = await userWithProfile(service, { role: 'teacher' });
    const scope = newScope();
    const network = new SwitchableNetwork();
    const log = new LineLog();
    const creation = new GroupCreation({
      scope,
      client: appClient(service, { network, user: me }),
      log,
      messages: new MessageLog(),
      close: () => {},
    });
    network.offline = true;
    await creation.open();
    expect(creation.state.role).toBe('student');
    expect(creation.offersTeacherGroup).toBe(false);
    expect(log.lines).toEqual([expect.stringMatching(/^Error fetching role: \S/)]);
  });

  it('starts no second creation while one runs', async () => {
    const me = await userWithProfile(service, { role: 'teacher' });
    const { creation } = await openCreation(me);
    creation.setName('Once');
    // The first call sets busy before its first await, so the second finds it set and returns at
    // once. The user is a teacher so that the limit of one public group can't be what keeps the
    // count at one.
    await Promise.all([creation.create(), creation.create()]);
    expect((await groupsOf(me)).map((g) => g.name)).toEqual(['Once']);
  });
});
