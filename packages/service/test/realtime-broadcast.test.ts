/*
 * Exercises typing broadcasts end to end: who may join a `typing:` topic, which payloads may be
 * sent on it, who receives them, and what the others hear when a typist vanishes. `typist` signs a
 * user in, joins the topic and hands back a `send` and an inbox, so a test reads as a conversation
 * between two clients. Because silence can't be awaited, tests that expect nothing to arrive send
 * one more permitted message and then inspect the whole inbox. Tests that change memberships or
 * friendships build a world of their own, while the others share one per block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BroadcastMessage } from '@nuvela/client';
import { startTestService, type TestService, type TestUser } from './support/service';
import {
  Inbox,
  makeWorld,
  rawSocket,
  realtimeClientFor,
  subscribed,
  writer,
  type World,
} from './realtimeSupport';

type Client = ReturnType<typeof realtimeClientFor>;

/**
 * Registers the inbox but doesn't join. The caller does that through `subscribed`, so the same
 * helper serves tests that expect the join to succeed and tests that expect it to be refused.
 */
function typingChannel(client: Client, topic: string) {
  const inbox = new Inbox<BroadcastMessage>();
  const channel = client.channel(topic).on('broadcast', { event: 'typing' }, inbox.push);
  return { channel, inbox };
}

/**
 * Resolves only after the join has been answered, so a test can send at once and a rejected `send`
 * is about the message, not about a channel still joining. The returned inbox holds what this user
 * hears from others on the topic.
 */
async function typist(service: TestService, user: TestUser, topic: string) {
  const client = realtimeClientFor(service, user);
  const typing = typingChannel(client, topic);
  await subscribed(typing.channel);
  const send = (payload: Record<string, unknown>) =>
    typing.channel.send({ type: 'broadcast', event: 'typing', payload });
  return { client, ...typing, send };
}

/**
 * Goes through each client's own channel list, so channels a test opened beside the one from
 * `typist` are removed too.
 */
const closeAll = (...clients: Client[]) =>
  Promise.all(
    clients.flatMap((client) => client.realtime.getChannels().map((c) => client.removeChannel(c))),
  );

describe('typing broadcasts', () => {
  let service: TestService;
  let world: World;
  beforeAll(async () => {
    service = await startTestService();
    world = await makeWorld(service);
    // Gives dave a row in g1 that is only `pending`. The refusal table below relies on it to show
    // that having a membership row isn't enough to join the group's typing topic.
    await service.context.db.query(
      `INSERT INTO group_members (group_id, user_id, role) VALUES ($1, $2, 'pending')`,
      [world.g1, world.dave.id],
    );
  });
  afterAll(() => service.close());

  it.each([
    ['a group', (w: World) => `typing:${w.g1}`],
    ['a conversation', (w: World) => `typing:${w.ab}`],
  ])('reach the other party of %s, not the sender', async (_kind, topicOf) => {
    const topic = topicOf(world);
    const alice = await typist(service, world.alice, topic);
    const bob = await typist(service, world.bob, topic);
    const payload = { user_id: world.alice.id, user_name: 'alice', is_typing: true };
    await expect(alice.send(payload)).resolves.toBe('ok');
    expect(await bob.inbox.next()).toEqual({ type: 'broadcast', event: 'typing', payload });
    // Bob's answer doubles as the fence for the sender check. Once it reaches alice, an echo of
    // her own earlier broadcast would already be in her inbox, so a list holding only bob's id
    // shows that she got none.
    await bob.send({ user_id: world.bob.id, is_typing: false });
    await alice.inbox.next();
    expect(alice.inbox.items.map((m) => m.payload.user_id)).toEqual([world.bob.id]);
    await closeAll(alice.client, bob.client);
  });

  // Two kinds of refusal are kept apart. A well-formed typing topic whose audience excludes the
  // user gives `not_in_audience`, while a topic that isn't a typing topic for a real id gives
  // `topic_not_allowed` even to alice, who belongs to both g1 and the conversation.
  it.each([
    ['a stranger to the group', 'carol', (w: World) => `typing:${w.g1}`, 'not_in_audience'],
    ['a pending member', 'dave', (w: World) => `typing:${w.g1}`, 'not_in_audience'],
    ['a stranger to the conversation', 'carol', (w: World) => `typing:${w.ab}`, 'not_in_audience'],
    ['anyone, on a topic of another shape', 'alice', () => 'public:hub', 'topic_not_allowed'],
    ['anyone, on a malformed typing topic', 'alice', () => 'typing:everyone', 'topic_not_allowed'],
  ] as const)('refuse %s at join', async (_who, name, topicOf, code) => {
    const client = realtimeClientFor(service, world[name]);
    const { channel } = typingChannel(client, topicOf(world));
    await expect(subscribed(channel)).rejects.toMatchObject({ code, status: 403 });
    await closeAll(client);
  });

  // The oversized case carries alice's true id, so only its size can be the reason for the
  // refusal: the name alone is 5000 characters. The other two cases are small and fail on
  // identity, and leaving the id out counts the same as giving someone else's.
  it.each([
    ['another user_id', (w: World) => ({ user_id: w.bob.id, is_typing: true }), 'forged_user_id'],
    ['no user_id', () => ({ is_typing: true }), 'forged_user_id'],
    [
      'an oversized payload',
      (w: World) => ({ user_id: w.alice.id, user_name: 'x'.repeat(5000) }),
      'payload_too_large',
    ],
  ])('refuse a payload with %s and deliver nothing', async (_what, payloadOf, code) => {
    const topic = `typing:${world.g1}`;
    const alice = await typist(service, world.alice, topic);
    const bob = await typist(service, world.bob, topic);
    await expect(alice.send(payloadOf(world))).rejects.toMatchObject({ code });
    // A valid message follows the refused one on the same channel. If the refused payload had been
    // passed on, it would stand before this one in bob's inbox, and the exact list below would
    // fail.
    await alice.send({ user_id: world.alice.id, is_typing: false });
    await bob.inbox.next();
    expect(bob.inbox.items.map((m) => m.payload)).toEqual([
      { user_id: world.alice.id, is_typing: false },
    ]);
    await closeAll(alice.client, bob.client);
  });

  it('stop flowing either way once a member is removed', async () => {
    // Uses its own world because it takes bob out of g1, and the other tests in this block need
    // him there.
    const local = await makeWorld(service);
    const groupTopic = `typing:${local.g1}`;
    const alice = await typist(service, local.alice, groupTopic);
    const bob = await typist(service, local.bob, groupTopic);
    // Removing bob from the group leaves his conversation with alice alone, so this second topic
    // keeps working after the group topic has closed to him. It carries the message that shows
    // when it's time to look at the group inboxes.
    const bobPrivate = typingChannel(bob.client, `typing:${local.ab}`);
    await subscribed(bobPrivate.channel);
    const alicePrivate = typingChannel(alice.client, `typing:${local.ab}`);
    await subscribed(alicePrivate.channel);

    await writer(service, local).removeMember(local.g1, local.bob);
    await expect(bob.send({ user_id: local.bob.id, is_typing: true })).rejects.toMatchObject({
      code: 'not_in_audience',
    });
    // Alice is still a member, so her send is accepted. What matters is that bob, whose channel
    // was joined before the removal, no longer receives it.
    await alice.send({ user_id: local.alice.id, is_typing: true });
    // Sent after the group broadcast from the same socket, so it arrives after it would have.
    await alicePrivate.channel.send({
      type: 'broadcast',
      event: 'typing',
      payload: { user_id: local.alice.id, is_typing: true },
    });
    await bobPrivate.inbox.next();
    expect(bob.inbox.items).toEqual([]);
    expect(alice.inbox.items).toEqual([]);
    await closeAll(alice.client, bob.client);
  });
});

