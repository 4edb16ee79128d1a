import { randomUUID } from 'node:crypto';
import type { NuvelaClient } from '@nuvela/client';
import { clientFor, createTestUser, type TestService, type TestUser } from './support/service';

/** The people of the access tests, each named by the part he plays towards the owner. */
export const PEOPLE = [
  'owner',
  'friend',
  'stranger',
  'blocked',
  'teacher',
  'admin',
  'member',
  'pending',
  'banned',
  'coadmin',
  'newcomer',
] as const;
export type Person = (typeof PEOPLE)[number];

export interface World {
  users: Record<Person, TestUser>;
  clients: Record<Person, NuvelaClient>;
  anon: NuvelaClient;
  /** Ids of the rows the world was built with, by name. */
  rows: Record<string, string>;
  publicUrl: string;
}

export const conversationId = (a: string, b: string) => [a, b].sort().join('_');

type Row = Record<string, unknown>;

async function insertOne(client: NuvelaClient, table: string, values: Row): Promise<string> {
  const row = await client.from(table).insert(values).select('id').single();
  return row.id as string;
}

/**
 * Builds the people and their rows the way the app's screens write them, through the data API:
 * - owner and friend are friends; owner and blocked are friends, but owner blocks blocked, and
 *   blocked blocks admin; stranger has asked owner for friendship;
 * - admin runs the ordinary group G (member in it; banned was in it and is banned), with coadmin
 *   as a second admin, set in the database since no request makes one;
 * - teacher runs the teacher group T (member approved in it, pending still waiting);
 * - newcomer has an account but no profile yet;
 * - owner took the first set of a chapter for teacher (ownerAttempt) and reported it to him
 *   (ownerReport), though they are not friends.
 */
