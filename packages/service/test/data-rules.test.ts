/*
 * Checks the rules the service applies on top of plain storage: merged reactions, group seats and
 * limits, alerts, message expiry and trimmed crash reports. The cases share one service, but each
 * makes its own people through `person`, so none needs rows left by another. Users act through
 * their own clients, which puts their writes under the access rules. The database is used directly
 * where a case has to fill, backdate or inspect rows outside those rules.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  deleteExpiredMessages,
  MESSAGE_LIFETIME_MS,
  startMessageExpiry,
} from '../src/expiry/messageExpiry';
import { conversationId } from './access-world';
import { personWithProfile, type Person as Account } from './support/people';
import { rejection } from './support/rejection';
import { startTestService, type TestService } from './support/service';
import { admitToGroup, befriend, createGroup } from './support/together';

let service: TestService;

type Person = Account & { name: string };

/**
 * Never reset, so usernames stay unique in the database that all the cases share.
 */
let count = 0;
/**
 * Creates an account with a profile and adds the display name to it, because the alert texts quote
 * that name. The number is taken before the first await, so even overlapping calls would get
 * different names.
 */
async function person(role?: 'teacher' | 'developer'): Promise<Person> {
  count += 1;
  const name = `Person ${count}`;
  const account = await personWithProfile(
    service,
    { username: `person_${count}`, full_name: name, gender: 'Male' },
    role,
  );
  return { ...account, name };
}

beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

describe('reactions', () => {
  it('keeps every other entry when one reacts from a stale map', async () => {
    const [a, b, c] = [await person(), await person(), await person()];
    const group = await createGroup(a);
    // b and c each add themselves through their own client; a is already in the group as its
    // creator.
    for (const p of [b, c])
      await p.client
        .from('group_members')
        .insert({ group_id: group, user_id: p.user.id, role: 'member' });
    const message = await a.client
      .from('group_messages')
      .insert({ group_id: group, sender_id: a.user.id, text: 'iv:ct' })
      .select('id')
      .single();
    // Sends a whole map, as an app holding its own copy would, and returns the map that was
    // stored. What is stored can differ from what was sent.
    const react = (p: Person, map: Record<string, string>) =>
      p.client
        .from('group_messages')
        .update({ reactions: map })
        .eq('id', message.id as string)
        .select('reactions')
        .single();

    await react(a, { [a.user.id]: '👍' });
    // b and c still hold the empty map they first received.
    await react(b, { [b.user.id]: '😢' });
    // c sends entries for all three, but only the one under c's own id may count. The stored map
    // goes from a 👍, b 😢 to a 👍, b 😢, c ❤️, and the 🙏 and 😂 sent for the others are dropped.
    await react(c, { [c.user.id]: '❤️', [a.user.id]: '🙏', [b.user.id]: '😂' });
    // a's map lacks b and c, which must not remove their entries. Only a's own reaction changes,
    // from 👍 to 😂.
    const final = await react(a, { [a.user.id]: '😂' });
    expect(final.reactions).toEqual({ [a.user.id]: '😂', [b.user.id]: '😢', [c.user.id]: '❤️' });
  });

  // Covers an emoji outside the list, a permitted one written twice, and an empty text. The %j in
  // the title prints the value as JSON, so the empty text shows up as a pair of quotes.
  it.each([['🔥'], ['👍👍'], ['']])('accepts only the five reactions, not %j', async (emoji) => {
    const [a, b] = [await person(), await person()];
    await befriend(a, b);
    const message = await a.client
      .from('private_messages')
      .insert({
        conversation_id: conversationId(a.user.id, b.user.id),
        sender_id: a.user.id,
        receiver_id: b.user.id,
        text: 'iv:ct',
      })
      .select('id')
      .single();
    // The receiver reacts under his own id, so the emoji is the only thing wrong with this update.
    const error = await rejection(
      b.client
        .from('private_messages')
        .update({ reactions: { [b.user.id]: emoji } })
        .eq('id', message.id as string),
    );
    expect(error).toMatchObject({
      status: 400,
      message: 'A reaction must be one of 👍 ❤️ 😂 🙏 😢',
    });
  });
});