describe('typing in a conversation', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.close());

  const typingTrue = (user: TestUser) => ({ user_id: user.id, is_typing: true });

  // Each row gives the state to arrange, starting from alice and bob as friends, and whether the
  // topic should then be open. A pending request after an unfriending doesn't reopen it, and a
  // block by either one closes it.
  it.each<[string, (w: World, write: ReturnType<typeof writer>) => Promise<unknown>, boolean]>([
    ['friends', async () => {}, true],
    ['no longer friends', (w, write) => write.unfriend(w.alice, w.bob), false],
    [
      'only a pending request apart',
      async (w, write) => {
        await write.unfriend(w.alice, w.bob);
        await write.request(w.alice, w.bob);
      },
      false,
    ],
    ['blocked by alice', (w, write) => write.block(w.alice, w.bob), false],
    ['blocked by bob', (w, write) => write.block(w.bob, w.alice), false],
    [
      'blocking each other',
      async (w, write) => {
        await write.block(w.alice, w.bob);
        await write.block(w.bob, w.alice);
      },
      false,
    ],
  ])('is open at join to the two only while %s', async (_case, arrange, open) => {
    // A fresh world per case, since `arrange` changes the friendship or the blocks and would
    // otherwise leak into the next row.
    const world = await makeWorld(service);
    await arrange(world, writer(service, world));
    const topic = `typing:${world.ab}`;
    // Both are tried in every case, because a block must shut out the one who made it as well as
    // the one it names.
    for (const user of [world.alice, world.bob]) {
      const client = realtimeClientFor(service, user);
      const joining = subscribed(typingChannel(client, topic).channel);
      if (open) await expect(joining).resolves.toBeDefined();
      else await expect(joining).rejects.toMatchObject({ code: 'not_in_audience', status: 403 });
      await closeAll(client);
    }
  });

  // `pair` sets who acts on whom: the first user blocks or unfriends the second, and the same
  // order is used to undo it later.
  it.each<[string, (w: World) => [TestUser, TestUser], 'block' | 'unfriend']>([
    ['alice blocks bob', (w) => [w.alice, w.bob], 'block'],
    ['bob blocks alice', (w) => [w.bob, w.alice], 'block'],
    ['they stop being friends', (w) => [w.alice, w.bob], 'unfriend'],
  ])('stops both ways at once when, while joined, %s', async (_case, pair, change) => {
    const world = await makeWorld(service);
    const write = writer(service, world);
    const topic = `typing:${world.ab}`;
    const alice = await typist(service, world.alice, topic);
    const bob = await typist(service, world.bob, topic);
    const [first, second] = pair(world);
    await (change === 'block' ? write.block(first, second) : write.unfriend(first, second));

    // Neither client has rejoined, so these refusals show that the audience is checked again on
    // sending and not just at join.
    await expect(alice.send(typingTrue(world.alice))).rejects.toMatchObject({
      code: 'not_in_audience',
    });
    await expect(bob.send(typingTrue(world.bob))).rejects.toMatchObject({
      code: 'not_in_audience',
    });

    // Undoes the change while both channels stay joined. The next broadcast must get through
    // without a new join, so a refused send must not have cost either of them the channel.
    if (change === 'block') await write.unblock(first, second);
    else await write.accept(await write.request(first, second));
    await alice.send({ user_id: world.alice.id, is_typing: false });
    expect(await bob.inbox.next()).toMatchObject({ payload: { is_typing: false } });
    // Exactly one message means that alice's earlier refused `true` was not held back and
    // delivered once the two could talk again.
    expect(bob.inbox.items).toHaveLength(1);
    expect(alice.inbox.items).toEqual([]);
    await closeAll(alice.client, bob.client);
  });
});