export async function buildWorld(service: TestService): Promise<World> {
  const users = {} as Record<Person, TestUser>;
  const clients = {} as Record<Person, NuvelaClient>;
  for (const person of PEOPLE) {
    users[person] = await createTestUser(service);
    clients[person] = clientFor(service, users[person]);
  }
  const id = (person: Person) => users[person].id;
  for (const person of PEOPLE.filter((p) => p !== 'newcomer')) {
    await clients[person].from('profiles').insert({
      id: id(person),
      username: `${person}_user`,
      full_name: `${person[0]!.toUpperCase()}${person.slice(1)} Person`,
      gender: 'Other',
    });
  }
  await service.context.db.query(`UPDATE public.profiles SET role = 'teacher' WHERE id = $1`, [
    id('teacher'),
  ]);

  const { owner, stranger, blocked, teacher, admin, member, pending, banned } = clients;
  const rows: Record<string, string> = {};
  const befriend = async (requester: Person, receiver: Person) => {
    const rowId = await insertOne(clients[requester], 'friendships', {
      requester_id: id(requester),
      receiver_id: id(receiver),
      status: 'pending',
    });
    await clients[receiver].from('friendships').update({ status: 'accepted' }).eq('id', rowId);
    return rowId;
  };
  rows.ownerFriend = await befriend('owner', 'friend');
  rows.ownerBlocked = await befriend('owner', 'blocked');
  rows.strangerRequest = await insertOne(stranger, 'friendships', {
    requester_id: id('stranger'),
    receiver_id: id('owner'),
    status: 'pending',
  });
  await owner.from('user_blocks').insert({ blocker_id: id('owner'), blocked_id: id('blocked') });
  await blocked.from('user_blocks').insert({ blocker_id: id('blocked'), blocked_id: id('admin') });
  rows.ownerFriendMessage = await insertOne(owner, 'private_messages', {
    conversation_id: conversationId(id('owner'), id('friend')),
    sender_id: id('owner'),
    receiver_id: id('friend'),
    text: 'iv:cipher',
  });

  rows.G = await insertOne(admin, 'groups', {
    name: 'G',
    description: 'Ordinary',
    creator_id: id('admin'),
    is_teacher_group: false,
  });
  await admin
    .from('group_members')
    .insert({ group_id: rows.G, user_id: id('admin'), role: 'admin' });
  await member
    .from('group_members')
    .insert({ group_id: rows.G, user_id: id('member'), role: 'member' });
  await banned
    .from('group_members')
    .insert({ group_id: rows.G, user_id: id('banned'), role: 'member' });
  await admin
    .from('group_bans')
    .insert({ group_id: rows.G, user_id: id('banned'), banned_by: id('admin') });
  await service.context.db.query(
    `INSERT INTO public.group_members (group_id, user_id, role) VALUES ($1, $2, 'admin')`,
    [rows.G, id('coadmin')],
  );
  await admin.from('group_members').delete().eq('group_id', rows.G).eq('user_id', id('banned'));
  rows.groupMessage = await insertOne(member, 'group_messages', {
    group_id: rows.G,
    sender_id: id('member'),
    text: 'iv:cipher',
  });

  rows.T = await insertOne(teacher, 'groups', {
    name: 'T',
    description: 'Teacher',
    creator_id: id('teacher'),
    is_teacher_group: true,
  });
  await teacher
    .from('group_members')
    .insert({ group_id: rows.T, user_id: id('teacher'), role: 'admin' });
  await member
    .from('group_members')
    .insert({ group_id: rows.T, user_id: id('member'), role: 'pending' });
  await teacher
    .from('group_members')
    .update({ role: 'member' })
    .eq('group_id', rows.T)
    .eq('user_id', id('member'));
  await pending
    .from('group_members')
    .insert({ group_id: rows.T, user_id: id('pending'), role: 'pending' });

  const { rows: set } = await service.context.db.query<{ ids: number[] }>(
    `SELECT (exams.ordered_questions('EVOLUTION'))[1:10] AS ids`,
  );
  const attempt = await owner.rpc<{ id: string }>('record_attempt', {
    p_id: randomUUID(),
    p_test_id: 'EVOLUTION',
    p_offset: 0,
    p_count: 10,
    p_question_ids: set[0]!.ids,
    p_answers: Array(10).fill(null),
    p_terminated: false,
    p_teacher_id: id('teacher'),
  });
  rows.ownerAttempt = attempt.id;
  rows.ownerReport = await insertOne(owner, 'private_messages', {
    conversation_id: conversationId(id('owner'), id('teacher')),
    sender_id: id('owner'),
    receiver_id: id('teacher'),
    text: '🤖 AUTOMATED EXAM REPORT:\n📚 Test: EVOLUTION',
    attempt_id: attempt.id,
  });

  const alert = await owner.from('notifications').select('id').eq('user_id', id('owner'));
  rows.ownerAlert = alert[0]!.id as string;
  return {
    users,
    clients,
    anon: clientFor(service),
    rows,
    publicUrl: service.context.settings.publicUrl,
  };
}

const WORLD_TABLES = [
  'profiles',
  'friendships',
  'private_messages',
  'groups',
  'group_members',
  'group_bans',
  'group_messages',
  'user_blocks',
  'notifications',
  'exam_attempts',
];

export type Snapshot = Record<string, unknown[]>;

/** The world's rows as stored, to put them back after a case that changed them. */
export async function takeSnapshot(service: TestService): Promise<Snapshot> {
  const snapshot: Snapshot = {};
  for (const table of WORLD_TABLES) {
    const { rows } = await service.context.db.query<{ rows: unknown[] }>(
      `SELECT coalesce(jsonb_agg(to_jsonb(t)), '[]'::jsonb) AS rows FROM public.${table} t`,
    );
    snapshot[table] = rows[0]!.rows;
  }
  return snapshot;
}

/** Puts every world table back as it was; triggers stay quiet while it does. */
export async function restoreSnapshot(service: TestService, snapshot: Snapshot) {
  await service.context.db.transaction(async (tx) => {
    await tx.query(`SET LOCAL session_replication_role = replica`);
    for (const table of WORLD_TABLES) await tx.query(`DELETE FROM public.${table}`);
    for (const table of WORLD_TABLES) {
      await tx.query(
        `INSERT INTO public.${table} SELECT * FROM jsonb_populate_recordset(NULL::public.${table}, $1::jsonb)`,
        [JSON.stringify(snapshot[table])],
      );
    }
  });
}