describe('groups', () => {
  it('marks a group with its latest message and sender', async () => {
    const a = await person();
    const group = await createGroup(a);
    const before = await a.client
      .from('groups')
      .select('last_message_at, last_message_sender_id')
      .eq('id', group)
      .single();
    // Making the group and seating its creator do not count as a message, so both fields start as
    // null.
    expect(before).toEqual({ last_message_at: null, last_message_sender_id: null });
    const message = await a.client
      .from('group_messages')
      .insert({ group_id: group, sender_id: a.user.id, text: 'iv:ct' })
      .select('created_at')
      .single();
    const after = await a.client
      .from('groups')
      .select('last_message_at, last_message_sender_id')
      .eq('id', group)
      .single();
    // The group must carry the message's own created_at, not just a time close to it. The texts
    // can be compared directly because both are written in the same format.
    expect(after).toEqual({
      last_message_at: message.created_at,
      last_message_sender_id: a.user.id,
    });
  });

  it('holds at most 50 admins and members, not counting requests', async () => {
    const admin = await person('teacher');
    const group = await createGroup(admin, true);
    // Adds 49 members in one statement, which with the admin makes exactly 50. The first insert
    // returns the new user ids and the second seats them. The group id is used as text to build
    // the emails and as a uuid for the seats, hence the two casts.
    await service.context.db.query(
      `WITH people AS (
         INSERT INTO auth.users (email, password_hash)
         SELECT 'cap' || n || '.' || $1::text || '@example.test', 'x' FROM generate_series(1, 49) n RETURNING id
       )
       INSERT INTO public.group_members (group_id, user_id, role) SELECT $1::uuid, id, 'member' FROM people`,
      [group],
    );
    const late = await person();
    // A request is accepted even though the group is full, because pending rows are not counted.
    await late.client
      .from('group_members')
      .insert({ group_id: group, user_id: late.user.id, role: 'pending' });
    // Kept as a function because it runs twice: once against the full group and once after a seat
    // is free.
    const approve = () =>
      admin.client
        .from('group_members')
        .update({ role: 'member' })
        .eq('group_id', group)
        .eq('user_id', late.user.id);
    expect(await rejection(approve())).toMatchObject({
      status: 400,
      message: 'This group is full: a group has at most 50 members',
    });
    // Frees one seat. The role condition keeps the admin and the pending request from being
    // picked, so 49 counted seats remain and the next approval brings the group back to 50.
    await service.context.db.query(
      `DELETE FROM public.group_members WHERE group_id = $1 AND user_id = (SELECT user_id FROM public.group_members WHERE group_id = $1 AND role = 'member' LIMIT 1)`,
      [group],
    );
    await approve();
    const members = await admin.client
      .from('group_members')
      .select('user_id')
      .eq('group_id', group)
      .neq('role', 'pending');
    expect(members).toHaveLength(50);
  });

  it('lets a student create an ordinary group only while he belongs to none', async () => {
    const [student, teacher] = [await person(), await person('teacher')];
    const teacherGroup = await createGroup(teacher, true);
    // Only a request, not a seat: the student still belongs to no group, so the next line may
    // create one.
    await student.client
      .from('group_members')
      .insert({ group_id: teacherGroup, user_id: student.user.id, role: 'pending' });
    await createGroup(student);
    // By now the student is admin of his own group, so he belongs to one and a second is refused.
    const second = await rejection(
      student.client.from('groups').insert({
        name: 'Again',
        description: 'x',
        creator_id: student.user.id,
        is_teacher_group: false,
      }),
    );
    expect(second.status).toBe(403);
    // A developer is not held to this rule: two ordinary groups and a teacher group in a row must
    // all succeed.
    const developer = await person('developer');
    await createGroup(developer);
    await createGroup(developer);
    await createGroup(developer, true);
  });

  it('seats the creator as admin with the group itself, so a student cannot make two first', async () => {
    const [student, developer, member] = [
      await person(),
      await person('developer'),
      await person(),
    ];
    // Writes only the group and no membership, so any seat found afterwards came with the group
    // itself.
    const draft = (owner: Person) =>
      owner.client
        .from('groups')
        .insert({ name: 'Draft', description: 'x', creator_id: owner.user.id })
        .select('id')
        .single()
        .then((row) => row.id as string);
    // The app's second write, which must find the seat taken and leave it so.
    const takeAsAdmin = (owner: Person, group: string, user = owner.user.id) =>
      owner.client.from('group_members').insert({ group_id: group, user_id: user, role: 'admin' });
    // Reads the seats straight from the table, so the result does not depend on what a given user
    // may see.
    const seats = (group: string) =>
      service.context.db
        .query('SELECT user_id, role FROM public.group_members WHERE group_id = $1', [group])
        .then((result) => result.rows);

    const first = await draft(student);
    expect(await seats(first)).toEqual([{ user_id: student.user.id, role: 'admin' }]);
    // Must succeed without an error and without adding or changing a row, which the next line
    // confirms.
    await takeAsAdmin(student, first);
    expect(await seats(first)).toEqual([{ user_id: student.user.id, role: 'admin' }]);
    // Refused because the seat that came with the first group already counts. Otherwise a student
    // could create several groups before taking a seat in any.
    expect((await rejection(draft(student))).status).toBe(403);
    // Nobody else's seat is skipped silently, and the same write makes no member an admin.
    await member.client
      .from('group_members')
      .insert({ group_id: first, user_id: member.user.id, role: 'member' });
    // The member already has a seat, and this write has the same shape as the creator's. It must
    // be refused and not skipped, or he would believe he had become admin.
    expect((await rejection(takeAsAdmin(member, first))).status).toBe(403);
    // The third argument names the creator's seat while the member does the writing. That the seat
    // is taken must not turn this into a silent success.
    expect((await rejection(takeAsAdmin(member, first, student.user.id))).status).toBe(403);

    // Both groups are made before either seat is claimed, the order that a student is denied
    // above.
    const [own, more] = [await draft(developer), await draft(developer)];
    await takeAsAdmin(developer, own);
    await takeAsAdmin(developer, more);
    expect(await seats(more)).toEqual([{ user_id: developer.user.id, role: 'admin' }]);
  });

  // The limit applies to creating a group, not to joining one: the joiner enters two ordinary
  // groups of different owners and keeps both seats.
  it('lets a joiner of an ordinary group in without the one-group rule', async () => {
    const [a, b, joiner] = [await person(), await person(), await person()];
    for (const owner of [a, b]) {
      const group = await createGroup(owner);
      await joiner.client
        .from('group_members')
        .insert({ group_id: group, user_id: joiner.user.id, role: 'member' });
    }
    expect(
      await joiner.client.from('group_members').select('group_id').eq('user_id', joiner.user.id),
    ).toHaveLength(2);
  });
});

