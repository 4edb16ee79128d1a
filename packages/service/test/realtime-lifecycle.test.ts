/*
 * Follows a realtime connection from upgrade to close: the key it needs, the token that gives it a
 * user, the end of that user's session, a service restart and the errors sent for bad frames.
 * Tests of client behaviour go through the client library, while those that need exact frames or
 * close codes use a raw socket. The last block runs two service instances on one database and
 * checks that changes and broadcasts cross between them.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BroadcastMessage, ChangePayload, ChannelStatus } from '@nuvela/client';
import { WebSocket } from 'ws';
import { createTestUser, startTestService, type TestService } from './support/service';
import {
  Inbox,
  makeWorld,
  rawSocket,
  realtimeClientFor,
  restartableService,
  subscribed,
  writer,
} from './realtimeSupport';

/**
 * Starts retrying after 50 ms and never waits longer than 400 ms, so the restart test isn't held
 * up by the client's backoff.
 */
const FAST_RECONNECT = { backoff: { baseMs: 50, maxMs: 400 } };

const hubListener = {
  event: 'INSERT',
  schema: 'public',
  table: 'group_messages',
} as const;

describe('realtime connection lifecycle', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.close());

  it('joins every channel again after the service restarts', async () => {
    // Uses a server of its own, because stopping the shared one would break the other tests in
    // this block.
    const server = await restartableService();
    try {
      const world = await makeWorld(server.service);
      const client = realtimeClientFor(server, world.alice, FAST_RECONNECT);
      const statuses = new Inbox<ChannelStatus>();
      const messages = new Inbox<ChangePayload>();
      // Both channels carry the same listener and push into one inbox, so a single message in g1
      // must arrive twice, once through each channel.
      const channels = ['public:hub', `live_read:${world.g1}`].map((name) =>
        client
          .channel(name)
          .on('postgres_changes', hubListener, messages.push)
          .subscribe(statuses.push),
      );
      await statuses.atLeast(2, (s) => s === 'SUBSCRIBED');

      await server.stop();
      await server.start();
      // The inbox keeps the two statuses from before the restart, so four in all means that both
      // channels have joined a second time. Writing the message any earlier could miss one of
      // them.
      await statuses.atLeast(4, (s) => s === 'SUBSCRIBED');
      await writer(server.service, world).groupMessage(world.g1, world.bob, 'after restart');
      await messages.atLeast(2);
      expect(messages.items.map((m) => m.new.text)).toEqual(['after restart', 'after restart']);
      for (const channel of channels) await client.removeChannel(channel);
    } finally {
      await server.dispose();
    }
  });

  it('closes the socket of a session that ends', async () => {
    const user = await createTestUser(service);
    const raw = await rawSocket(service);
    expect(
      await raw.request({ type: 'access_token', token: user.session.access_token }),
    ).toMatchObject({
      status: 'ok',
    });
    const { sessionId } = await service.context.tokens.verifyAccess(user.session.access_token);
    // Ending the session must reach a socket that is already open, not just later requests. The
    // socket is closed with the application code 4001 and a reason.
    await service.context.tokens.revoke(sessionId);
    expect(await raw.closed).toEqual({ code: 4001, reason: 'Session has ended' });
  });

  it('refuses an ended session token and leaves the socket anonymous', async () => {
    const user = await createTestUser(service);
    const { sessionId } = await service.context.tokens.verifyAccess(user.session.access_token);
    // Revoked before the socket ever presents the token, so this covers the check made when a
    // token arrives, where the test above covers a session ending afterwards.
    await service.context.tokens.revoke(sessionId);
    const raw = await rawSocket(service);
    expect(
      await raw.request({ type: 'access_token', token: user.session.access_token }),
    ).toMatchObject({
      status: 'error',
      code: 'session_revoked',
      httpStatus: 401,
    });
    raw.socket.close();
  });

  it('gives an anonymous socket no rows, and follows the sign-in that comes later', async () => {
    const world = await makeWorld(service);
    // Made without a user, so the join on the next lines is anonymous. It's accepted all the same;
    // what an anonymous socket lacks is rows.
    const client = realtimeClientFor(service);
    const messages = new Inbox<ChangePayload>();
    await subscribed(
      client.channel('public:hub').on('postgres_changes', hubListener, messages.push),
    );
    const write = writer(service, world);
    await write.groupMessage(world.g1, world.alice, 'before sign-in');

    await client.auth.signInWithPassword({ email: world.bob.email, password: world.bob.password });
    // The token went out on the socket at sign-in; a join answered after it proves it applied.
    await subscribed(client.channel('barrier'));
    await write.groupMessage(world.g1, world.alice, 'after sign-in');
    await messages.next();
    // The same channel was never joined again, so the one message shows that the later sign-in
    // changed what it may receive, and that the earlier message wasn't delivered afterwards.
    expect(messages.items.map((m) => m.new.text)).toEqual(['after sign-in']);
    for (const channel of client.realtime.getChannels()) await client.removeChannel(channel);
  });

  it('refuses the upgrade without the anon key', async () => {
    const socket = new WebSocket(`${service.url.replace('http', 'ws')}/realtime`);
    const status = await new Promise<number>((resolve) =>
      socket.on('unexpected-response', (request, response) => {
        // With a listener on this event, `ws` leaves ending the request to the caller, so it is
        // destroyed here once the status is known.
        resolve(response.statusCode ?? 0);
        request.destroy();
      }),
    );
    expect(status).toBe(401);
  });

  // Every row is one frame and the code expected in answer. A string is sent as it stands, which
  // makes invalid JSON possible; objects are serialized first. None of them needs a token, so the
  // frames are judged on an anonymous socket.
  it.each([
    ['a frame that is not JSON', 'hello', 'bad_message'],
    ['an unknown message type', { type: 'shout', ref: '1' }, 'bad_message'],
    [
      'a table that publishes nothing',
      { type: 'join', ref: '1', id: 'a', topic: 't', changes: [listen('questions')] },
      'unknown_table',
    ],
    [
      'a schema other than public',
      {
        type: 'join',
        ref: '1',
        id: 'a',
        topic: 't',
        changes: [{ ...listen('users'), schema: 'auth' }],
      },
      'unknown_table',
    ],
    [
      'a filter of another shape',
      {
        type: 'join',
        ref: '1',
        id: 'a',
        topic: 't',
        changes: [{ ...listen('group_messages'), filter: 'group_id=in.(1,2)' }],
      },
      'bad_filter',
    ],
    [
      'a filter on an unknown column',
      {
        type: 'join',
        ref: '1',
        id: 'a',
        topic: 't',
        changes: [{ ...listen('group_messages'), filter: 'nope=eq.1' }],
      },
      'bad_filter',
    ],
    [
      'an unknown event',
      {
        type: 'join',
        ref: '1',
        id: 'a',
        topic: 't',
        changes: [{ ...listen('group_messages'), event: 'TRUNCATE' }],
      },
      'bad_message',
    ],
    [
      'a broadcast on a channel never joined',
      { type: 'broadcast', ref: '1', id: 'nope', event: 'typing', payload: {} },
      'not_joined',
    ],
  ])('answers %s with a clear error', async (_what, frame, code) => {
    const raw = await rawSocket(service);
    raw.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
    const answer = await raw.frames.next();
    expect(answer).toMatchObject({ code });
    expect(answer.message).toEqual(expect.any(String));
    raw.socket.close();
  });
});

