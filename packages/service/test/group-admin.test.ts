/*
 * Bans, adds and the member cap of groups are tested here against one running service, mostly by
 * making fresh people and a fresh group, acting through their clients and then reading the
 * membership row back with SQL. The service, its database and the name counter are shared by the
 * tests, which stay apart by using new people and groups. A refused call is turned into an error
 * value by `rejection`, and `places` then tells whether the refusal left the row as it was. The
 * realtime test works in a ready-made world instead.
 */
import type { BroadcastMessage, ChangePayload } from '@nuvela/client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Inbox, label, makeWorld, realtimeClientFor, subscribed, watcher } from './realtimeSupport';
import { personWithProfile, type Person } from './support/people';
import { rejection } from './support/rejection';
import { startTestService, type TestService } from './support/service';
import { createGroup } from './support/together';

let service: TestService;
let count = 0;

const person = (role?: 'teacher') => {
  // Raised before anything is awaited, so calls started together, like the four in the cap test,
  // still get different usernames, such as admin_t_7 and admin_t_8.
  count += 1;
  return personWithProfile(
    service,
    { username: `admin_t_${count}`, full_name: `Person ${count}`, gender: 'Other' },
    role,
  );
};

beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

/**
 * Asks the database directly, so the answer does not depend on what some client is allowed to
 * read. An empty list means there is no row at all; a waiting request still shows as ['pending'].
 */
const places = async (group: string, user: Person) => {
  const { rows } = await service.context.db.query<{ role: string }>(
    'SELECT role FROM public.group_members WHERE group_id = $1 AND user_id = $2',
    [group, user.user.id],
  );
  return rows.map((row) => row.role);
};

/**
 * Hands back the insert without awaiting it, so a test can await it, pass it to `rejection` or
 * race it against other requests. `admin` is whoever sends the ban, even someone with no right to.
 */
const ban = (admin: Person, group: string, user: Person) =>
  admin.client
    .from('group_bans')
    .insert({ group_id: group, user_id: user.user.id, banned_by: admin.user.id });

/** Fills a group up to `total` admins and members with accounts that have no profile. */
async function fillGroup(group: string, total: number) {
  // Adds only the difference: with one admin in the group and a `total` of 49, the series runs
  // from 1 to 48. Waiting requests are not counted, and a group already at `total` gives an empty
  // series and no rows. The group id in the e-mail keeps the accounts of different groups apart.
  await service.context.db.query(
    `WITH people AS (
       INSERT INTO auth.users (email, password_hash)
       SELECT 'fill' || n || '.' || $1::text || '@example.test', 'x'
       FROM generate_series(1, $2::int - (SELECT count(*)::int FROM public.group_members
                                          WHERE group_id = $1::uuid AND role <> 'pending')) n
       RETURNING id
     )
     INSERT INTO public.group_members (group_id, user_id, role) SELECT $1::uuid, id, 'member' FROM people`,
    [group, total],
  );
}

