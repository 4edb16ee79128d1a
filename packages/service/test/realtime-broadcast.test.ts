import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BroadcastMessage } from '@nuvela/client';
import { startTestService, type TestService, type TestUser } from './support/service';
import {
  Inbox,
  makeWorld,
  realtimeClientFor,
  subscribed,
  writer,
  type World,
} from './realtimeSupport';

type Client = ReturnType<typeof realtimeClientFor>;

function typingChannel(client: Client, topic: string) {
  const inbox = new Inbox<BroadcastMessage>();
  const channel = client.channel(topic).on('broadcast', { event: 'typing' }, inbox.push);
  return { channel, inbox };
}

async function typist(service: TestService, user: TestUser, topic: string) {
  const client = realtimeClientFor(service, user);
  const typing = typingChannel(client, topic);
  await subscribed(typing.channel);
  const send = (payload: Record<string, unknown>) =>
    typing.channel.send({ type: 'broadcast', event: 'typing', payload });
  return { client, ...typing, send };
}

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
    await bob.send({ user_id: world.bob.id, is_typing: false });
    await alice.inbox.next();
    expect(alice.inbox.items.map((m) => m.payload.user_id)).toEqual([world.bob.id]);
    await closeAll(alice.client, bob.client);
  });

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
    await alice.send({ user_id: world.alice.id, is_typing: false });
    await bob.inbox.next();
    expect(bob.inbox.items.map((m) => m.payload)).toEqual([
      { user_id: world.alice.id, is_typing: false },
    ]);
    await closeAll(alice.client, bob.client);
  });

  it('stop flowing either way once a member is removed', async () => {
    const local = await makeWorld(service);
    const groupTopic = `typing:${local.g1}`;
    const alice = await typist(service, local.alice, groupTopic);
    const bob = await typist(service, local.bob, groupTopic);
    const bobPrivate = typingChannel(bob.client, `typing:${local.ab}`);
    await subscribed(bobPrivate.channel);
    const alicePrivate = typingChannel(alice.client, `typing:${local.ab}`);
    await subscribed(alicePrivate.channel);

    await writer(service, local).removeMember(local.g1, local.bob);
    await expect(bob.send({ user_id: local.bob.id, is_typing: true })).rejects.toMatchObject({
      code: 'not_in_audience',
    });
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
