import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  appClient,
  createTestUser,
  startTestService,
  SwitchableNetwork,
  userWithProfile,
  type TestService,
  type TestUser,
  scopesClosedAfterEach,
} from '../../../test/support';
import { LineLog } from '../../app/debugLog';
import { MessageLog } from '../../ui/messages';
import { PALETTE } from '../../ui/palette';
import { FriendRequests, requestsMessage } from './requests';

let service: TestService;
const newScope = scopesClosedAfterEach();

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});

const person = (full_name: string | null) => userWithProfile(service, { full_name });

function openRequests(user: TestUser, network?: SwitchableNetwork) {
  const scope = newScope();
  const messages = new MessageLog();
  const log = new LineLog();
  const client = appClient(service, { user, ...(network ? { network } : {}) });
  const requests = new FriendRequests({ scope, client, log, messages });
  const opened = requests.open();
  return { requests, scope, client, messages, log, opened };
}

async function ask(requester: TestUser, receiver: TestUser, status = 'pending') {
  const { rows } = await service.context.db.query<{ id: string }>(
    `INSERT INTO public.friendships (requester_id, receiver_id, status) VALUES ($1, $2, $3)
     RETURNING id`,
    [requester.id, receiver.id, status],
  );
  return rows[0]!.id;
}

const storedStatus = async (id: string) => {
  const { rows } = await service.context.db.query<{ status: string }>(
    'SELECT status FROM public.friendships WHERE id = $1',
    [id],
  );
  return rows[0]?.status ?? 'gone';
};

describe('the friend requests', () => {
  it('lists the pending requests to the user, with the defaults, and skips the profileless', async () => {
    const [me, asha, nameless, friend, asked] = await Promise.all([
      person('Me'),
      userWithProfile(service, { full_name: 'Asha Rao', username: 'asha_rao' }),
      userWithProfile(service, { full_name: null, username: 'no_name' }),
      person('Friend'),
      person('Asked'),
    ]);
    const profileless = await createTestUser(service);
    const first = await ask(asha, me);
    const skipped = await ask(profileless, me);
    const second = await ask(nameless, me);
    await ask(friend, me, 'accepted');
    await ask(me, asked);
    const { requests, opened } = openRequests(me);
    expect(requests.state.loading).toBe(true);
    await opened;
    expect(requests.state.loading).toBe(false);
    expect(
      [...requests.state.entries].sort((a, b) => a.username.localeCompare(b.username)),
    ).toEqual([
      {
        request_id: first,
        requester_id: asha.id,
        full_name: 'Asha Rao',
        username: 'asha_rao',
        avatar_url: null,
      },
      {
        request_id: second,
        requester_id: nameless.id,
        full_name: 'Unknown',
        username: 'no_name',
        avatar_url: null,
      },
    ]);
    expect(await storedStatus(skipped)).toBe('pending');
  });

  it('shows nothing, reading no profiles, when no request waits', async () => {
    const me = await person('Lonely');
    const network = new SwitchableNetwork();
    const { requests, opened } = openRequests(me, network);
    await opened;
    expect(requests.state.entries).toEqual([]);
    expect(new Set(network.queries.map((q) => q.table))).toEqual(new Set(['friendships']));
  });

  it('accepts and declines, each with its message and a fresh list', async () => {
    const [me, asha, ravi] = await Promise.all([person('Me'), person('Asha'), person('Ravi')]);
    const fromAsha = await ask(asha, me);
    const fromRavi = await ask(ravi, me);
    const { requests, messages, opened } = openRequests(me);
    await opened;
    const entry = (id: string) => requests.state.entries.find((e) => e.request_id === id)!;

    await requests.accept(entry(fromAsha));
    await requests.decline(entry(fromRavi));
    expect(messages.shown).toEqual([
      { text: 'Friend request accepted!', style: requestsMessage(PALETTE.success) },
      { text: 'Request declined.', style: requestsMessage(PALETTE.redAccent) },
    ]);
    expect(requestsMessage(PALETTE.success)).toEqual({
      background: PALETTE.success,
      color: '#000000',
      bold: true,
      durationMs: 4000,
    });
    expect(requests.state.entries).toEqual([]);
    expect([await storedStatus(fromAsha), await storedStatus(fromRavi)]).toEqual([
      'accepted',
      'gone',
    ]);
  });

  it('says so when an answer fails, and keeps the list', async () => {
    const [me, asha, ravi] = await Promise.all([person('Me'), person('Asha'), person('Ravi')]);
    const withdrawn = await ask(asha, me);
    await ask(ravi, me);
    const network = new SwitchableNetwork();
    const { requests, messages, opened } = openRequests(me, network);
    await opened;
    const [first, second] = [...requests.state.entries].sort((a) =>
      a.request_id === withdrawn ? -1 : 1,
    );
    await service.context.db.query('DELETE FROM public.friendships WHERE id = $1', [withdrawn]);
    await requests.accept(first!);
    network.offline = true;
    const shown = requests.state.entries;
    await requests.decline(second!);
    const failed = { text: 'Error updating request.', style: requestsMessage(PALETTE.redAccent) };
    expect(messages.shown).toEqual([failed, failed]);
    expect(requests.state.entries).toBe(shown);
  });

  it('logs a failed first load and shows the empty list', async () => {
    const me = await person('Offline');
    const network = new SwitchableNetwork();
    const { requests, log, opened } = openRequests(me, network);
    network.offline = true;
    await opened;
    expect(requests.state).toMatchObject({ loading: false, entries: [] });
    expect(log.lines.length).toBeGreaterThan(0);
    for (const line of log.lines) expect(line).toMatch(/^Error fetching requests: /);
  });

  it('follows requests made and answered elsewhere, and leaves its channel on close', async () => {
    const [me, asha] = await Promise.all([person('Me'), person('Asha')]);
    const { requests, client, scope, opened } = openRequests(me);
    await opened;
    const id = await ask(asha, me);
    await expect
      .poll(() => requests.state.entries.map((e) => e.request_id), { timeout: 5000 })
      .toEqual([id]);
    await service.context.db.query(
      `UPDATE public.friendships SET status = 'accepted' WHERE id = $1`,
      [id],
    );
    await expect.poll(() => requests.state.entries, { timeout: 5000 }).toEqual([]);
    expect(client.realtime.getChannels().map((c) => c.topic)).toEqual(['live_requests_screen']);
    scope.close();
    expect(client.realtime.getChannels()).toEqual([]);
  });
});