/**
 * A function declaration, so it is hoisted and the table above can call it while the tests are
 * being collected. The result is a valid listener, and each case spoils just one field of it.
 */
function listen(table: string) {
  return { id: 1, event: 'INSERT', schema: 'public', table };
}

describe.skipIf(!process.env.TEST_DATABASE_URL)('two service instances on one database', () => {
  // Both instances get the same secrets, because bob's account and session are made through the
  // first one while his client connects to the second, which must accept his token.
  const shared = {
    ANON_KEY: randomBytes(16).toString('hex'),
    JWT_SECRET: randomBytes(32).toString('hex'),
  };
  let first: TestService;
  let second: TestService;
  beforeAll(async () => {
    first = await startTestService(shared);
    second = await startTestService({
      ...shared,
      DATABASE_URL: first.context.settings.databaseUrl!,
    });
  });
  // The second instance works on the first one's database, so it closes first. The optional calls
  // cover a `beforeAll` that failed before either was assigned.
  afterAll(async () => {
    await second?.close();
    await first?.close();
  });

  it("deliver each other's changes and broadcasts", async () => {
    const world = await makeWorld(first);
    const alice = realtimeClientFor(first, world.alice);
    const bob = realtimeClientFor(second, world.bob);
    const messages = new Inbox<ChangePayload>();
    const typing = new Inbox<BroadcastMessage>();
    await subscribed(
      bob
        .channel(`live_read:${world.g1}`)
        .on(
          'postgres_changes',
          { ...hubListener, filter: `group_id=eq.${world.g1}` },
          messages.push,
        ),
    );
    await subscribed(
      bob.channel(`typing:${world.g1}`).on('broadcast', { event: 'typing' }, typing.push),
    );
    // Alice has to join the topic before she can send on it. Her handler is empty, as only bob's
    // side is checked.
    const aliceTyping = await subscribed(
      alice.channel(`typing:${world.g1}`).on('broadcast', { event: 'typing' }, () => {}),
    );

    // Written through the first instance, while bob listens on the second, so the change can only
    // reach him by way of the shared database.
    await alice
      .from('group_messages')
      .insert({ group_id: world.g1, sender_id: world.alice.id, text: 'across' });
    expect((await messages.next()).new).toMatchObject({
      text: 'across',
      sender_id: world.alice.id,
    });
    const payload = { user_id: world.alice.id, user_name: 'alice', is_typing: true };
    await aliceTyping.send({ type: 'broadcast', event: 'typing', payload });
    expect((await typing.next()).payload).toEqual(payload);

    for (const client of [alice, bob]) {
      for (const channel of client.realtime.getChannels()) await client.removeChannel(channel);
    }
  });
});
