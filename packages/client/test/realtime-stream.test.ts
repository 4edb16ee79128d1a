import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../service/test/support/service';
import {
  Inbox,
  makeWorld,
  realtimeClientFor,
  writer,
  type World,
} from '../../service/test/realtimeSupport';

type Row = Record<string, unknown>;

const texts = (rows: Row[]) => rows.map((row) => row.text);

describe('live queries', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.close());

  function groupStream(world: World, options = {}) {
    const client = realtimeClientFor(service, world.alice, options);
    const deliveries = new Inbox<Row[]>();
    const errors = new Inbox<unknown>();
    const query = client
      .from('group_messages')
      .stream(['id'])
      .eq('group_id', world.g1)
      .order('created_at', { ascending: false });
    query.listen(deliveries.push, errors.push);
    return { client, query, deliveries, errors };
  }

  it('delivers the whole list at once and again after each insert, update and delete', async () => {
    const world = await makeWorld(service);
    const write = writer(service, world);
    await write.groupMessage(world.g1, world.alice, 'already there');
    const { query, deliveries } = groupStream(world);
    expect(texts(await deliveries.next())).toEqual(['already there']);

    const bob = realtimeClientFor(service, world.bob);
    const sent = (await bob
      .from('group_messages')
      .insert({ group_id: world.g1, sender_id: world.bob.id, text: 'hello' })
      .select()) as Row[];
    await deliveries.next((rows) => rows.length === 2);
    await write.groupMessage(world.g2, world.carol, 'elsewhere');
    await bob
      .from('group_messages')
      .update({ reactions: { [world.bob.id]: '👍' } })
      .eq('id', sent[0]!.id as string);
    const reacted = await deliveries.next((rows) =>
      rows.some((row) => Object.keys(row.reactions as object).length > 0),
    );
    expect(texts(reacted)).toEqual(['hello', 'already there']);
    const before = deliveries.items.length;
    await service.context.db.query('DELETE FROM group_messages WHERE id = $1', [sent[0]!.id]);
    await deliveries.next((rows) => rows.length === 1, before);

    const last = deliveries.items.at(-1)!;
    expect(texts(last)).toEqual(['already there']);
    expect(deliveries.items.every((rows) => !texts(rows).includes('elsewhere'))).toBe(true);
    query.stop();
  });

  it('ends a burst on the state after its last change', async () => {
    const world = await makeWorld(service);
    const { query, deliveries } = groupStream(world);
    await deliveries.next();
    const write = writer(service, world);
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => write.groupMessage(world.g1, world.bob, `burst ${i}`)),
    );
    await deliveries.next((rows) => rows.length === 20);
    expect(deliveries.items.at(-1)).toHaveLength(20);
    query.stop();
  });

  it('reads the list again after a reconnect, so changes made while away show', async () => {
    const world = await makeWorld(service);
    const { query, deliveries } = groupStream(world, { backoff: { baseMs: 200, maxMs: 400 } });
    await deliveries.next();
    for (const socket of service.app.websocketServer.clients) socket.terminate();
    // The socket that would have carried this event is gone.
    await writer(service, world).groupMessage(world.g1, world.bob, 'while away');
    expect(texts(await deliveries.next((rows) => rows.length === 1))).toEqual(['while away']);
    query.stop();
  });

  it('stops delivering once stopped', async () => {
    const world = await makeWorld(service);
    const stopped = groupStream(world);
    const running = groupStream(world);
    await Promise.all([stopped.deliveries.next(), running.deliveries.next()]);
    stopped.query.stop();
    await writer(service, world).groupMessage(world.g1, world.bob, 'after stop');
    await running.deliveries.next((rows) => rows.length === 1);
    expect(stopped.deliveries.items).toEqual([[]]);
    running.query.stop();
  });

  it("keeps the dashboard's request list to the caller's own requests", async () => {
    const world = await makeWorld(service);
    const client = realtimeClientFor(service, world.alice);
    const deliveries = new Inbox<Row[]>();
    const query = client.from('friendships').stream(['id']).eq('receiver_id', world.alice.id);
    query.listen(deliveries.push);
    await deliveries.next();
    const write = writer(service, world);
    await write.request(world.dave, world.bob);
    const request = await write.request(world.carol, world.alice);
    const pending = await deliveries.next((rows) => rows.length === 1);
    expect(pending).toMatchObject([{ id: request, status: 'pending' }]);
    await write.accept(request);
    await deliveries.next((rows) => rows[0]?.status === 'accepted');
    query.stop();
  });

  it('reports a table that publishes no changes', async () => {
    const world = await makeWorld(service);
    const client = realtimeClientFor(service, world.alice);
    const errors = new Inbox<unknown>();
    const query = client.from('questions').stream(['id']);
    query.listen(() => {}, errors.push);
    expect(await errors.next()).toMatchObject({ code: 'unknown_table' });
    query.stop();
  });
});
