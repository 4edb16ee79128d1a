/*
 * Opens each channel the scenarios describe as alice, bob and carol, performs writes both inside
 * and outside their circles, and compares the exact list of changes each one received. The
 * scenarios are plain data: a channel name, its listeners, the writes and the expected labels, all
 * run by one loop in a fresh world. Before comparing, the loop waits for a marker change per
 * person, so an empty list means nothing was sent and not that it was still on its way. Two
 * further tests look at the change itself: its columns and timestamp, and which side of an update
 * a reader is shown.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChangeFilter, ChangePayload } from '@nuvela/client';
import { startTestService, type TestService, type TestUser } from './support/service';
import {
  Inbox,
  label,
  makeWorld,
  subscribed,
  watcher,
  writer,
  type Watcher,
  type World,
} from './realtimeSupport';

/**
 * The people who subscribe. dave takes part in some of the writes but has no watcher, so no
 * scenario lists what he receives.
 */
type Who = 'alice' | 'bob' | 'carol';

/**
 * `channel` and `listen` are functions of the world because group and conversation ids exist only
 * once it has been made. The schema is left out of `listen`, as the loop below adds `public` to
 * each listener.
 */
interface Scenario {
  channel: (world: World) => string;
  listen: (world: World) => Omit<ChangeFilter, 'schema'>[];
  act: (write: ReturnType<typeof writer>, world: World) => Promise<void>;
  /** Exactly what each subscriber must receive, in commit order. */
  expected: Record<Who, string[]>;
}

