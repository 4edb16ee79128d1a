// What one client may take from everyone else: sockets, writes, broadcasts, crash reports and
// friend requests. Each limit answers 429 and says when to come back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { deleteExpiredMessages } from '../src/expiry/messageExpiry';
import { WRITE_LIMITS } from '../src/data/writeLimits';
import { SOCKET_LIMITS } from '../src/realtime/socketLimits';
import { makeWorld, realtimeClientFor, subscribed, type World } from './realtimeSupport';
import {
  createTestUser,
  startTestService,
  type TestService,
  type TestUser,
} from './support/service';

/**
 * Shared by the whole file, so what one test uses up could count against the next. The write tests
 * therefore use new accounts or addresses of their own.
 */
let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

/**
 * Injects the request without a network connection, which lets a test choose the address it seems
 * to come from. Without `user` only the API key is sent, so the caller is anonymous. A refusal
 * comes back as a normal response to read the status from, not as a thrown error.
 */
function query(body: unknown, options: { user?: TestUser; address?: string } = {}) {
  return service.app.inject({
    method: 'POST',
    url: '/rest/query',
    remoteAddress: options.address ?? '127.0.0.1',
    headers: {
      apikey: service.anonKey,
      ...(options.user ? { authorization: `Bearer ${options.user.session.access_token}` } : {}),
    },
    payload: body as Record<string, unknown>,
  });
}

const crashReport = (message: string) => ({
  table: 'crash_reports',
  action: 'insert',
  values: { message, fatal: false },
});

describe('data-API writes', () => {
  it('hold back one account that writes faster than anyone types', async () => {
    const user = await createTestUser(service);
    await service.context.db.query(
      `INSERT INTO public.profiles (id, username, full_name) VALUES ($1, 'fast_writer', 'Fast')`,
      [user.id],
    );
    const write = (i: number) =>
      query(
        {
          table: 'profiles',
          action: 'update',
          values: { bio: `bio ${i}` },
          filters: [{ op: 'eq', column: 'id', value: user.id }],
        },
        { user },
      );
    // The writes go one after another and use up the whole allowance, so the next one is the first
    // over it. Reading the limit from the service's own constant keeps the test right when the
    // number changes.
    for (let i = 0; i < WRITE_LIMITS.perCaller.limit; i++)
      expect((await write(i)).statusCode).toBe(200);
    const refused = await write(-1);
    expect(refused.statusCode).toBe(429);
    // Also fails when the header is absent: Number(undefined) is NaN, which is not greater than 0.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // Reads are not writes.
    expect(
      (await query({ table: 'profiles', action: 'select', select: 'id' }, { user })).statusCode,
    ).toBe(200);
  });

  it('hold back anonymous crash reports from one address, and cut their size', async () => {
    const from = '198.51.100.20';
    // No user is passed, so the address is what tells these callers apart.
    for (let i = 0; i < WRITE_LIMITS.crashReportsPerAddress.limit; i++) {
      expect((await query(crashReport(`crash ${i}`), { address: from })).statusCode).toBe(200);
    }
    expect((await query(crashReport('one more'), { address: from })).statusCode).toBe(429);
    // The same kind of report from another address still gets through, which shows that the count
    // is kept per address and not for all anonymous callers together.
    expect((await query(crashReport('elsewhere'), { address: '198.51.100.21' })).statusCode).toBe(
      200,
    );
    // An oversized report is cut, not refused: it is never lost to its own size.
    const huge = await query(crashReport('x'.repeat(5000)), { address: '198.51.100.22' });
    expect(huge.statusCode).toBe(200);
    const { rows } = await service.context.db.query<{ n: number }>(
      'SELECT max(length(message))::int AS n FROM public.crash_reports',
    );
    // The maximum over the whole table is enough, because the other reports are a few words long:
    // 5000 characters went in and 2000 were kept.
    expect(rows[0]!.n).toBe(2000);
  });

  it('keep crash reports for a month', async () => {
    await service.context.db.query(
      `INSERT INTO public.crash_reports (message, created_at) VALUES ('old', now() - interval '31 days')`,
    );
    // The sweep is called directly instead of waiting for it to be run. The planted row is 31 days
    // old, just past the month.
    const swept = await deleteExpiredMessages(service.context.db, Date.now());
    expect(swept.crashReports).toBeGreaterThanOrEqual(1);
    const { rows } = await service.context.db.query(
      `SELECT 1 FROM public.crash_reports WHERE message = 'old'`,
    );
    expect(rows).toEqual([]);
  });
});

