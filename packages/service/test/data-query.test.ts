/*
 * Runs queries through the client against one running service and checks what comes back: rows for
 * reads, null or rows for writes, and a status with a message for refusals. The setup makes five
 * profiles, `me` and the four in `others`, and the cases share that one database, so their order
 * matters. The group made in the embedding case is looked up again by the upsert case, while
 * friendships and blocks are deleted at the end of the cases that make them. The hostile cases
 * count on those same five profiles still being there.
 */
import type { NuvelaClient } from '@nuvela/client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { personWithProfile } from './support/people';
import { rejection } from './support/rejection';
import { clientFor, startTestService, type TestService, type TestUser } from './support/service';

let service: TestService;
let me: TestUser;
let client: NuvelaClient;
const others: TestUser[] = [];

/**
 * Six fractional digits and a closing Z are required, so a text from JavaScript's toISOString,
 * which has three digits, would not match.
 */
const ISO_UTC = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/;

beforeAll(async () => {
  service = await startTestService();
  // The outer parentheses are needed: a statement that starts with a brace would be read as a
  // block, not as an assignment to the variables declared above.
  ({ user: me, client } = await personWithProfile(service, {
    username: 'me_user',
    full_name: 'Mona Me',
    gender: 'Female',
  }));
  // Each name serves a case below: the null tests where nulls sort, and the comma, the parentheses
  // and the apostrophe test how or-values are parsed. The index becomes part of the username, so
  // "Smith, Jo" belongs to other_2 and "O'Neil (Jo)" to other_3.
  const names = ['Zara Zee', null, 'Smith, Jo', "O'Neil (Jo)"];
  for (const [i, fullName] of names.entries()) {
    const other = await personWithProfile(service, {
      username: `other_${i}`,
      full_name: fullName,
      gender: 'Other',
    });
    // Profiles are made one after another, so others[i] is the user named other_i. The cases rely
    // on that match.
    others.push(other.user);
  }
});
afterAll(() => service.close());

