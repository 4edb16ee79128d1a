import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../service/test/support/service';
import {
  Inbox,
  makeWorld,
  realtimeClientFor,
  subscribed,
  writer,
  type World,
} from '../../service/test/realtimeSupport';
import type { AuthChangeEvent, ChangePayload, ChannelStatus } from '../src';

let service: TestService;
let world: World;
/** How far the service's clock runs ahead of this device's. */
let serviceAhead = 0;

beforeAll(async () => {
  service = await startTestService({}, { clock: () => Date.now() + serviceAhead });
  world = await makeWorld(service);
});
afterAll(() => service.close());

it('renews a token the service ends while this device still holds it valid, and keeps the changes coming', async () => {
  const alice = realtimeClientFor(service, world.alice);
  const events = new Inbox<AuthChangeEvent>();
  alice.auth.onAuthStateChange((event) => events.push(event));
  // The service's clock stands a second before the token's end; this device's, 15 minutes.
  serviceAhead = world.alice.session.expires_at * 1000 - Date.now() - 1000;
  try {
    const messages = new Inbox<ChangePayload>();
    const statuses = new Inbox<ChannelStatus>();
    alice
      .channel('inbox')
      .on(
        'postgres_changes',
        {
          event: 'INSERT',
          schema: 'public',
          table: 'private_messages',
          filter: `receiver_id=eq.${world.alice.id}`,
        },
        messages.push,
      )
      .subscribe(statuses.push);
    await statuses.next();
    await events.next((event) => event === 'TOKEN_REFRESHED');
    // A round trip on the socket: the service has taken the new token once this answers.
    await subscribed(alice.channel('after-renewal'));
    // Between the token's end and the new one the service sent no changes: listeners that keep
    // rows are told to read them again.
    await statuses.atLeast(2);
    expect(statuses.items).toEqual(['SUBSCRIBED', 'SUBSCRIBED']);

    await writer(service, world).privateMessage(world.bob, world.alice, 'iv:after');
    expect((await messages.next()).new).toMatchObject({ text: 'iv:after' });
  } finally {
    serviceAhead = 0;
    for (const channel of alice.realtime.getChannels()) await alice.removeChannel(channel);
  }
});
