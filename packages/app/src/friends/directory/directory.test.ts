import { createClient, MemoryStorage, SESSION_STORAGE_KEY } from '@nuvela/client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  appClient,
  startTestService,
  SwitchableNetwork,
  userWithProfile,
  type TestService,
  type TestUser,
  scopesClosedAfterEach,
} from '../../../test/support';
import { LineLog } from '../../app/debugLog';
import type { ConversationArgs } from '../../app/routes';
import type { BackendClient } from '../../backend/client';
import type { FriendshipId, UserId } from '../../backend/ids';
import type { Tables } from '../../backend/rows';
import type { ConfirmOptions } from '../../ui/confirm';
import { MessageLog } from '../../ui/messages';
import { PALETTE } from '../../ui/palette';
import { badgeText, cardOf, friendshipStates } from './cards';
import { directoryMessage, PeopleDirectory } from './directory';

const ACCENT = '#00FFCC';
let service: TestService;
const newScope = scopesClosedAfterEach();

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});

const person = (full_name: string | null) => userWithProfile(service, { full_name });

/** WebSockets the test can cut, and keep from connecting again until it allows. */
class CuttableWebSocket extends WebSocket {
  static readonly opened: CuttableWebSocket[] = [];
  static refusing = false;
  constructor(address: string | URL, protocols?: string | string[]) {
    super(CuttableWebSocket.refusing ? 'ws://127.0.0.1:9' : address, protocols);
    CuttableWebSocket.opened.push(this);
  }
  static cutAll() {
    for (const socket of CuttableWebSocket.opened.splice(0)) socket.terminate();
  }
}

interface Opening {
  /** The client to run on; one of the service's own when not given. */
  client?: BackendClient;
  network?: SwitchableNetwork;
  /** The answers to the confirmation dialogs, in order (then true). */
  answers?: boolean[];
  openRequests?: () => Promise<unknown>;
  openConversation?: (args: ConversationArgs) => Promise<unknown>;
}

function openDirectory(user: TestUser, opening: Opening = {}) {
  const scope = newScope();
  const messages = new MessageLog();
  const log = new LineLog();
  const asked: ConfirmOptions[] = [];
  const answers = opening.answers ?? [];
  const client =
    opening.client ??
    appClient(service, {
      user,
      ...(opening.network ? { network: opening.network } : {}),
    });
  const directory = new PeopleDirectory({
    scope,
    client,
    log,
    messages,
    confirm: async (options) => {
      asked.push(options);
      return answers.shift() ?? true;
    },
    accent: () => ACCENT,
    avatarBaseUrl: service.url,
    openProfile: () => {},
    openRequests: opening.openRequests ?? (() => Promise.resolve()),
    ...(opening.openConversation ? { openConversation: opening.openConversation } : {}),
  });
  const opened = directory.open();
  return { directory, scope, client, messages, log, asked, opened };
}

const cardOfUser = (directory: PeopleDirectory, user: TestUser) => {
  const card = directory.state.cards.find((c) => c.id === user.id);
  if (card === undefined) throw new Error(`No card for ${user.id}`);
  return card;
};

const stateOf = (directory: PeopleDirectory, user: TestUser) =>
  directory.friendshipOf(user.id as UserId).kind;

async function befriend(requester: TestUser, receiver: TestUser, status = 'pending') {
  const { rows } = await service.context.db.query<{ id: string }>(
    `INSERT INTO public.friendships (requester_id, receiver_id, status) VALUES ($1, $2, $3)
     RETURNING id`,
    [requester.id, receiver.id, status],
  );
  return rows[0]!.id;
}

const sendMessage = (sender: TestUser, receiver: TestUser) =>
  service.context.db.query(
    `INSERT INTO public.private_messages (conversation_id, sender_id, receiver_id, text)
     VALUES ($1, $2, $3, 'iv:cipher')`,
    [[sender.id, receiver.id].sort().join('_'), sender.id, receiver.id],
  );

/** A debug log line's fixed prefix. */
const prefixOf = (line: string) => line.slice(0, line.indexOf(': ') + 2);

/** The data-API reads of a table the screen has sent so far. */
const readsOf = (network: SwitchableNetwork, table: string) =>
  network.queries.filter((q) => q.table === table && q.action === 'select').length;