describe('reading', () => {
  it('orders descending with nulls last unless asked otherwise', async () => {
    // Leaving `me` out keeps the expected list to the four names from the setup. No direction is
    // given here, so Z comes before S and O, and the null ends up last.
    const rows = await client
      .from('profiles')
      .select('full_name')
      .neq('id', me.id)
      .order('full_name');
    expect(rows.map((r) => r.full_name)).toEqual(['Zara Zee', 'Smith, Jo', "O'Neil (Jo)", null]);
    // Both options are turned round, so the result is the exact reverse of the first, with the
    // null now in front.
    const up = await client
      .from('profiles')
      .select('full_name')
      .neq('id', me.id)
      .order('full_name', { ascending: true, nullsFirst: true });
    expect(up.map((r) => r.full_name)).toEqual([null, "O'Neil (Jo)", 'Smith, Jo', 'Zara Zee']);
  });

  it('reads exactly the listed columns', async () => {
    // The comparison is on the whole object, so a column that was not asked for, such as
    // full_name, would make it fail.
    const row = await client.from('profiles').select('id, username').eq('id', me.id).single();
    expect(row).toEqual({ id: me.id, username: 'me_user' });
  });

  it('embeds the related group as one object, timestamps written alike at both levels', async () => {
    const group = await client
      .from('groups')
      .insert({
        name: 'Cell Club',
        description: 'Cells',
        creator_id: me.id,
        is_teacher_group: false,
      })
      .select()
      .single();
    expect(group.created_at).toMatch(ISO_UTC);
    // Making the group already seats its creator as admin, and this write leaves that seat as it
    // is. That is why the read below expects one membership and not two.
    await client
      .from('group_members')
      .insert({ group_id: group.id, user_id: me.id, role: 'admin' });
    // The group's last_message_at and last_message_sender_id stay null until a message is sent.
    // Without this insert the embedded object would have no timestamp to compare.
    await client
      .from('group_messages')
      .insert({ group_id: group.id, sender_id: me.id, text: 'iv:ct' });
    const rows = await client
      .from('group_members')
      .select(
        'role, last_read_at, groups (id, name, description, is_teacher_group, last_message_at, last_message_sender_id)',
      )
      .eq('user_id', me.id);
    // `groups` must be a plain object, not a list with one entry, because a membership points to
    // one group. The nested timestamp is held to the same pattern as the created_at read directly
    // from the group.
    expect(rows).toEqual([
      {
        role: 'admin',
        last_read_at: null,
        groups: {
          id: group.id,
          name: 'Cell Club',
          description: 'Cells',
          is_teacher_group: false,
          last_message_at: expect.stringMatching(ISO_UTC),
          last_message_sender_id: me.id,
        },
      },
    ]);
  });

  // The rows hold functions instead of queries because the table is built while the tests are
  // collected, before beforeAll has set `client`. The "several" rows use no filter, so they meet
  // all five profiles.
  it.each([
    [
      'single',
      'none',
      () => client.from('profiles').select('id').eq('username', 'nobody').single(),
      'not_found',
    ],
    ['single', 'several', () => client.from('profiles').select('id').single(), 'multiple_rows'],
    [
      'maybeSingle',
      'several',
      () => client.from('profiles').select('id').maybeSingle(),
      'multiple_rows',
    ],
  ])('%s with %s rows fails with 406', async (_kind, _rows, run, code) => {
    expect(await rejection(run())).toMatchObject({ status: 406, code });
  });

  it('maybeSingle with no row gives null', async () => {
    // No match is a normal answer for maybeSingle, while single turns the same query into
    // not_found. More than one match is an error for both.
    expect(
      await client.from('profiles').select('id').eq('username', 'nobody').maybeSingle(),
    ).toBeNull();
  });

  it('filters with in, and an or of and-groups', async () => {
    const ids = others.slice(0, 2).map((u) => u.id);
    const some = await client
      .from('profiles')
      .select('id')
      .in('id', ids)
      .order('id', { ascending: true });
    // The copy keeps sort, which works in place, from reordering `ids`. Plain text order is the
    // right expectation, since PostgreSQL orders uuids the same way as their lower-case text.
    expect(some.map((r) => r.id)).toEqual([...ids].sort());
    // An empty list matches no row. It must neither fail nor be dropped as if there were no
    // filter, which would return all five profiles.
    expect(await client.from('profiles').select('id').in('id', [])).toEqual([]);
    // For `me` both parts of the first group hold. For others[0] the id matches but the username
    // does not, so the second group fails. If the groups were flattened into four alternatives,
    // others[0] would be returned as well.
    const either = await client
      .from('profiles')
      .select('username')
      .or(`and(id.eq.${me.id},username.eq.me_user),and(id.eq.${others[0]!.id},username.eq.wrong)`);
    expect(either).toEqual([{ username: 'me_user' }]);
  });

  it('matches quoted or-values holding commas, parentheses and quotes', async () => {
    // Commas separate conditions and parentheses group them, so values holding either must stand
    // in double quotes. The backslash belongs only to the JavaScript string: the service receives
    // a bare apostrophe.
    const rows = await client
      .from('profiles')
      .select('username')
      .or('full_name.eq."Smith, Jo",full_name.eq."O\'Neil (Jo)"')
      .order('username', { ascending: true });
    expect(rows).toEqual([{ username: 'other_2' }, { username: 'other_3' }]);
  });

  it('answers compressed', async () => {
    // The request is written by hand so that the case can set accept-encoding itself and look at
    // the headers of the response. It must therefore carry the key and the token too.
    const response = await fetch(`${service.url}/rest/rpc/get_secure_questions`, {
      method: 'POST',
      headers: {
        apikey: service.anonKey,
        authorization: `Bearer ${me.session.access_token}`,
        'content-type': 'application/json',
        'accept-encoding': 'gzip',
      },
      body: JSON.stringify({ p_chapters: ['EVOLUTION'] }),
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-encoding')).toBe('gzip');
  });
});

describe('writing', () => {
  it('returns nothing from a write unless asked, and the rows when asked', async () => {
    const friend = others[0]!;
    // A write without select resolves to null even though a row was stored. The delete that
    // follows proves the row is there by returning it.
    expect(
      await client
        .from('friendships')
        .insert({ requester_id: me.id, receiver_id: friend.id, status: 'pending' }),
    ).toBeNull();
    // With select, a delete hands back the rows it removed, cut to the listed columns. It also
    // leaves no friendship behind for the later cases.
    const removed = await client
      .from('friendships')
      .delete()
      .eq('requester_id', me.id)
      .select('receiver_id, status');
    expect(removed).toEqual([{ receiver_id: friend.id, status: 'pending' }]);
  });

  it('inserts several rows at once and updates with filters', async () => {
    // One call with an array stores three rows. The fourth user is left out, so the count of three
    // below cannot come from blocking everyone.
    await client
      .from('user_blocks')
      .insert(others.slice(0, 3).map((u) => ({ blocker_id: me.id, blocked_id: u.id })));
    const blocked = await client.from('user_blocks').select('blocked_id').eq('blocker_id', me.id);
    expect(blocked).toHaveLength(3);
    await client.from('profiles').update({ bio: 'Cells and more cells' }).eq('id', me.id);
    expect(await client.from('profiles').select('bio').eq('id', me.id).single()).toEqual({
      bio: 'Cells and more cells',
    });
    // Blocked users cannot ask for friendship, which the next cases need.
    await client.from('user_blocks').delete().eq('blocker_id', me.id);
  });

  it('changes nothing when a write asked for one row would touch several', async () => {
    // Each user sends his request through his own client, as its requester. Afterwards four rows
    // name `me` as receiver.
    for (const other of others) {
      await clientFor(service, other)
        .from('friendships')
        .insert({ requester_id: other.id, receiver_id: me.id, status: 'pending' });
    }
    // The filter matches four rows while single allows one, so the delete has to fail as a whole.
    const error = await rejection(
      client.from('friendships').delete().eq('receiver_id', me.id).select('id').single(),
    );
    expect(error.status).toBe(406);
    // Counting all four again shows that the refusal came without any row being deleted, not after
    // the rows were gone.
    expect(await client.from('friendships').select('id').eq('receiver_id', me.id)).toHaveLength(
      others.length,
    );
    await client.from('friendships').delete().eq('receiver_id', me.id);
  });

  it('upserts on the primary key by default', async () => {
    // Finds the group left by the embedding case. Since single fails on none or several, `me` must
    // have created exactly one group by now.
    const group = await client.from('groups').select('id').eq('creator_id', me.id).single();
    // The admin adds a member, then adds him again: the second write meets the first row.
    const add = () =>
      client
        .from('group_members')
        .upsert({ group_id: group.id, user_id: others[3]!.id, role: 'member' })
        .select('role');
    // others[3] has no seat yet, so the first call inserts. The second meets the same group and
    // user and must give the same answer instead of a duplicate key error, although no conflict
    // columns were named.
    expect(await add()).toEqual([{ role: 'member' }]);
    expect(await add()).toEqual([{ role: 'member' }]);
  });

  it('names the broken table rule in plain words', async () => {
    const error = await rejection(
      client
        .from('private_messages')
        .insert({ conversation_id: 'x', sender_id: me.id, receiver_id: others[0]!.id, text: 't' }),
    );
    expect(error.status).toBe(403);
    // others[0] writes under his own id and with an unused username, so the only clash is with the
    // profile he got in the setup. That gives 409, a conflict, not the 403 of a refused row.
    const taken = await rejection(
      clientFor(service, others[0])
        .from('profiles')
        .insert({ id: others[0]!.id, username: 'again' }),
    );
    expect(taken).toMatchObject({ status: 409, message: 'This account already has a profile' });
  });
});

describe('hostile input', () => {
  // The apostrophe would end a text literal if the value were pasted into the SQL, and the rest
  // would then run as a statement of its own.
  const drop = "x'; DROP TABLE public.profiles; --";

  it.each([
    ['a quoted SQL value', () => client.from('profiles').select('id').eq('username', drop)],
    [
      'SQL in an or value',
      () =>
        client.from('profiles').select('id').or("username.eq.x';DELETE FROM public.profiles;--"),
    ],
    [
      'SQL in an in list',
      () => client.from('profiles').select('id').in('username', [drop, '"; SELECT 1']),
    ],
  ])('%s stays a value', async (_label, run) => {
    // No username equals any of these texts, so an empty result shows that they were compared as
    // values. The count of five then shows that nothing was dropped or deleted along the way.
    expect(await run()).toEqual([]);
    expect(await client.from('profiles').select('id')).toHaveLength(5);
  });

  // Each row gives a label, a query, the expected status and a part of the message. Positions in
  // messages count from one: in "id) FROM auth.users --" the parenthesis is the third character.
  // The oversized list holds 1001 values, one above the limit, and the nested groups go five deep.
  // Only the missing procedure gives 404; the other rows expect 400.
  it.each([
    [
      'an unknown table',
      () => client.from('profiles; DROP TABLE groups').select(),
      400,
      'Unknown table "profiles; DROP TABLE groups"',
    ],
    [
      'an internal table',
      () => client.from('nuvela_migrations').select(),
      400,
      'Unknown table "nuvela_migrations"',
    ],
    ['another schema', () => client.from('auth.users').select(), 400, 'Unknown table "auth.users"'],
    [
      'an unknown column in a filter',
      () => client.from('profiles').select().eq('id" OR 1=1 --', 'x'),
      400,
      'Unknown column "id" OR 1=1 --" of table "profiles"',
    ],
    [
      'an unknown column in the list',
      () => client.from('profiles').select('id, password_hash'),
      400,
      'Unknown column "password_hash" of table "profiles"',
    ],
    [
      'SQL in the column list',
      () => client.from('profiles').select('id) FROM auth.users --'),
      400,
      'expected a comma or the end at position 3',
    ],
    [
      'a schema-qualified embed',
      () => client.from('group_members').select('auth.users (email)'),
      400,
      'Cannot read the column list',
    ],
    [
      'an embed without a foreign key',
      () => client.from('profiles').select('id, groups (id)'),
      400,
      'Cannot embed "groups" in "profiles"',
    ],
    [
      'an unbalanced and(',
      () => client.from('profiles').select().or('and(id.eq.1,username.eq.2'),
      400,
      'Unbalanced parentheses',
    ],
    [
      'a stray )',
      () => client.from('profiles').select().or('id.eq.1)'),
      400,
      'Unbalanced parentheses',
    ],
    [
      'an unknown operator',
      () => client.from('profiles').select().or('username.like.%a%'),
      400,
      'Unknown operator "like"',
    ],
    [
      'an unquoted parenthesis in a value',
      () => client.from('profiles').select().or('username.eq.a(b'),
      400,
      'quote the value',
    ],
    [
      'an unterminated quote',
      () => client.from('profiles').select().or('username.eq."abc'),
      400,
      'Unterminated quoted value',
    ],
    [
      'groups nested too deep',
      () => client.from('profiles').select().or('and(or(and(or(and(id.eq.1)))))'),
      400,
      'nest at most',
    ],
    [
      'an oversized in list',
      () =>
        client
          .from('profiles')
          .select()
          .in(
            'username',
            Array.from({ length: 1001 }, (_, i) => `u${i}`),
          ),
      400,
      'at most 1000 values',
    ],
    [
      'a value of the wrong type',
      () => client.from('profiles').select().eq('id', 'not-a-uuid'),
      400,
      'invalid input syntax for type uuid',
    ],
    [
      'a NUL character in a filter value',
      () => client.from('profiles').select().eq('username', 'a\u0000b'),
      400,
      'invalid byte sequence',
    ],
    [
      'a NUL character in a written value',
      () => client.from('crash_reports').insert({ message: 'a\u0000b' }),
      400,
      'invalid byte sequence',
    ],
    [
      'a filter on a JSON column',
      () => client.from('group_messages').select().eq('reactions', '{}'),
      400,
      'cannot be filtered',
    ],
    [
      'an unknown order column',
      () => client.from('profiles').select().order('full_name; DROP'),
      400,
      'Unknown column "full_name; DROP"',
    ],
    [
      'an update without a filter',
      () => client.from('profiles').update({ bio: 'all' }),
      400,
      'needs at least one filter',
    ],
    [
      'a delete without a filter',
      () => client.from('user_blocks').delete(),
      400,
      'needs at least one filter',
    ],
    [
      'an object for a text column',
      () =>
        client
          .from('profiles')
          .update({ bio: { $gt: '' } })
          .eq('id', me.id),
      400,
      'takes a single value',
    ],
    [
      'an unknown conflict column',
      () => client.from('profiles').upsert({ id: me.id }, { onConflict: 'nope' }),
      400,
      'Unknown column "nope"',
    ],
    [
      'a procedure that does not exist',
      () => client.rpc('pg_sleep', { seconds: 10 }),
      404,
      'Unknown procedure "pg_sleep"',
    ],
    [
      'an unknown procedure parameter',
      () => client.rpc('get_secure_questions', { p_chapters: [], extra: 1 }),
      400,
      'has no parameter "extra"',
    ],
  ])('refuses %s, naming it', async (_label, run, status, message) => {
    // Status and message are both checked, so a query refused for some other reason does not pass.
    // The message is matched in part, which lets a row give only the telling words.
    const error = await rejection(run());
    expect(error.status).toBe(status);
    expect(error.message).toContain(message);
  });

  it.each([
    ['an unknown operator', { op: 'gt', column: 'id', value: 1 }, 'unknown operator "gt"'],
    [
      'a value that is an object',
      { op: 'eq', column: 'id', value: { a: 1 } },
      '"value" must be a text, number, boolean or null',
    ],
  ])('refuses a raw filter with %s', async (_label, filter, message) => {
    // The filter goes straight into a hand-written body, so it reaches the service in this exact
    // shape without passing through the client's filter methods.
    const response = await fetch(`${service.url}/rest/query`, {
      method: 'POST',
      headers: {
        apikey: service.anonKey,
        authorization: `Bearer ${me.session.access_token}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ table: 'profiles', action: 'select', select: '*', filters: [filter] }),
    });
    expect(response.status).toBe(400);
    expect(((await response.json()) as { message: string }).message).toContain(message);
  });

  it('keeps every table after all of the above', async () => {
    // Asks the database directly, after all the hostile queries have run, so this case has to stay
    // last. The cast matters because count gives a bigint, which drivers such as node-postgres
    // return as text, and toBe(2) needs a number.
    const { rows } = await service.context.db.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM pg_tables WHERE schemaname = 'public' AND tablename IN ('profiles', 'groups')`,
    );
    expect(rows[0]!.n).toBe(2);
  });
});