describe('alerts', () => {
  it('tells each user what happened to him', async () => {
    const [a, b, teacher] = [await person(), await person(), await person('teacher')];
    await befriend(a, b);
    const teacherGroup = await createGroup(teacher, true);
    await admitToGroup(teacher, a, teacherGroup);
    const ordinary = await createGroup(b);
    // b adds a directly, without a request, so this should give a different alert from the
    // approval just before. The conflict columns are named here, though a has no seat in this
    // group yet.
    await b.client
      .from('group_members')
      .upsert(
        { group_id: ordinary, user_id: a.user.id, role: 'member' },
        { onConflict: 'group_id,user_id' },
      );

    // Each person reads his own alerts, oldest first, so the expected lists follow the order of
    // the steps above.
    const alerts = (p: Person) =>
      p.client
        .from('notifications')
        .select('title, message, is_read')
        .eq('user_id', p.user.id)
        .order('created_at', { ascending: true });
    // b hears only of the request. Accepting it, making a group and adding a are his own acts and
    // bring him no alert.
    expect(await alerts(b)).toEqual([
      {
        title: 'New friend request',
        message: `${a.name} wants to be your study buddy.`,
        is_read: false,
      },
    ]);
    expect(await alerts(a)).toEqual([
      {
        title: 'Friend request accepted',
        message: `${b.name} accepted your friend request. Say hello!`,
        is_read: false,
      },
      { title: 'Join request approved', message: 'You are now a member of Study.', is_read: false },
      { title: 'Added to a group', message: `${b.name} added you to Study.`, is_read: false },
    ]);
  });
});

