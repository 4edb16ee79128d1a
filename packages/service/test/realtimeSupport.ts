import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createClient, MemoryStorage, SESSION_STORAGE_KEY } from '@nuvela/client';
import type {
  ChangePayload,
  ChannelStatus,
  RealtimeChannel,
  RealtimeOptions,
} from '@nuvela/client';
import { WebSocket } from 'ws';
import type { Service } from '../src/app';
import {
  createServerDatabase,
  createTestUser,
  startTestService,
  type TestService,
  type TestUser,
} from './support/service';

/** A client of the service with a real socket (`ws`), signed in as the user when given. */
export function realtimeClientFor(
  service: { url: string; anonKey: string },
  user?: TestUser,
  realtime?: RealtimeOptions,
) {
  const storage = new MemoryStorage();
  if (user) storage.setItem(SESSION_STORAGE_KEY, JSON.stringify(user.session));
  return createClient(service.url, service.anonKey, {
    storage,
    WebSocket,
    ...(realtime ? { realtime } : {}),
  });
}

/** Subscribes and waits for the first answer: SUBSCRIBED resolves, anything else rejects. */
export function subscribed(channel: RealtimeChannel): Promise<RealtimeChannel> {
  return new Promise((resolve, reject) => {
    let settled = false;
    channel.subscribe((status: ChannelStatus, error?: Error) => {
      if (settled) return;
      settled = true;
      if (status === 'SUBSCRIBED') resolve(channel);
      else reject(error ?? new Error(status));
    });
  });
}

/** Everything a listener received, with a way to wait for what should come. */
export class Inbox<T = ChangePayload> {
  readonly items: T[] = [];
  private waiters: { done: () => boolean; resolve: () => void }[] = [];

  readonly push = (item: T) => {
    this.items.push(item);
    this.waiters = this.waiters.filter((waiter) => {
      if (!waiter.done()) return true;
      waiter.resolve();
      return false;
    });
  };

  /** The first item, received or still to come, that passes the test; `skip` ignores the oldest. */
  async next(test: (item: T) => boolean = () => true, skip = 0): Promise<T> {
    const found = () => this.items.slice(skip).find(test);
    await this.until(() => found() !== undefined);
    return found()!;
  }

  /** Resolves once `count` items passing the test have arrived. */
  async atLeast(count: number, test: (item: T) => boolean = () => true): Promise<void> {
    await this.until(() => this.items.filter(test).length >= count);
  }

  private until(done: () => boolean): Promise<void> {
    if (done()) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ done, resolve }));
  }
}

type Client = ReturnType<typeof realtimeClientFor>;

/**
 * Four users in two circles that must not see into each other: alice and bob are friends and
 * share group g1 (alice admin), carol and dave are friends and share g2 (carol admin).
 */
export interface World {
  alice: TestUser;
  bob: TestUser;
  carol: TestUser;
  dave: TestUser;
  g1: string;
  g2: string;
  /** Conversation ids. */
  ab: string;
  cd: string;
  /** A short name for every id above, to label events readably. */
  names: Map<string, string>;
}

export const conversationId = (a: string, b: string) => [a, b].sort().join('_');

export async function makeWorld(service: Service): Promise<World> {
  const [alice, bob, carol, dave] = (await Promise.all(
    [0, 1, 2, 3].map(() => createTestUser(service)),
  )) as [TestUser, TestUser, TestUser, TestUser];
  const db = service.context.db;
  const names = new Map<string, string>([
    [alice.id, 'alice'],
    [bob.id, 'bob'],
    [carol.id, 'carol'],
    [dave.id, 'dave'],
  ]);
  for (const [id, name] of names) {
    await db.query('INSERT INTO profiles (id, username, full_name) VALUES ($1, $2, $3)', [
      id,
      `${name}_${id.slice(0, 6)}`.replace(/-/g, ''),
      name,
    ]);
  }
  const group = async (name: string, admin: TestUser, member: TestUser) => {
    const { rows } = await db.query<{ id: string }>(
      'INSERT INTO groups (name, creator_id) VALUES ($1, $2) RETURNING id',
      [name, admin.id],
    );
    const id = rows[0]!.id;
    await db.query(
      `INSERT INTO group_members (group_id, user_id, role) VALUES ($1, $2, 'admin'), ($1, $3, 'member')`,
      [id, admin.id, member.id],
    );
    names.set(id, name);
    return id;
  };
  const g1 = await group('g1', alice, bob);
  const g2 = await group('g2', carol, dave);
  for (const [a, b] of [
    [alice, bob],
    [carol, dave],
  ] as const) {
    await db.query(
      `INSERT INTO friendships (requester_id, receiver_id, status) VALUES ($1, $2, 'accepted')`,
      [a.id, b.id],
    );
  }
  return {
    alice,
    bob,
    carol,
    dave,
    g1,
    g2,
    ab: conversationId(alice.id, bob.id),
    cd: conversationId(carol.id, dave.id),
    names,
  };
}