describe('directory rules', () => {
  const me = 'me' as UserId;
  const row = (
    id: string,
    requester: string,
    receiver: string,
    status: 'pending' | 'accepted',
  ) => ({
    id: id as FriendshipId,
    requester_id: requester as UserId,
    receiver_id: receiver as UserId,
    status,
  });

  it('derives each state from the first row naming the other user, in either column', () => {
    const states = friendshipStates(
      [
        row('r1', 'me', 'sent', 'pending'),
        row('r2', 'received', 'me', 'pending'),
        row('r3', 'me', 'asked', 'accepted'),
        row('r4', 'asker', 'me', 'accepted'),
        row('r5', 'me', 'received', 'accepted'),
      ],
      me,
    );
    expect(Object.fromEntries(states)).toEqual({
      sent: { kind: 'sent', rowId: 'r1' },
      received: { kind: 'received', rowId: 'r2' },
      asked: { kind: 'friends', rowId: 'r3' },
      asker: { kind: 'friends', rowId: 'r4' },
    });
  });

  it.each([
    [undefined, null],
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [150, '99+'],
  ])('writes an unread count of %s as %j', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });

  it.each([
    [{ full_name: null, username: 'asha_r' }, 'Unknown', '@asha_r'],
    [{ full_name: 'Madhuri', username: 'madhu' }, 'Madhuri', '@madhu'],
    [{ full_name: 'Asha Rao', username: 'asha_r' }, 'Asha', '@asha_r'],
    [{ full_name: 'Asha Rao', username: null }, 'Asha', '@user'],
  ])('shows %j as %s, %s', (fields, shownName, handle) => {
    const card = cardOf({ id: me, avatar_url: null, ...fields }, 'https://avatars.test');
    expect([card.shownName, card.handle]).toEqual([shownName, handle]);
    expect(card.pictureUrl).toBe(
      `https://avatars.test/9.x/open-peeps/png?seed=${fields.username ?? 'user'}&backgroundColor=transparent`,
    );
  });
});

describe('the directory load', () => {
  it('lists everybody else from Z to A, nameless users last', async () => {
    const [me, zoya, arjun, nameless, meera] = await Promise.all([
      person('Mira Iyer'),
      person('Zoya Khan'),
      person('Arjun Rao'),
      person(null),
      person('Meera Shah'),
    ]);
    const { directory, opened } = openDirectory(me);
    expect(directory.state.loading).toBe(true);
    await opened;
    expect(directory.state.loading).toBe(false);
    const ids: string[] = directory.state.cards.map((c) => c.id);
    expect(ids).not.toContain(me.id);
    const ours = [zoya, arjun, nameless, meera].map((u) => u.id);
    expect(ids.filter((id) => ours.includes(id))).toEqual([
      zoya.id,
      meera.id,
      arjun.id,
      nameless.id,
    ]);
    const lastNamed = directory.state.cards.findLastIndex((c) => c.shownName !== 'Unknown');
    expect(ids.indexOf(nameless.id)).toBeGreaterThan(lastNamed);
    expect(cardOfUser(directory, nameless).shownName).toBe('Unknown');
  });

  it('gives each user the state of the pair, and the dot while a request waits', async () => {
    const [me, none, sent, received, friendAsked, friendAsking] = await Promise.all([
      person('Me Myself'),
      person('None'),
      person('Sent'),
      person('Received'),
      person('Friend Asked'),
      person('Friend Asking'),
    ]);
    await befriend(me, sent);
    await befriend(received, me);
    await befriend(me, friendAsked, 'accepted');
    await befriend(friendAsking, me, 'accepted');
    const { directory, opened } = openDirectory(me);
    await opened;
    expect(
      [none, sent, received, friendAsked, friendAsking].map((u) => stateOf(directory, u)),
    ).toEqual(['none', 'sent', 'received', 'friends', 'friends']);
    expect(directory.state.requestsDot).toBe(true);
  });

  it('shows no dot for requests the user sent or accepted', async () => {
    const [me, asked, friend] = await Promise.all([person('Dotless'), person('A'), person('B')]);
    await befriend(me, asked);
    await befriend(friend, me, 'accepted');
    const { directory, opened } = openDirectory(me);
    await opened;
    expect(directory.state.requestsDot).toBe(false);
  });

  it('counts unread messages per sender, friends or not, and only unread ones', async () => {
    const [me, friend, teacher] = await Promise.all([
      person('Counted'),
      person('Friend'),
      userWithProfile(service, { full_name: 'Teacher', role: 'teacher' }),
    ]);
    await befriend(me, friend, 'accepted');
    for (let i = 0; i < 3; i += 1) await sendMessage(friend, me);
    await sendMessage(me, teacher);
    await sendMessage(teacher, me);
    await service.context.db.query(
      `UPDATE public.private_messages SET is_read = true
       WHERE id = (SELECT id FROM public.private_messages WHERE sender_id = $1 LIMIT 1)`,
      [friend.id],
    );
    const { directory, opened } = openDirectory(me);
    await opened;
    expect(Object.fromEntries(directory.state.unread)).toEqual({
      [friend.id]: 2,
      [teacher.id]: 1,
    });
  });

  it('logs a failed first load and shows the empty list', async () => {
    const me = await person('Offline');
    const network = new SwitchableNetwork();
    const { directory, log, opened } = openDirectory(me, { network });
    network.offline = true;
    await opened;
    expect(directory.state).toMatchObject({ loading: false, cards: [] });
    expect(new Set(log.lines.map(prefixOf))).toEqual(
      new Set(['Error fetching smart data: ', 'Error fetching unread counts: ']),
    );
  });
});

