import type { ChangePayload } from '@nuvela/client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildWorld, PEOPLE, type Person, type World } from './access-world';
import { Inbox, realtimeClientFor, subscribed } from './realtimeSupport';
import { startTestService, type TestService } from './support/service';

/** Each watched table and the columns that name one of its rows. */
const KEYS: Record<string, string[]> = {
  profiles: ['id'],
  friendships: ['id'],
  private_messages: ['id'],
  groups: ['id'],
  group_members: ['group_id', 'user_id'],
  group_bans: ['group_id', 'user_id'],
  group_messages: ['id'],
  user_blocks: ['blocker_id', 'blocked_id'],
  notifications: ['id'],
};
const TABLES = Object.keys(KEYS);

const keyOf = (table: string, row: Record<string, unknown>) =>
  `${table}:${KEYS[table]!.map((column) => String(row[column])).join('/')}`;

/**
 * Members, admins, a banned and a blocked person, strangers: for every one of them, the rows a
 * query returns are exactly the rows a subscription hears of when every row changes.
 */
describe('queries and subscriptions agree', () => {
  let service: TestService;
  let world: World;
  beforeAll(async () => {
    service = await startTestService();
    world = await buildWorld(service);
  });
  afterAll(() => service.close());

  async function listen(person: Person) {
    const client = realtimeClientFor(service, world.users[person]);
    const inbox = new Inbox<ChangePayload>();
    let channel = client.channel(`all:${person}`);
    for (const table of TABLES) {
      channel = channel.on('postgres_changes', { event: '*', schema: 'public', table }, inbox.push);
    }
    await subscribed(channel);
    return { inbox, close: () => client.removeChannel(channel) };
  }

  async function queried(person: Person): Promise<string[]> {
    const keys: string[] = [];
    for (const table of TABLES) {
      const rows = await world.clients[person].from(table).select(KEYS[table]!.join(','));
      keys.push(...(rows as Record<string, unknown>[]).map((row) => keyOf(table, row)));
    }
    return keys.sort();
  }

  it('on every row of every watched table, for every person', async () => {
    const listeners = new Map<Person, Awaited<ReturnType<typeof listen>>>();
    for (const person of PEOPLE) listeners.set(person, await listen(person));
    for (const table of TABLES) {
      const column = KEYS[table]![0]!;
      await service.context.db.exec(`UPDATE public.${table} SET ${column} = ${column}`);
    }
    // Changes arrive in commit order: once the last one is heard, all before it were.
    const { rows } = await service.context.db.query<{ id: string }>(
      `INSERT INTO public.groups (name, creator_id) VALUES ('last change', $1) RETURNING id`,
      [world.users.owner.id],
    );
    const last = rows[0]!.id;
    for (const person of PEOPLE) {
      const { inbox, close } = listeners.get(person)!;
      await inbox.next((change) => change.table === 'groups' && change.new.id === last);
      await close();
      const heard = new Set(
        inbox.items
          .filter((change) => change.eventType === 'UPDATE')
          .map((change) => keyOf(change.table, change.new)),
      );
      // The last group and its creator's membership came after the updates.
      const seen = (await queried(person)).filter((key) => !key.includes(last));
      expect({ person, heard: [...heard].sort() }).toEqual({ person, heard: seen });
    }
  });
});