// The channels the app opens, each with writes inside and outside the subscribers' circles.
const scenarios: Record<string, Scenario> = {
  'public:hub': {
    channel: () => 'public:hub',
    // There is no filter, so both messages match for everyone. Membership alone decides that carol
    // gets the one in g2 and the other two the one in g1.
    listen: () => [{ event: 'INSERT', table: 'group_messages' }],
    act: async (write, w) => {
      await write.groupMessage(w.g2, w.carol, 'in g2');
      await write.groupMessage(w.g1, w.alice, 'in g1');
    },
    expected: {
      alice: ['INSERT group_messages in g1'],
      bob: ['INSERT group_messages in g1'],
      carol: ['INSERT group_messages in g2'],
    },
  },
  discover_master_antenna: {
    channel: () => 'discover_master_antenna',
    listen: () => [
      { event: '*', table: 'friendships' },
      { event: '*', table: 'private_messages' },
    ],
    act: async (write, w) => {
      const request = await write.request(w.carol, w.alice);
      await write.privateMessage(w.alice, w.bob, 'alice to bob');
      await write.privateMessage(w.dave, w.carol, 'dave to carol');
      await write.accept(request);
      // The row had been accepted by now, so the deletion is labelled `accepted`: a DELETE shows
      // the row as it last stood.
      await write.deleteFriendship(request);
    },
    expected: {
      alice: [
        'INSERT friendships carol>alice pending',
        'INSERT private_messages alice to bob',
        'UPDATE friendships carol>alice accepted',
        'DELETE friendships carol>alice accepted',
      ],
      bob: ['INSERT private_messages alice to bob'],
      carol: [
        'INSERT friendships carol>alice pending',
        'INSERT private_messages dave to carol',
        'UPDATE friendships carol>alice accepted',
        'DELETE friendships carol>alice accepted',
      ],
    },
  },
  live_requests_screen: {
    channel: () => 'live_requests_screen',
    listen: () => [{ event: '*', table: 'friendships' }],
    act: async (write, w) => {
      const toBob = await write.request(w.dave, w.bob);
      // Bob may read this message, but nobody on this channel listens to `private_messages`, so it
      // must not appear in his list.
      await write.privateMessage(w.alice, w.bob, 'not a friendship');
      await write.deleteFriendship(toBob);
    },
    expected: {
      alice: [],
      bob: ['INSERT friendships dave>bob pending', 'DELETE friendships dave>bob pending'],
      carol: [],
    },
  },
  'security_<group>': {
    channel: (w) => `security_${w.g1}`,
    // The group id is only in the channel's name, not in a filter, so it doesn't narrow anything.
    // That's why carol, on the channel named after g1, still receives the removal of dave from g2.
    listen: () => [
      { event: 'DELETE', table: 'group_members' },
      { event: 'INSERT', table: 'group_bans' },
    ],
    act: async (write, w) => {
      await write.removeMember(w.g2, w.dave);
      // Bob is out of g1 after this line, yet he is expected to hear both his own removal and the
      // ban that follows it.
      await write.removeMember(w.g1, w.bob);
      await write.ban(w.g1, w.bob, w.alice);
    },
    expected: {
      alice: ['DELETE group_members g1/bob', 'INSERT group_bans g1/bob'],
      bob: ['DELETE group_members g1/bob', 'INSERT group_bans g1/bob'],
      carol: ['DELETE group_members g2/dave'],
    },
  },
  'live_read:<group>': {
    channel: (w) => `live_read:${w.g1}`,
    listen: (w) => [{ event: 'INSERT', table: 'group_messages', filter: `group_id=eq.${w.g1}` }],
    act: async (write, w) => {
      await write.groupMessage(w.g2, w.carol, 'in g2');
      await write.groupMessage(w.g1, w.bob, 'in g1');
    },
    // carol names g1 in her filter, but is no member of it.
    expected: {
      alice: ['INSERT group_messages in g1'],
      bob: ['INSERT group_messages in g1'],
      carol: [],
    },
  },
  'live_read_private_<conversation>': {
    channel: (w) => `live_read_private_${w.ab}`,
    listen: (w) => [
      { event: 'INSERT', table: 'private_messages', filter: `conversation_id=eq.${w.ab}` },
    ],
    act: async (write, w) => {
      // Carol is a party to this message, so she could read it, but its conversation isn't the one
      // in the filter. Her list stays empty because a filter takes rows away even from those who
      // may read them.
      await write.privateMessage(w.carol, w.dave, 'carol to dave');
      await write.privateMessage(w.bob, w.alice, 'bob to alice');
    },
    expected: {
      alice: ['INSERT private_messages bob to alice'],
      bob: ['INSERT private_messages bob to alice'],
      carol: [],
    },
  },
  'live_permissions_<conversation>': {
    channel: (w) => `live_permissions_${w.ab}`,
    listen: () => [
      { event: '*', table: 'user_blocks' },
      { event: '*', table: 'friendships' },
    ],
    act: async (write, w) => {
      await write.block(w.dave, w.carol);
      await write.block(w.alice, w.bob);
      await write.unblock(w.alice, w.bob);
      // Called with bob first, but the friendship row still runs from alice to bob, so the
      // expected label is `alice>bob`.
      await write.unfriend(w.bob, w.alice);
    },
    expected: {
      alice: [
        'INSERT user_blocks alice>bob',
        'DELETE user_blocks alice>bob',
        'DELETE friendships alice>bob accepted',
      ],
      bob: [
        'INSERT user_blocks alice>bob',
        'DELETE user_blocks alice>bob',
        'DELETE friendships alice>bob accepted',
      ],
      carol: ['INSERT user_blocks dave>carol'],
    },
  },
};