describe('the card actions', () => {
  it('takes two strangers through request, acceptance and unfriending, live on both sides', async () => {
    const [asha, ravi] = await Promise.all([person('Asha Rao'), person('Ravi Kumar')]);
    const a = openDirectory(asha, { answers: [false, true] });
    const r = openDirectory(ravi);
    await Promise.all([a.opened, r.opened]);

    await a.directory.addFriend(cardOfUser(a.directory, ravi));
    expect(a.messages.shown).toEqual([
      { text: 'Friend request sent to Ravi!', style: directoryMessage(ACCENT) },
    ]);
    expect(directoryMessage(ACCENT)).toEqual({
      background: PALETTE.card,
      color: '#FFFFFF',
      bold: false,
      durationMs: 2000,
      border: ACCENT,
    });
    expect(stateOf(a.directory, ravi)).toBe('sent');
    await expect.poll(() => stateOf(r.directory, asha), { timeout: 5000 }).toBe('received');
    expect(r.directory.state.requestsDot).toBe(true);

    await r.directory.accept(cardOfUser(r.directory, asha));
    expect(r.messages.shown).toEqual([
      { text: 'Friendship Accepted!', style: directoryMessage(PALETTE.success) },
    ]);
    expect(stateOf(r.directory, asha)).toBe('friends');
    expect(r.directory.state.requestsDot).toBe(false);
    await expect.poll(() => stateOf(a.directory, ravi), { timeout: 5000 }).toBe('friends');

    await a.directory.unfriend(cardOfUser(a.directory, ravi));
    expect(stateOf(a.directory, ravi)).toBe('friends');
    await a.directory.unfriend(cardOfUser(a.directory, ravi));
    expect(a.asked.map((d) => [d.title, d.text, d.cancelLabel, d.confirmLabel])).toEqual([
      [
        'Unfriend?',
        'Remove Ravi from your friends? You will lose private chat access.',
        'Cancel',
        'Unfriend',
      ],
      [
        'Unfriend?',
        'Remove Ravi from your friends? You will lose private chat access.',
        'Cancel',
        'Unfriend',
      ],
    ]);
    expect(a.messages.shown.at(-1)).toEqual({
      text: 'You are no longer friends with Ravi.',
      style: directoryMessage(PALETTE.redAccent),
    });
    expect(stateOf(a.directory, ravi)).toBe('none');
    await expect.poll(() => stateOf(r.directory, asha), { timeout: 5000 }).toBe('none');
  });

  it('refuses a request to someone who blocks the user, or whom he blocks', async () => {
    const [me, blocker, blocked] = await Promise.all([
      person('Meena'),
      person('Blocker'),
      person('Blocked'),
    ]);
    await service.context.db.query(
      `INSERT INTO public.user_blocks (blocker_id, blocked_id) VALUES ($1, $2), ($2, $3)`,
      [blocker.id, me.id, blocked.id],
    );
    const { directory, messages, opened } = openDirectory(me);
    await opened;
    await directory.addFriend(cardOfUser(directory, blocker));
    await directory.addFriend(cardOfUser(directory, blocked));
    const failed = { text: 'Failed to send request.', style: directoryMessage(PALETTE.redAccent) };
    expect(messages.shown).toEqual([failed, failed]);
    expect([stateOf(directory, blocker), stateOf(directory, blocked)]).toEqual(['none', 'none']);
  });

  it('reports a request withdrawn before it was accepted as not accepted', async () => {
    const [me, asker] = await Promise.all([person('Late'), person('Asker')]);
    const rowId = await befriend(asker, me);
    const { directory, messages, opened } = openDirectory(me);
    await opened;
    const card = cardOfUser(directory, asker);
    await service.context.db.query('DELETE FROM public.friendships WHERE id = $1', [rowId]);
    await directory.accept(card);
    expect(messages.texts[0]).toBe('Failed to accept.');
  });

  it('shows the failure of an unfriending and keeps the friendship', async () => {
    const [me, friend] = await Promise.all([person('Cut Off'), person('Friend')]);
    await befriend(me, friend, 'accepted');
    const network = new SwitchableNetwork();
    const { directory, messages, opened } = openDirectory(me, { network });
    await opened;
    network.offline = true;
    await directory.unfriend(cardOfUser(directory, friend));
    expect(messages.shown).toEqual([
      { text: 'Failed to unfriend.', style: directoryMessage(PALETTE.redAccent) },
    ]);
    expect(stateOf(directory, friend)).toBe('friends');
  });

  it('runs one action per card at a time', async () => {
    const [me, other] = await Promise.all([person('Double'), person('Tap')]);
    const { directory, messages, opened } = openDirectory(me);
    await opened;
    const card = cardOfUser(directory, other);
    const first = directory.addFriend(card);
    expect(directory.state.busy.has(card.id)).toBe(true);
    await directory.addFriend(card);
    await first;
    expect(messages.texts).toEqual(['Friend request sent to Tap!']);
    expect(directory.state.busy.size).toBe(0);
  });
});