/** Writes of the world's people, made directly in the database as its owner. */
export function writer(service: Service, world: World) {
  const db = service.context.db;
  return {
    groupMessage: (groupId: string, sender: TestUser, text: string) =>
      db.query('INSERT INTO group_messages (group_id, sender_id, text) VALUES ($1, $2, $3)', [
        groupId,
        sender.id,
        text,
      ]),
    privateMessage: (sender: TestUser, receiver: TestUser, text: string) =>
      db.query(
        `INSERT INTO private_messages (conversation_id, sender_id, receiver_id, text)
         VALUES ($1, $2, $3, $4)`,
        [conversationId(sender.id, receiver.id), sender.id, receiver.id, text],
      ),
    request: async (from: TestUser, to: TestUser) => {
      const { rows } = await db.query<{ id: string }>(
        'INSERT INTO friendships (requester_id, receiver_id) VALUES ($1, $2) RETURNING id',
        [from.id, to.id],
      );
      return rows[0]!.id;
    },
    accept: (id: string) =>
      db.query(`UPDATE friendships SET status = 'accepted' WHERE id = $1`, [id]),
    unfriend: (a: TestUser, b: TestUser) =>
      db.query(
        `DELETE FROM friendships WHERE (requester_id = $1 AND receiver_id = $2)
           OR (requester_id = $2 AND receiver_id = $1)`,
        [a.id, b.id],
      ),
    deleteFriendship: (id: string) => db.query('DELETE FROM friendships WHERE id = $1', [id]),
    removeMember: (groupId: string, user: TestUser) =>
      db.query('DELETE FROM group_members WHERE group_id = $1 AND user_id = $2', [
        groupId,
        user.id,
      ]),
    ban: (groupId: string, user: TestUser, by: TestUser) =>
      db.query('INSERT INTO group_bans (group_id, user_id, banned_by) VALUES ($1, $2, $3)', [
        groupId,
        user.id,
        by.id,
      ]),
    block: (blocker: TestUser, blocked: TestUser) =>
      db.query('INSERT INTO user_blocks (blocker_id, blocked_id) VALUES ($1, $2)', [
        blocker.id,
        blocked.id,
      ]),
    unblock: (blocker: TestUser, blocked: TestUser) =>
      db.query('DELETE FROM user_blocks WHERE blocker_id = $1 AND blocked_id = $2', [
        blocker.id,
        blocked.id,
      ]),
    /** A change every listener of profiles may read, to learn that all before it was sent. */
    mark: (user: TestUser, text: string) =>
      db.query('UPDATE profiles SET bio = $2 WHERE id = $1', [user.id, text]),
    names: world.names,
  };
}

/** "INSERT group_messages hello", "DELETE group_members g1/bob" and the like. */
export function label(names: Map<string, string>, change: ChangePayload): string {
  const row = (change.eventType === 'DELETE' ? change.old : change.new) as Record<string, string>;
  const name = (id: string | undefined) => (id ? (names.get(id) ?? id) : '?');
  const head = `${change.eventType} ${change.table}`;
  switch (change.table) {
    case 'group_messages':
    case 'private_messages':
      return `${head} ${row.text}`;
    case 'friendships':
      return `${head} ${name(row.requester_id)}>${name(row.receiver_id)} ${row.status}`;
    case 'group_members':
    case 'group_bans':
      return `${head} ${name(row.group_id)}/${name(row.user_id)}`;
    case 'user_blocks':
      return `${head} ${name(row.blocker_id)}>${name(row.blocked_id)}`;
    default:
      return head;
  }
}

/**
 * A client with a "sync" channel next to the ones under test. Changes are fanned out in commit
 * order and each socket delivers in order, so once a marker written after the writes under
 * test has arrived, everything those writes would have sent has arrived too.
 */
export async function watcher(service: { url: string; anonKey: string }, user: TestUser) {
  const client = realtimeClientFor(service, user);
  const marks = new Inbox();
  const sync = client
    .channel('sync')
    .on(
      'postgres_changes',
      { event: 'UPDATE', schema: 'public', table: 'profiles', filter: `id=eq.${user.id}` },
      marks.push,
    );
  await subscribed(sync);
  return {
    client,
    marks,
    close: async () => {
      for (const channel of client.realtime.getChannels()) await client.removeChannel(channel);
    },
  };
}

export type Watcher = Awaited<ReturnType<typeof watcher>>;
export type { Client };

/**
 * A service that can be stopped and started again on the same port with the same data: a PGlite
 * folder (and the secrets file) in a temporary directory, or a database of its own on the
 * PostgreSQL server.
 */
export async function restartableService() {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'nuvela-realtime-'));
  const serverUrl = process.env.TEST_DATABASE_URL;
  const database = serverUrl ? await createServerDatabase(serverUrl) : null;
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    ...(database ? { DATABASE_URL: database.url } : {}),
  };
  let current = await startTestService(env);
  const port = new URL(current.url).port;
  return {
    url: current.url,
    anonKey: current.anonKey,
    get service(): TestService {
      return current;
    },
    stop: () => current.close(),
    async start() {
      current = await startTestService({ ...env, PORT: port });
    },
    async dispose() {
      await current.close().catch(() => {});
      await database?.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A bare socket speaking the wire protocol, for what the client library never sends. */
export async function rawSocket(service: { url: string; anonKey: string }) {
  const socket = new WebSocket(
    `${service.url.replace('http', 'ws')}/realtime?apikey=${service.anonKey}`,
  );
  const frames = new Inbox<Record<string, unknown>>();
  socket.on('message', (data) =>
    frames.push(JSON.parse(data.toString()) as Record<string, unknown>),
  );
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  let ref = 0;
  return {
    socket,
    frames,
    closed,
    /** Sends a request and waits for its reply. */
    async request(message: Record<string, unknown>) {
      const mine = String(++ref);
      socket.send(JSON.stringify({ ...message, ref: mine }));
      return frames.next((frame) => frame.ref === mine);
    },
  };
}
