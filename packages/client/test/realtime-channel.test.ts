/*
 * Runs the client's realtime channels against a test service over real sockets: statuses, errors,
 * which listener gets which change, a change of user, and reconnecting. Rows are written through
 * writer(), and an Inbox gathers what a listener receives until the awaited number is there. Most
 * tests share one world of users and remove their channels at the end. The last two replace the
 * client's timers with fakes, so that they decide when a heartbeat or a retry happens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestService, type TestService } from '../../service/test/support/service';
import {
  Inbox,
  makeWorld,
  realtimeClientFor,
  subscribed,
  writer,
  type World,
} from '../../service/test/realtimeSupport';
import { createClient, type ChangePayload, type ChannelStatus, type Timers } from '../src';

type Client = ReturnType<typeof realtimeClientFor>;

/**
 * Ends a test's channels one after another, so that rows written by later tests no longer reach
 * its listeners.
 */
const removeAll = async (client: Client) => {
  for (const channel of client.realtime.getChannels()) await client.removeChannel(channel);
};

describe('realtime channels of the client', () => {
  let service: TestService;
  let world: World;
  beforeAll(async () => {
    service = await startTestService();
    world = await makeWorld(service);
  });
  afterAll(() => service.close());

  it('reports SUBSCRIBED, then CLOSED once removed, and shares one socket', async () => {
    const client = realtimeClientFor(service, world.alice);
    const statuses = new Inbox<ChannelStatus>();
    const first = client.channel('one').subscribe(statuses.push);
    const second = client.channel('two').subscribe(statuses.push);
    await statuses.atLeast(2);
    // Counts every socket on the service, so this holds only while no other client is connected;
    // the test comes first in the group.
    expect(service.app.websocketServer.clients.size).toBe(1);
    expect(await client.removeChannel(first)).toBe('ok');
    expect(await client.removeChannel(second)).toBe('ok');
    expect(statuses.items).toEqual(['SUBSCRIBED', 'SUBSCRIBED', 'CLOSED', 'CLOSED']);
  });

  it('reports CHANNEL_ERROR with the reason the service gave', async () => {
    const client = realtimeClientFor(service, world.alice);
    const channel = client
      .channel('bad')
      .on('postgres_changes', { event: '*', schema: 'public', table: 'nope' }, () => {});
    await expect(subscribed(channel)).rejects.toMatchObject({
      name: 'ServiceError',
      code: 'unknown_table',
      message: 'Table "nope" does not publish changes',
    });
    await removeAll(client);
  });

  it('refuses listeners added after subscribe, and sends before it', async () => {
    const client = realtimeClientFor(service, world.alice);
    const channel = client.channel(`typing:${world.g1}`);
    // send() reports the mistake through its promise, whereas on() below throws straight away.
    await expect(channel.send({ type: 'broadcast', event: 'typing', payload: {} })).rejects.toThrow(
      'Subscribe to the channel before sending',
    );
    channel.subscribe();
    // Listeners are closed from the call of subscribe() on; the test does not wait for SUBSCRIBED.
    expect(() => channel.on('broadcast', { event: 'typing' }, () => {})).toThrow(
      'Add listeners before subscribe()',
    );
    await removeAll(client);
  });

  it('calls each listener for its own events, filters and old rows included', async () => {
    const client = realtimeClientFor(service, world.alice);
    const inserts = new Inbox<ChangePayload>();
    const everything = new Inbox<ChangePayload>();
    const requestsToAlice = new Inbox<ChangePayload>();
    const channel = client
      .channel('listeners')
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'friendships' },
        inserts.push,
      )
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'friendships' },
        everything.push,
      )
      .on(
        'postgres_changes',
        {
          event: '*',
          schema: 'public',
          table: 'friendships',
          filter: `receiver_id=eq.${world.alice.id}`,
        },
        requestsToAlice.push,
      );
    // Waits for the join before writing, so that the first insert is not missed.
    await subscribed(channel);
    const write = writer(service, world);
    // Alice is the sender here, so the receiver_id filter must keep this friendship out of
    // requestsToAlice.
    const fromAlice = await write.request(world.alice, world.dave);
    const toAlice = await write.request(world.carol, world.alice);
    await write.accept(toAlice);
    await write.deleteFriendship(toAlice);
    await write.deleteFriendship(fromAlice);
    // Two inserts, one update and two deletes make five; the unfiltered listener gets them all, so
    // it is the one to wait for.
    await everything.atLeast(5);

    // Shortens a change to its type and row id; a DELETE has an empty `new`, so its id is read
    // from `old`.
    const seen = (inbox: Inbox<ChangePayload>) =>
      inbox.items.map(
        (c) => `${c.eventType} ${String((c.eventType === 'DELETE' ? c.old : c.new).id)}`,
      );
    expect(seen(inserts)).toEqual([`INSERT ${fromAlice}`, `INSERT ${toAlice}`]);
    expect(seen(everything)).toEqual([
      `INSERT ${fromAlice}`,
      `INSERT ${toAlice}`,
      `UPDATE ${toAlice}`,
      `DELETE ${toAlice}`,
      `DELETE ${fromAlice}`,
    ]);
    expect(seen(requestsToAlice)).toEqual([
      `INSERT ${toAlice}`,
      `UPDATE ${toAlice}`,
      `DELETE ${toAlice}`,
    ]);
    // An update carries the row before and after the write, so a listener can see what changed.
    expect(requestsToAlice.items[1]).toMatchObject({
      old: { status: 'pending' },
      new: { status: 'accepted' },
    });
    expect(requestsToAlice.items[2]).toMatchObject({
      new: {},
      old: { id: toAlice, status: 'accepted' },
    });
    await removeAll(client);
  });

  it('keeps two channels of the same name apart', async () => {
    const client = realtimeClientFor(service, world.bob);
    const [a, b] = [new Inbox<ChangePayload>(), new Inbox<ChangePayload>()];
    const listener = { event: 'INSERT', schema: 'public', table: 'group_messages' } as const;
    // Both channels have the same name and the same listener options, so only their identity can
    // tell them apart.
    const first = await subscribed(
      client.channel('public:hub').on('postgres_changes', listener, a.push),
    );
    await subscribed(client.channel('public:hub').on('postgres_changes', listener, b.push));
    await writer(service, world).groupMessage(world.g1, world.alice, 'to both');
    // Both must have the first message before one channel is removed, or the removal could
    // overtake it.
    await Promise.all([a.next(), b.next()]);
    await client.removeChannel(first);
    await writer(service, world).groupMessage(world.g1, world.alice, 'to the second');
    // Once b has the second message, it has gone out to subscribers, and a can be checked for not
    // having it.
    await b.atLeast(2);
    expect(a.items.map((c) => c.new.text)).toEqual(['to both']);
    expect(b.items.map((c) => c.new.text)).toEqual(['to both', 'to the second']);
    await removeAll(client);
  });

  it('follows sign-out and the next sign-in on the same client', async () => {
    // Has its own users, because signing out ends alice's session, which the other tests still
    // need.
    const local = await makeWorld(service);
    const client = realtimeClientFor(service, local.alice);
    const messages = new Inbox<ChangePayload>();
    await subscribed(
      client
        .channel('discover_master_antenna')
        .on(
          'postgres_changes',
          { event: 'INSERT', schema: 'public', table: 'private_messages' },
          messages.push,
        ),
    );
    const write = writer(service, local);
    await write.privateMessage(local.bob, local.alice, 'while alice');
    // Makes sure the first message arrived under alice's rights before she signs out.
    await messages.next();

    await client.auth.signOut();
    await client.auth.signInWithPassword({
      email: local.carol.email,
      password: local.carol.password,
    });
    // A join answered after the sign-in proves the service judges this socket as carol.
    await subscribed(client.channel('barrier'));
    // Written before carol's message on purpose: if the socket still had alice's rights, this text
    // would arrive second and fail the comparison below.
    await write.privateMessage(local.bob, local.alice, 'alice is gone');
    await write.privateMessage(local.dave, local.carol, 'while carol');
    await messages.atLeast(2);
    expect(messages.items.map((c) => c.new.text)).toEqual(['while alice', 'while carol']);
    await removeAll(client);
  });

  it('takes an unanswered heartbeat for a dead connection and joins again on a new one', async () => {
    // The fake timers are found by their delay alone, so the heartbeat, the retry and the 60 000
    // ms timeout must all differ.
    const HEARTBEAT_MS = 1111;
    const RETRY_MS = 10;
    // Every timer the client sets, in order; none runs until fire() picks it.
    const scheduled: { ms: number; run: () => void; done: boolean }[] = [];
    const timers: Timers = {
      setTimeout(run, ms) {
        const timer = { ms, run, done: false };
        scheduled.push(timer);
        return timer;
      },
      clearTimeout(timer) {
        (timer as { done: boolean }).done = true;
      },
    };
    // Runs the oldest open timer with this delay, and throws when there is none. It is marked done
    // first, so that a following timer with the same delay is the one found next time.
    const fire = (ms: number) => {
      const timer = scheduled.find((t) => t.ms === ms && !t.done)!;
      timer.done = true;
      timer.run();
    };
    const client = realtimeClientFor(service, world.alice, {
      timers,
      heartbeatIntervalMs: HEARTBEAT_MS,
      timeoutMs: 60_000,
      backoff: { baseMs: RETRY_MS, maxMs: RETRY_MS },
      // Takes the top of the backoff range, so the wait is exactly RETRY_MS; a smaller value could
      // give between 5 and 10 ms, which fire(RETRY_MS) would not find.
      random: () => 1,
    });
    const statuses = new Inbox<ChannelStatus>();
    // Sockets of earlier tests may still be open, so the new one is found by comparing with this
    // set.
    const before = new Set(service.app.websocketServer.clients);
    client.channel('alive').subscribe(statuses.push);
    await statuses.next();
    const serverSide = [...service.app.websocketServer.clients].find((s) => !before.has(s))!;
    // The service stops reading this socket, as if the network had gone.
    serverSide.pause();
    // The first beat goes unanswered because the service is paused, the second finds it so and
    // gives up the connection, and the retry then opens a new one.
    fire(HEARTBEAT_MS);
    fire(HEARTBEAT_MS);
    fire(RETRY_MS);
    await statuses.atLeast(2);
    // The listener hears SUBSCRIBED again for the new join, with no CLOSED or CHANNEL_ERROR in
    // between.
    expect(statuses.items).toEqual(['SUBSCRIBED', 'SUBSCRIBED']);
    // Lets the service read the abandoned socket again, so that it can notice its end.
    serverSide.resume();
    await removeAll(client);
  });

  it('reconnects with growing, capped waits while the service is unreachable', async () => {
    const delays: number[] = [];
    let fire: (() => void) | null = null;
    // Called whenever the client sets a timer; next() swaps in the resolver of a new promise.
    let scheduled: () => void = () => {};
    const timers: Timers = {
      setTimeout(callback, ms) {
        delays.push(ms);
        fire = callback;
        scheduled();
        return delays.length;
      },
      // Cancelling does nothing, so `delays` stays a full record of the waits asked for.
      clearTimeout() {},
    };
    const next = () => new Promise<void>((resolve) => (scheduled = resolve));
    // Nothing listens on port 9 of the loopback: every attempt is refused at once.
    const client = createClient('http://127.0.0.1:9', 'anon-key-of-nobody', {
      WebSocket,
      realtime: { timers, backoff: { baseMs: 100, maxMs: 1000 }, random: () => 1 },
    });
    // Created before subscribe(), so that the first scheduled retry cannot slip by unseen.
    let waiting = next();
    const channel = client.channel('nowhere').subscribe();
    for (let attempt = 0; attempt < 6; attempt++) {
      await waiting;
      // Renewed before the retry runs, because the timer it leads to must resolve the new promise,
      // not the spent one.
      waiting = next();
      fire!();
    }
    // The first failure and the six retries each schedule a wait, so there is a seventh to await.
    await waiting;
    // With random at 1 the waits double from 100 to 800, and 1600 is cut to 1000 from then on. Any
    // other timer the client set would show up here too.
    expect(delays).toEqual([100, 200, 400, 800, 1000, 1000, 1000]);
    await client.removeChannel(channel);
  });
});