describe('the directory around the screens it opens', () => {
  it('opens the conversation of a friend and reloads the counts when it closes', async () => {
    const [me, friend] = await Promise.all([person('Talker'), person('Priya Nair')]);
    await befriend(friend, me, 'accepted');
    await sendMessage(friend, me);
    const network = new SwitchableNetwork();
    const opened: ConversationArgs[] = [];
    let closeConversation!: () => void;
    const screen = openDirectory(me, {
      network,
      openConversation: (args) => {
        opened.push(args);
        return new Promise<void>((resolve) => {
          closeConversation = resolve;
        });
      },
    });
    await screen.opened;
    expect(screen.directory.state.unread.get(friend.id as UserId)).toBe(1);
    const card = cardOfUser(screen.directory, friend);
    const messaging = screen.directory.message(card);
    expect(opened).toEqual([
      { otherId: friend.id, otherName: 'Priya', otherPictureUrl: card.pictureUrl },
    ]);
    await service.context.db.query(
      'UPDATE public.private_messages SET is_read = true WHERE receiver_id = $1',
      [me.id],
    );
    const reads = readsOf(network, 'private_messages');
    closeConversation();
    await messaging;
    expect(readsOf(network, 'private_messages')).toBeGreaterThan(reads);
    expect(screen.directory.state.unread.size).toBe(0);
  });

  it('opens no conversation with someone who is not a friend', async () => {
    const [me, stranger] = await Promise.all([person('Shy'), person('Stranger')]);
    const opened: ConversationArgs[] = [];
    const screen = openDirectory(me, {
      openConversation: async (args) => {
        opened.push(args);
      },
    });
    await screen.opened;
    await screen.directory.message(cardOfUser(screen.directory, stranger));
    expect(opened).toEqual([]);
  });

  it('loads both lists again when the requests screen closes', async () => {
    const me = await person('Answerer');
    const network = new SwitchableNetwork();
    let closeRequests!: () => void;
    const screen = openDirectory(me, {
      network,
      openRequests: () =>
        new Promise<void>((resolve) => {
          closeRequests = resolve;
        }),
    });
    await screen.opened;
    const reads = () => [readsOf(network, 'profiles'), readsOf(network, 'private_messages')];
    const before = reads();
    const back = screen.directory.openRequests();
    expect(reads()).toEqual(before);
    closeRequests();
    await back;
    expect(reads()).toEqual([before[0]! + 1, before[1]! + 1]);
  });
});