describe('friend requests', () => {
  it('stop at thirty an hour for one sender', async () => {
    const sender = await createTestUser(service);
    // One more than the limit, and a different receiver each time, so a refusal cannot come from
    // asking the same person twice.
    const receivers = await Promise.all(Array.from({ length: 31 }, () => createTestUser(service)));
    const ask = (receiver: TestUser) =>
      query(
        {
          table: 'friendships',
          action: 'insert',
          values: { requester_id: sender.id, receiver_id: receiver.id, status: 'pending' },
        },
        { user: sender },
      );
    for (const receiver of receivers.slice(0, 30))
      expect((await ask(receiver)).statusCode).toBe(200);
    // The slice above covered indexes 0 to 29, so index 30 is the thirty-first request.
    const refused = await ask(receivers[30]!);
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBeDefined();
  });
});

describe('realtime', () => {
  // Only the first "http" is replaced, which turns http into ws and would turn https into wss.
  const socketUrl = () => `${service.url.replace('http', 'ws')}/realtime?apikey=${service.anonKey}`;

  /** Opens a socket and resolves with how it went: opened, or refused with its HTTP status. */
  const open = () =>
    new Promise<{ socket: WebSocket; status: number | 'open' }>((resolve) => {
      const socket = new WebSocket(socketUrl());
      socket.once('open', () => resolve({ socket, status: 'open' }));
      // With a listener for this event, ws hands over the HTTP reply instead of raising an error,
      // so a refused handshake resolves with its status.
      socket.once('unexpected-response', (_request, response) =>
        resolve({ socket, status: response.statusCode ?? 0 }),
      );
    });

  it('refuses sockets past the limit for one address until one closes', async () => {
    const opened: Awaited<ReturnType<typeof open>>[] = [];
    for (let i = 0; i < SOCKET_LIMITS.perAddress; i++) opened.push(await open());
    expect(opened.every((o) => o.status === 'open')).toBe(true);
    const refused = await open();
    expect(refused.status).toBe(429);
    opened[0]!.socket.close();
    await new Promise((resolve) => opened[0]!.socket.once('close', resolve));
    // The close event is the client's view. The short pause gives the server time to notice it too
    // and free the place.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const again = await open();
    expect(again.status).toBe('open');
    // The first socket is closed already, and closing it again does nothing.
    for (const o of [...opened, again]) o.socket.close();
  });

  describe('for one account', () => {
    let world: World;
    beforeAll(async () => {
      world = await makeWorld(service);
    });

    it('refuses more sockets than a person uses', async () => {
      /** Signs a raw socket in; resolves with the reply's status, or "closed". */
      const signIn = (socket: WebSocket) =>
        new Promise<string>((resolve) => {
          // Whichever comes first, reply or close, settles the promise; the later close at the end
          // of the test changes nothing.
          socket.once('message', (data) =>
            resolve((JSON.parse(String(data)) as { status: string }).status),
          );
          socket.once('close', () => resolve('closed'));
          socket.send(
            JSON.stringify({
              type: 'access_token',
              ref: '1',
              token: world.alice.session.access_token,
            }),
          );
        });
      const sockets = [];
      // The `<=` opens one socket more than an account may have. They are not signed in yet, so
      // only the address limit applies here, and it must leave room for all of them.
      for (let i = 0; i <= SOCKET_LIMITS.perAccount; i++) sockets.push((await open()).socket);
      const answers = [];
      // Signed in one at a time, so that the one refused is surely the last. It gets no reply with
      // a status; its socket is closed.
      for (const socket of sockets) answers.push(await signIn(socket));
      expect(answers.slice(0, -1).every((answer) => answer === 'ok')).toBe(true);
      expect(answers.at(-1)).toBe('closed');
      for (const socket of sockets) socket.close();
    });

    it('holds back a flood of broadcasts', async () => {
      const client = realtimeClientFor(service, world.bob);
      const channel = await subscribed(client.channel(`typing:${world.g1}`));
      const send = () =>
        channel.send({
          type: 'broadcast',
          event: 'typing',
          payload: { user_id: world.bob.id, user_name: 'Bob', is_typing: true },
        });
      // Each send waits for its own "ok", so the refusal falls on exactly the first broadcast past
      // the limit.
      for (let i = 0; i < SOCKET_LIMITS.broadcasts.limit; i++)
        await expect(send()).resolves.toBe('ok');
      await expect(send()).rejects.toThrow(/Too many broadcasts/);
      await client.removeChannel(channel);
    });
  });
});
