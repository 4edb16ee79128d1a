/*
 * Procedures are called by name through `rpc`, as signed-in and as anonymous callers, and checked
 * for their answers, their refusals and the rows they leave behind. Most tests build people and
 * groups through ordinary clients, make the call, and then count rows with SQL on the shared
 * service's database. The test of which procedures are offered starts a service of its own,
 * because it adds functions to the database. The question tests read chapters that are already
 * there and insert nothing but the caller.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHAPTERS } from '../src/seed/syllabus';
import { conversationId } from './access-world';
import { personWithProfile, type Person } from './support/people';
import { rejection } from './support/rejection';
import { clientFor, createTestUser, startTestService, type TestService } from './support/service';
import { admitToGroup, befriend, createGroup } from './support/together';

let service: TestService;

let count = 0;
function person(role?: 'teacher'): Promise<Person> {
  count += 1;
  return personWithProfile(
    service,
    { username: `proc_${count}`, full_name: `Proc ${count}`, gender: 'Female' },
    role,
  );
}

/**
 * Joins directly as a member, which is used here for ordinary groups; the teacher group below
 * takes its member in through `admitToGroup`.
 */
const join = (p: Person, group: string) =>
  p.client.from('group_members').insert({ group_id: group, user_id: p.user.id, role: 'member' });

/**
 * `sql` is pasted in after FROM, so it carries the table and its WHERE clause, while values go in
 * `params`. A count gives exactly one row even when nothing matches, so the first row is there to
 * read.
 */