describe('message expiry', () => {
  it('deletes private and group messages older than a day, and only those', async () => {
    const [a, b] = [await person(), await person()];
    await befriend(a, b);
    const group = await createGroup(a);
    const conversation = conversationId(a.user.id, b.user.id);
    for (const text of ['old', 'new']) {
      await a.client.from('private_messages').insert({
        conversation_id: conversation,
        sender_id: a.user.id,
        receiver_id: b.user.id,
        text,
      });
      await a.client.from('group_messages').insert({ group_id: group, sender_id: a.user.id, text });
    }
    for (const table of ['private_messages', 'group_messages']) {
      // Moves the "old" messages one second past a day, since waiting is not practical. The sender
      // condition keeps this from touching other cases' messages. The table name is put into the
      // text because a query parameter cannot stand for a name.
      await service.context.db.query(
        `UPDATE public.${table} SET created_at = now() - interval '24 hours 1 second' WHERE text = 'old' AND sender_id = $1`,
        [a.user.id],
      );
    }
    // A sweep every 10 ms keeps the wait short. The clock is the real one because the rows were
    // dated with the database's own now().
    const expiry = startMessageExpiry(service.context.db, {
      intervalMs: 10,
      clock: Date.now,
      log: service.context.log,
    });
    // Joins what is left in both tables, private messages first, so the goal is two "new" entries,
    // one from each.
    const texts = async () => [
      ...(await a.client
        .from('private_messages')
        .select('text')
        .eq('conversation_id', conversation)),
      ...(await a.client.from('group_messages').select('text').eq('group_id', group)),
    ];
    try {
      // The deletion happens in the background at no fixed moment, so the check repeats for up to
      // five seconds.
      await expect.poll(texts, { timeout: 5000 }).toEqual([{ text: 'new' }, { text: 'new' }]);
    } finally {
      // Stops the sweeps even when the check fails. Otherwise they would go on against a database
      // that is closed at the end.
      await expiry.stop();
    }
  });

  it('keeps messages younger than a day', async () => {
    const now = Date.now();
    const [a, b] = [await person(), await person()];
    await befriend(a, b);
    await a.client.from('private_messages').insert({
      conversation_id: conversationId(a.user.id, b.user.id),
      sender_id: a.user.id,
      receiver_id: b.user.id,
      text: 'young',
    });
    // Runs one sweep with a pretended time one minute short of a full lifetime after `now`. `now`
    // was read before the message was sent, so the message counts as slightly younger still and
    // has to stay.
    await deleteExpiredMessages(service.context.db, now + MESSAGE_LIFETIME_MS - 60_000);
    expect(
      await b.client.from('private_messages').select('text').eq('receiver_id', b.user.id),
    ).toEqual([{ text: 'young' }]);
  });
});

describe('crash reports', () => {
  it('records the sender and cuts what is too large', async () => {
    const a = await person();
    // Both the message and the context are made too large, and no user id is given, so the sender
    // has to be filled in by the service.
    await a.client.from('crash_reports').insert({
      message: 'x'.repeat(5000),
      stack: 'at f',
      fatal: true,
      context: { big: 'y'.repeat(9000) },
      app_version: '1.0.0',
    });
    const { rows } = await service.context.db.query<{
      user_id: string;
      length: number;
      context: unknown;
    }>(
      'SELECT user_id, length(message) AS length, context FROM public.crash_reports ORDER BY id DESC LIMIT 1',
    );
    // The two are cut differently. The message keeps its first part, 2000 of 5000 characters,
    // while the context is replaced as a whole by a marker.
    expect(rows[0]).toEqual({ user_id: a.user.id, length: 2000, context: { truncated: true } });
  });
});