describe('a typist who goes without saying he stopped', () => {
  let service: TestService;
  let world: World;
  beforeAll(async () => {
    service = await startTestService();
    world = await makeWorld(service);
  });
  afterAll(() => service.close());

  // `extra` holds the fields sent beside the id and the flag. The group case expects `user_name`
  // to come back in the closing message, and the conversation case expects nothing added.
  it.each([
    ['a group', (w: World) => `typing:${w.g1}`, { user_name: 'alice' }],
    ['a conversation', (w: World) => `typing:${w.ab}`, {}],
  ])('is ended in his name when he leaves %s while typing', async (_kind, topicOf, extra) => {
    const topic = topicOf(world);
    const alice = await typist(service, world.alice, topic);
    const bob = await typist(service, world.bob, topic);
    await alice.send({ user_id: world.alice.id, is_typing: true, ...extra });
    await bob.inbox.next();
    // Alice leaves without sending `false`, so the message bob gets next must come from the
    // service, with her last payload and `is_typing` turned off.
    await alice.client.removeChannel(alice.channel);
    expect(await bob.inbox.next(() => true, 1)).toEqual({
      type: 'broadcast',
      event: 'typing',
      payload: { user_id: world.alice.id, is_typing: false, ...extra },
    });
    await closeAll(alice.client, bob.client);
  });

  it('is ended in his name when his connection closes while typing', async () => {
    const topic = `typing:${world.ab}`;
    const bob = await typist(service, world.bob, topic);
    // A raw socket is used so the test can cut the connection itself, with no client library to
    // leave the channel first. The token has to go before the join, since the join is judged for
    // the user the socket belongs to.
    const raw = await rawSocket(service);
    await raw.request({ type: 'access_token', token: world.alice.session.access_token });
    await raw.request({ type: 'join', id: 'c1', topic, changes: [], broadcast: true });
    const sent = await raw.request({
      type: 'broadcast',
      id: 'c1',
      event: 'typing',
      payload: { user_id: world.alice.id, is_typing: true },
    });
    expect(sent).toMatchObject({ status: 'ok' });
    // `terminate` drops the connection at once, without a closing handshake or a leave message.
    raw.socket.terminate();
    await bob.inbox.atLeast(2);
    expect(bob.inbox.items.map((m) => m.payload)).toEqual([
      { user_id: world.alice.id, is_typing: true },
      { user_id: world.alice.id, is_typing: false },
    ]);
    await closeAll(bob.client);
  });

  it('gets no second false once he said false himself', async () => {
    const topic = `typing:${world.ab}`;
    const alice = await typist(service, world.alice, topic);
    const bob = await typist(service, world.bob, topic);
    await alice.send({ user_id: world.alice.id, is_typing: true });
    await alice.send({ user_id: world.alice.id, is_typing: false });
    await alice.client.removeChannel(alice.channel);
    // A later broadcast from the same socket would come after any false sent for the one left.
    const again = typingChannel(alice.client, topic);
    await subscribed(again.channel);
    await again.channel.send({
      type: 'broadcast',
      event: 'typing',
      payload: { user_id: world.alice.id, is_typing: true, marker: 1 },
    });
    // The marker tells the new `true` from the first one. A surplus `false` would sit just before
    // it, giving four entries in place of `[true, false, true]`.
    await bob.inbox.next((m) => m.payload.marker === 1);
    expect(bob.inbox.items.map((m) => m.payload.is_typing)).toEqual([true, false, true]);
    await closeAll(alice.client, bob.client);
  });
});