describe('realtime channels deliver exactly the rows each subscriber may read', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.close());

  it.each(Object.entries(scenarios))('%s', async (_name, scenario) => {
    const world = await makeWorld(service);
    const write = writer(service, world);
    const people: Record<Who, TestUser> = {
      alice: world.alice,
      bob: world.bob,
      carol: world.carol,
    };
    const watchers = new Map<Who, { watcher: Watcher; inbox: Inbox<ChangePayload> }>();
    // Every watcher is subscribed before the first write. Acting earlier would lose changes for
    // those still joining.
    for (const who of Object.keys(people) as Who[]) {
      const w = await watcher(service, people[who]);
      const inbox = new Inbox<ChangePayload>();
      let channel = w.client.channel(scenario.channel(world));
      for (const listener of scenario.listen(world)) {
        // All listeners of a channel push into one inbox, which is what lets the expected lists
        // check order across different tables.
        channel = channel.on('postgres_changes', { schema: 'public', ...listener }, inbox.push);
      }
      await subscribed(channel);
      watchers.set(who, { watcher: w, inbox });
    }

    await scenario.act(write, world);
    // Writes a marker on each person's own profile after the scenario's writes and waits until
    // that person's client sees it. Changes arrive in commit order, so by then everything before
    // the marker has been delivered, including to those who should have received nothing else.
    for (const [who, { watcher: w }] of watchers) {
      await write.mark(people[who], 'synced');
      await w.marks.next((change) => change.new.bio === 'synced');
    }

    const received = Object.fromEntries(
      [...watchers].map(([who, { inbox }]) => [who, inbox.items.map((c) => label(world.names, c))]),
    );
    expect(received).toEqual(scenario.expected);
    await Promise.all([...watchers.values()].map(({ watcher: w }) => w.close()));
  });

  it('sends a deleted membership whole to the removed member', async () => {
    const world = await makeWorld(service);
    const bob = await watcher(service, world.bob);
    const inbox = new Inbox<ChangePayload>();
    await subscribed(
      bob.client
        .channel(`security_${world.g1}`)
        .on(
          'postgres_changes',
          { event: 'DELETE', schema: 'public', table: 'group_members' },
          inbox.push,
        ),
    );
    await writer(service, world).removeMember(world.g1, world.bob);
    // Bob is no longer a member when this is delivered, so the row has to be judged by its old
    // contents.
    const event = await inbox.next();
    expect(event).toMatchObject({
      eventType: 'DELETE',
      schema: 'public',
      table: 'group_members',
      new: {},
      old: { group_id: world.g1, user_id: world.bob.id, role: 'member' },
    });
    // Checks that every column is there, not just the key. Both lists are sorted, so column order
    // doesn't matter.
    expect(Object.keys(event.old).sort()).toEqual(
      ['group_id', 'joined_at', 'last_read_at', 'role', 'user_id'].sort(),
    );
    // Six fractional digits and a `Z`: microseconds in UTC, finer than the three digits a
    // JavaScript date would print.
    expect(event.commit_timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/);
    await bob.close();
  });

  it('shows each side of an update only to who may read it', async () => {
    const world = await makeWorld(service);
    const write = writer(service, world);
    const listen = async (user: TestUser) => {
      const w = await watcher(service, user);
      const inbox = new Inbox<ChangePayload>();
      await subscribed(
        w.client
          .channel('public:hub')
          .on(
            'postgres_changes',
            { event: 'UPDATE', schema: 'public', table: 'group_messages' },
            inbox.push,
          ),
      );
      return { w, inbox };
    };
    const alice = await listen(world.alice);
    const carol = await listen(world.carol);
    // The insert itself isn't heard, since both listen for UPDATE only. The first event in each
    // inbox is therefore the move from g1 to g2 below.
    await write.groupMessage(world.g1, world.bob, 'moving');
    await service.context.db.query('UPDATE group_messages SET group_id = $1 WHERE text = $2', [
      world.g2,
      'moving',
    ]);
    // alice is in g1 only: the message left her sight. carol is in g2 only: it came into hers.
    expect(await alice.inbox.next()).toMatchObject({
      new: {},
      old: { group_id: world.g1, text: 'moving' },
    });
    expect(await carol.inbox.next()).toMatchObject({
      new: { group_id: world.g2, text: 'moving' },
      old: {},
    });
    await Promise.all([alice.w.close(), carol.w.close()]);
  });
});