describe('the directory channel', () => {
  it('answers a burst of 50 changes with at most two loads, ending as a fresh load', async () => {
    const [me, friend, asker] = await Promise.all([person('Busy'), person('F'), person('G')]);
    const friendship = await befriend(me, friend, 'accepted');
    const network = new SwitchableNetwork();
    const screen = openDirectory(me, { network });
    await screen.opened;
    const request = await befriend(asker, me);
    await expect.poll(() => stateOf(screen.directory, asker), { timeout: 5000 }).toBe('received');
    const before = readsOf(network, 'profiles');
    // The first load the burst starts stays in flight until every event has come.
    const release = network.hold();
    await service.context.db.transaction(async (tx) => {
      for (let i = 0; i < 49; i += 1) {
        await tx.query(`UPDATE public.friendships SET status = 'accepted' WHERE id = $1`, [
          friendship,
        ]);
      }
      await tx.query('DELETE FROM public.friendships WHERE id = $1', [request]);
    });
    await expect.poll(() => readsOf(network, 'profiles')).toBe(before + 1);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    release();
    await expect.poll(() => stateOf(screen.directory, asker), { timeout: 5000 }).toBe('none');
    await expect.poll(() => readsOf(network, 'profiles')).toBe(before + 2);
    await screen.directory.reload();
    expect(readsOf(network, 'profiles')).toBe(before + 3);

    const fresh = openDirectory(me);
    await fresh.opened;
    expect(screen.directory.state.friendships).toEqual(fresh.directory.state.friendships);
    expect(screen.directory.state.cards).toEqual(fresh.directory.state.cards);
  });

  it('reloads the counts when a message arrives, and leaves the channel on close', async () => {
    const [me, friend, asker] = await Promise.all([
      person('Reader'),
      person('Writer'),
      person('Asker'),
    ]);
    await befriend(me, friend, 'accepted');
    const screen = openDirectory(me);
    await screen.opened;
    // A change heard proves the channel joined.
    await befriend(asker, me);
    await expect.poll(() => stateOf(screen.directory, asker), { timeout: 5000 }).toBe('received');
    await sendMessage(friend, me);
    await expect
      .poll(() => screen.directory.state.unread.get(friend.id as UserId), { timeout: 5000 })
      .toBe(1);
    screen.scope.close();
    expect(screen.client.realtime.getChannels()).toEqual([]);
  });

  it('reads again after a lost connection what changed while it was down', async () => {
    const [me, asker] = await Promise.all([person('Dropped'), person('Asker')]);
    const storage = new MemoryStorage();
    storage.setItem(SESSION_STORAGE_KEY, JSON.stringify(me.session));
    const client = createClient<Tables>(service.url, service.anonKey, {
      storage,
      WebSocket: CuttableWebSocket,
      realtime: { backoff: { baseMs: 50, maxMs: 200 } },
    });
    const screen = openDirectory(me, { client });
    await screen.opened;
    CuttableWebSocket.refusing = true;
    CuttableWebSocket.cutAll();
    await befriend(asker, me);
    // A few refused attempts to connect, while the change goes unheard.
    await expect.poll(() => CuttableWebSocket.opened.length, { timeout: 5000 }).toBeGreaterThan(1);
    expect(stateOf(screen.directory, asker)).toBe('none');
    CuttableWebSocket.refusing = false;
    await expect.poll(() => stateOf(screen.directory, asker), { timeout: 5000 }).toBe('received');
  });
});