const countRows = async (sql: string, params: unknown[]) =>
  (await service.context.db.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${sql}`, params))
    .rows[0]!.n;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

describe('the procedures on offer', () => {
  let own: TestService;
  beforeAll(async () => {
    own = await startTestService();
    // Such as an extension's functions, or one added without its grant: everybody may run them.
    await own.context.db.exec(
      `CREATE FUNCTION public.open_to_everyone() RETURNS integer LANGUAGE sql AS 'SELECT 1';
       CREATE FUNCTION public.granted_to_callers() RETURNS integer LANGUAGE sql AS 'SELECT 2';
       REVOKE ALL ON FUNCTION public.granted_to_callers() FROM PUBLIC;
       GRANT EXECUTE ON FUNCTION public.granted_to_callers() TO nuvela_authenticated;`,
    );
  });
  afterAll(() => own.close());

  // PostgreSQL lets PUBLIC run a new function unless that is revoked, so being able to run one
  // cannot decide what is offered. The first function is answered as unknown although the caller's
  // role could run it; the second counts because of its explicit grant.
  it('are the functions granted to the request roles, not every function anyone may run', async () => {
    const user = await createTestUser(own);
    const client = clientFor(own, user);
    expect(await rejection(client.rpc('open_to_everyone'))).toMatchObject({
      status: 404,
      message: 'Unknown procedure "open_to_everyone"',
    });
    expect(await client.rpc('granted_to_callers')).toBe(2);
  });
});

describe('get_secure_questions', () => {
  it('returns every question of the named chapters, and only those', async () => {
    const { client } = await person();
    const names = ['ANATOMY OF FLOWERING PLANTS', 'BIOTECHNOLOGY : PRINCIPLES AND PROCESSES'];
    const rows = await client.rpc<Array<Record<string, unknown>>>('get_secure_questions', {
      p_chapters: names,
    });
    // The two chapters add up to 247 questions, so this sum has to change whenever questions are
    // added to or removed from either one.
    expect(rows).toHaveLength(69 + 178);
    expect(new Set(rows.map((row) => row.chapter))).toEqual(new Set(names));
    // The exact list of columns: one more or one fewer fails, so a new column does not reach
    // callers unnoticed.
    expect(Object.keys(rows[0]!).sort()).toEqual([
      'chapter',
      'code',
      'correct_option',
      'explanation',
      'id',
      'option_a',
      'option_b',
      'option_c',
      'option_d',
      'question_text',
    ]);
    expect(rows.every((row) => Number.isInteger(row.id))).toBe(true);
    // Index 7 is the eighth row and is expected to be question q08, so the check also depends on
    // the order in which rows come back.
    expect(rows[7]).toMatchObject({ code: 'ch06-q08', explanation: expect.any(String) });
  });

  it('returns an empty list for chapters it does not know', async () => {
    const { client } = await person();
    expect(
      await client.rpc('get_secure_questions', { p_chapters: ['Cell: the unit of life'] }),
    ).toEqual([]);
  });

  // The 65 entries all name the same chapter, so the limit is on the length of the list and not on
  // the number of different names.
  it.each([
    [
      'more than 64 chapters',
      { p_chapters: Array.from({ length: 65 }, () => 'EVOLUTION') },
      400,
      'at most 64',
    ],
    ['a text instead of a list', { p_chapters: 'EVOLUTION' }, 400, 'must be a list'],
    ['no list', { p_chapters: null }, 400, 'must be a list of chapter names'],
  ])('refuses %s', async (_label, params, status, message) => {
    const { client } = await person();
    const error = await rejection(client.rpc('get_secure_questions', params));
    expect(error.status).toBe(status);
    expect(error.message).toContain(message);
  });

  it('refuses anonymous callers', async () => {
    // A client made without a user is anonymous. The chapter is a real one, so the refusal can
    // only be due to the caller.
    const error = await rejection(
      clientFor(service).rpc('get_secure_questions', { p_chapters: [CHAPTERS[0]!.name] }),
    );
    expect(error.status).toBe(403);
  });
});

describe('leave_group_logic', () => {
  it('removes only the caller, and refuses any other id', async () => {
    const [admin, member] = [await person(), await person()];
    const group = await createGroup(admin);
    await join(member, group);
    // The member sends the admin's id. The procedure must compare it with the caller instead of
    // acting on whatever id it is given.
    const error = await rejection(
      member.client.rpc('leave_group_logic', { p_group_id: group, p_user_id: admin.user.id }),
    );
    expect(error).toMatchObject({
      status: 403,
      message: 'You can only remove yourself from a group',
    });
    expect(
      await member.client.rpc('leave_group_logic', {
        p_group_id: group,
        p_user_id: member.user.id,
      }),
    ).toEqual({ left: true, group_deleted: false });
    // Leaving a second time is not an error: `left` is false and nothing changes, so a repeated
    // call does no harm.
    expect(
      await member.client.rpc('leave_group_logic', {
        p_group_id: group,
        p_user_id: member.user.id,
      }),
    ).toEqual({ left: false, group_deleted: false });
    // The one row left is the admin's, which shows that the refused call removed nobody.
    expect(await countRows('public.group_members WHERE group_id = $1', [group])).toBe(1);
  });

  it('ends a teacher group when the teacher who made it leaves', async () => {
    const [teacher, member, outsider] = [await person('teacher'), await person(), await person()];
    const group = await createGroup(teacher, true);
    await admitToGroup(teacher, member, group);
    await member.client
      .from('group_messages')
      .insert({ group_id: group, sender_id: member.user.id, text: 'iv:ct' });
    // Gives the group a ban as well, so that each table counted below had at least one row before
    // the teacher left.
    await teacher.client
      .from('group_bans')
      .insert({ group_id: group, user_id: outsider.user.id, banned_by: teacher.user.id });
    // The group ends although a member is still in it, unlike the student's group in the next
    // test.
    expect(
      await teacher.client.rpc('leave_group_logic', {
        p_group_id: group,
        p_user_id: teacher.user.id,
      }),
    ).toEqual({ left: true, group_deleted: true });
    for (const table of [
      'groups WHERE id = $1',
      'group_members WHERE group_id = $1',
      'group_messages WHERE group_id = $1',
      'group_bans WHERE group_id = $1',
    ]) {
      expect(await countRows(`public.${table}`, [group])).toBe(0);
    }
  });

  it('keeps a group whose student creator leaves while others stay, and ends it when the last one leaves', async () => {
    const [creator, member] = [await person(), await person()];
    const group = await createGroup(creator);
    await join(member, group);
    // The same call gives a different answer depending on who remains: the creator leaves one
    // member behind and the group stays, then that member leaves nobody behind and it goes.
    expect(
      await creator.client.rpc('leave_group_logic', {
        p_group_id: group,
        p_user_id: creator.user.id,
      }),
    ).toEqual({ left: true, group_deleted: false });
    expect(
      await member.client.rpc('leave_group_logic', {
        p_group_id: group,
        p_user_id: member.user.id,
      }),
    ).toEqual({ left: true, group_deleted: true });
    expect(await countRows('public.groups WHERE id = $1', [group])).toBe(0);
  });

  it('refuses anonymous callers', async () => {
    // The ids are random and match no group, yet the answer is 403 and not `left: false`: the
    // caller is turned away whatever he asks about.
    const error = await rejection(
      clientFor(service).rpc('leave_group_logic', {
        p_group_id: crypto.randomUUID(),
        p_user_id: crypto.randomUUID(),
      }),
    );
    expect(error.status).toBe(403);
  });
});

describe('delete_my_account', () => {
  it('deletes the account and everything that is his, ends his sessions, and keeps shared groups', async () => {
    const [leaving, friend, other] = [await person(), await person(), await person()];
    const shared = await createGroup(leaving);
    await join(friend, shared);
    const lonely = await createGroup(other);
    await join(leaving, lonely);
    // Removed and then banned, so he leaves a ban in a group he no longer belongs to. That row
    // must go with the account, while the group itself must stay.
    await other.client
      .from('group_members')
      .delete()
      .eq('group_id', lonely)
      .eq('user_id', leaving.user.id);
    await other.client
      .from('group_bans')
      .insert({ group_id: lonely, user_id: leaving.user.id, banned_by: other.user.id });
    // A second ordinary group of his own, beyond what the one-group rule lets a student make.
    const own = await service.context.db.query<{ id: string }>(
      `WITH g AS (INSERT INTO public.groups (name, creator_id) VALUES ('Alone', $1) RETURNING id)
       INSERT INTO public.group_members (group_id, user_id, role)
       SELECT id, $1, 'admin' FROM g RETURNING group_id AS id`,
      [leaving.user.id],
    );

    await befriend(friend, leaving);
    const conversation = conversationId(leaving.user.id, friend.user.id);
    await leaving.client.from('private_messages').insert({
      conversation_id: conversation,
      sender_id: leaving.user.id,
      receiver_id: friend.user.id,
      text: 'sent',
    });
    // One message in each direction, because the account must be found both as sender and as
    // receiver. The blocks below are made both ways for the same reason.
    await friend.client.from('private_messages').insert({
      conversation_id: conversation,
      sender_id: friend.user.id,
      receiver_id: leaving.user.id,
      text: 'received',
    });
    await leaving.client
      .from('group_messages')
      .insert({ group_id: shared, sender_id: leaving.user.id, text: 'iv:ct' });
    await leaving.client
      .from('user_blocks')
      .insert({ blocker_id: leaving.user.id, blocked_id: other.user.id });
    await other.client
      .from('user_blocks')
      .insert({ blocker_id: other.user.id, blocked_id: leaving.user.id });

    // Takes no id: the account to delete is the one signed in.
    expect(await leaving.client.rpc('delete_my_account')).toEqual({ deleted: true });

    const id = leaving.user.id;
    expect(await countRows('auth.users WHERE id = $1', [id])).toBe(0);
    expect(await countRows('auth.sessions WHERE user_id = $1', [id])).toBe(0);
    // `$1 IN (a, b)` finds the account on either side of a row, such as the one who blocks and the
    // one who is blocked.
    for (const [table, where] of [
      ['profiles', 'id = $1'],
      ['friendships', '$1 IN (requester_id, receiver_id)'],
      ['private_messages', '$1 IN (sender_id, receiver_id)'],
      ['group_members', 'user_id = $1'],
      ['group_messages', 'sender_id = $1'],
      ['group_bans', 'user_id = $1'],
      ['user_blocks', '$1 IN (blocker_id, blocked_id)'],
      ['notifications', 'user_id = $1'],
    ] as const) {
      // The second argument puts the table's name in the failure message, as the loop would
      // otherwise not show which one still has rows.
      expect(await countRows(`public.${table} WHERE ${where}`, [id]), table).toBe(0);
    }
    // Read through the friend's client, which shows that he still has the group. Its creator is
    // set to null, so the row does not point to a deleted account.
    expect(await friend.client.from('groups').select('id, creator_id').eq('id', shared)).toEqual([
      { id: shared, creator_id: null },
    ]);
    expect(await countRows('public.groups WHERE id = $1', [own.rows[0]!.id])).toBe(0);
    expect(await countRows('public.groups WHERE id = $1', [lonely])).toBe(1);

    // The client still holds the token from before the deletion. It must be refused as not signed
    // in, and not merely be given an empty list.
    const error = await rejection(leaving.client.from('profiles').select('id'));
    expect(error.status).toBe(401);
  });
});