describe('a ban', () => {
  it.each([
    ['a member', 'member'],
    ['a waiting request', 'pending'],
  ] as const)(
    'ends %s in the same write, and the app’s delete after it is a no-op',
    async (_what, role) => {
      const teacher = await person('teacher');
      const group = await createGroup(teacher, true);
      const user = await person();
      // Planted with SQL so that both roles start from the same kind of row, without going through
      // the rules for joining.
      await service.context.db.query(
        'INSERT INTO public.group_members (group_id, user_id, role) VALUES ($1, $2, $3)',
        [group, user.user.id, role],
      );
      await ban(teacher, group, user);
      // Checked before the app's own delete runs; afterwards an empty list would no longer show
      // that the ban itself removed the row.
      expect(await places(group, user)).toEqual([]);
      await teacher.client
        .from('group_members')
        .delete()
        .eq('group_id', group)
        .eq('user_id', user.user.id);
      // With the old row gone, this upsert would insert a new membership instead of updating one,
      // so the ban has to stop the admin's own approval too.
      const approve = await rejection(
        teacher.client
          .from('group_members')
          .upsert(
            { group_id: group, user_id: user.user.id, role: 'member' },
            { onConflict: 'group_id,user_id' },
          ),
      );
      expect(approve.status).toBe(403);
      expect(await places(group, user)).toEqual([]);
    },
  );

  it('leaves the membership alone when it is refused', async () => {
    const admin = await person();
    const group = await createGroup(admin);
    const member = await person();
    await member.client
      .from('group_members')
      .insert({ group_id: group, user_id: member.user.id, role: 'member' });
    // The parts are swapped: a plain member tries to ban the admin. Removing the row and recording
    // the ban must fail together, or a refused ban would still throw the admin out.
    expect((await rejection(ban(member, group, admin))).status).toBe(403);
    expect(await places(group, admin)).toEqual(['admin']);
  });

  it('is never outrun by a request or a join sent at the same moment', async () => {
    const teacher = await person('teacher');
    const admin = await person();
    const teacherGroup = await createGroup(teacher, true);
    const ordinary = await createGroup(admin);
    for (let round = 0; round < 5; round += 1) {
      // Each round needs new people, since those of the last round are already banned and could
      // not race again.
      const [asker, joiner] = [await person(), await person()];
      // Either side may win, so a join may succeed or be refused. allSettled accepts both, and
      // only the final state is checked: no row may be left.
      await Promise.allSettled([
        ban(teacher, teacherGroup, asker),
        asker.client
          .from('group_members')
          .insert({ group_id: teacherGroup, user_id: asker.user.id, role: 'pending' }),
        ban(admin, ordinary, joiner),
        joiner.client
          .from('group_members')
          .insert({ group_id: ordinary, user_id: joiner.user.id, role: 'member' }),
      ]);
      expect(await places(teacherGroup, asker)).toEqual([]);
      expect(await places(ordinary, joiner)).toEqual([]);
    }
  });

  // An approval or a leave holds the membership row when it waits for the group row; a ban that
  // held the group row and then waited for the membership row would deadlock with either.
  it.skipIf(!process.env.TEST_DATABASE_URL).each([
    [
      'an approval',
      'pending',
      (teacher: Person, group: string, asker: Person) =>
        teacher.client
          .from('group_members')
          .update({ role: 'member' })
          .eq('group_id', group)
          .eq('user_id', asker.user.id),
    ],
    [
      'a leave',
      'member',
      (_teacher: Person, group: string, asker: Person) =>
        asker.client.rpc('leave_group_logic', { p_group_id: group, p_user_id: asker.user.id }),
    ],
  ] as const)(
    'and %s queued behind it on the same group both go through',
    async (_what, role, other) => {
      const teacher = await person('teacher');
      const group = await createGroup(teacher, true);
      const db = service.context.db;
      // Polls until at least `count` sessions in this database wait for a lock. It asks through
      // `db`, not through the open transaction, and relies on nothing else in the database being
      // blocked meanwhile.
      const waiting = async (count: number) => {
        for (;;) {
          const { rows } = await db.query<{ n: number }>(
            `SELECT count(*)::int AS n FROM pg_stat_activity
           WHERE datname = current_database() AND wait_event_type = 'Lock'`,
          );
          if (rows[0]!.n >= count) return;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      };
      for (const order of ['ban first', 'other first'] as const) {
        const asker = await person();
        await service.context.db.query(
          `INSERT INTO public.group_members (group_id, user_id, role) VALUES ($1, $2, $3)`,
          [group, asker.user.id, role],
        );
        const results = await db.transaction(async (tx) => {
          // Holding the group row makes both requests queue behind this transaction, so their
          // order is chosen by the test and not by chance.
          await tx.query('SELECT 1 FROM public.groups WHERE id = $1 FOR UPDATE', [group]);
          // Wrapped in functions so that neither request starts before its turn, after the order
          // has been settled.
          const runs = [
            () => ban(teacher, group, asker).then(() => 'banned'),
            () => Promise.resolve(other(teacher, group, asker)).then(() => 'done'),
          ];
          if (order === 'other first') runs.reverse();
          const first = runs[0]!();
          // The second request may start only once the first is seen waiting; otherwise the two
          // could queue in either order.
          await waiting(1);
          const second = runs[1]!();
          await waiting(2);
          // The promises go back inside an array, still pending. Awaiting them here would hang,
          // because they wait for the lock this transaction gives up only when it ends.
          return [first, second];
        });
        // A deadlock would make the database abort one of the two, and Promise.all would then
        // reject. Sorting makes the expected list the same for both orders.
        expect((await Promise.all(results)).sort()).toEqual(['banned', 'done']);
        expect(await places(group, asker)).toEqual([]);
      }
    },
  );

  it('ends the banned member’s messages and typing at once', async () => {
    const world = await makeWorld(service);
    const bob = await watcher(service, world.bob);
    const changes = new Inbox<ChangePayload>();
    await subscribed(
      bob.client.channel(`live_read:${world.g1}`).on(
        'postgres_changes',
        {
          event: 'INSERT',
          schema: 'public',
          table: 'group_messages',
          filter: `group_id=eq.${world.g1}`,
        },
        changes.push,
      ),
    );
    const typing = new Inbox<BroadcastMessage>();
    const bobTyping = bob.client
      .channel(`typing:${world.g1}`)
      .on('broadcast', { event: 'typing' }, typing.push);
    await subscribed(bobTyping);
    const alice = realtimeClientFor(service, world.alice);
    const aliceTyping = alice.channel(`typing:${world.g1}`);
    await subscribed(aliceTyping);

    await alice
      .from('group_bans')
      .insert({ group_id: world.g1, user_id: world.bob.id, banned_by: world.alice.id });
    await alice.from('group_messages').insert({
      group_id: world.g1,
      sender_id: world.alice.id,
      text: 'after the ban',
    });
    await aliceTyping.send({
      type: 'broadcast',
      event: 'typing',
      payload: { user_id: world.alice.id, is_typing: true },
    });
    // Bob joined this channel before the ban and is still on it, so the refusal shows that an
    // earlier subscription does not keep the right to send.
    await expect(
      bobTyping.send({
        type: 'broadcast',
        event: 'typing',
        payload: { user_id: world.bob.id, is_typing: true },
      }),
    ).rejects.toMatchObject({ code: 'not_in_audience' });
    // A later change that Bob may still see. Waiting for it gives the message time to arrive
    // first; without it, an empty inbox could just mean that nothing had come yet.
    await service.context.db.query('UPDATE public.profiles SET bio = $2 WHERE id = $1', [
      world.bob.id,
      'mark',
    ]);
    await bob.marks.next();
    expect(changes.items.map((c) => label(world.names, c))).toEqual([]);
    expect(typing.items).toEqual([]);
    await bob.close();
    for (const channel of alice.realtime.getChannels()) await alice.removeChannel(channel);
  });
});

describe('adding', () => {
  it('refuses to turn the request of someone who blocked the admin into a membership', async () => {
    const teacher = await person('teacher');
    const group = await createGroup(teacher, true);
    const asker = await person();
    await asker.client
      .from('group_members')
      .insert({ group_id: group, user_id: asker.user.id, role: 'pending' });
    await asker.client
      .from('user_blocks')
      .insert({ blocker_id: asker.user.id, blocked_id: teacher.user.id });
    // The request row exists, so the upsert takes its conflict path and would turn 'pending' into
    // 'member'. The block must stop that path as well as a plain insert, and leave the request
    // waiting.
    const added = await rejection(
      teacher.client
        .from('group_members')
        .upsert(
          { group_id: group, user_id: asker.user.id, role: 'member' },
          { onConflict: 'group_id,user_id' },
        ),
    );
    expect(added.status).toBe(403);
    expect(await places(group, asker)).toEqual(['pending']);
  });
});

describe('the member cap', () => {
  it('lets only one of several adds at the same moment take the 50th place', async () => {
    const admin = await person();
    const group = await createGroup(admin);
    // The admin counts towards the 49, so exactly one place is left for the four candidates.
    await fillGroup(group, 49);
    const candidates = await Promise.all([person(), person(), person(), person()]);
    const results = await Promise.allSettled(
      candidates.map((c) =>
        admin.client
          .from('group_members')
          .upsert(
            { group_id: group, user_id: c.user.id, role: 'member' },
            { onConflict: 'group_id,user_id' },
          ),
      ),
    );
    // If the adds each counted the members before the others were stored, all four would see 49
    // and the group would end with 53.
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    for (const refused of results.filter((r) => r.status === 'rejected'))
      expect(refused.reason).toMatchObject({
        status: 400,
        message: 'This group is full: a group has at most 50 members',
      });
    const { rows } = await service.context.db.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM public.group_members WHERE group_id = $1 AND role <> 'pending'`,
      [group],
    );
    expect(rows[0]!.n).toBe(50);
  });
});
