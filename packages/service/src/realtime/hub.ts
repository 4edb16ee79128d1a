import type { FastifyBaseLogger } from 'fastify';
import { ERRORS } from '../internal/errors';
import type { Authorizer, Readers } from './access';
import type { BroadcastBus, RelayedBroadcast } from './broadcastBus';
import type { Announcement, Change, ChangeSink } from './changeFeed';
import { listenerMatches, listensTo } from './filters';
import { LIMITS, type ChangeOp } from './protocol';
import { TOPIC_NOT_ALLOWED, type Subscription } from './subscriptions';
import { publicRow, type TableCatalog, type TableInfo } from './tables';
import { broadcastTopic, type BroadcastTopic } from './topics';

/** What the hub needs of one socket. */
export interface Peer {
  readonly userId: string | null;
  readonly sessionId: string | null;
  readonly subscriptions: ReadonlyMap<string, Subscription>;
  /** A frame already serialised: fan-out builds the shared part once. */
  sendText(frame: string): void;
  close(code: number, reason: string): void;
}

interface Target {
  peer: Peer;
  userId: string;
  subscriptionId: string;
}

interface ChangeTarget extends Target {
  subscription: Subscription;
  listeners: number[];
}

const SESSION_ENDED = 4001;
/** The event whose `is_typing` the hub follows per socket. */
const TYPING_EVENT = 'typing';

const unique = (values: Iterable<string>) => [...new Set(values)];

/** Bounds the text of one authorization query when a backlog of changes is judged at once. */
const CHANGES_PER_QUERY = 200;

/**
 * The sockets of this instance and the fan-out to them. The changes read together and each
 * broadcast cost one authorization query for all their candidate receivers together.
 */
export class Hub implements ChangeSink {
  private readonly peers = new Set<Peer>();

  constructor(
    private readonly catalog: TableCatalog,
    private readonly authorizer: Authorizer,
    private readonly bus: BroadcastBus,
    private readonly log: FastifyBaseLogger,
  ) {}

  add(peer: Peer) {
    this.peers.add(peer);
  }

  remove(peer: Peer) {
    this.peers.delete(peer);
    for (const subscription of peer.subscriptions.values()) this.left(peer, subscription);
  }

  /**
   * A socket left a channel (or closed). If its last typing broadcast there said true, the
   * others hear false in its name, so that no typing line outlives its typist.
   */
  left(peer: Peer, subscription: Subscription) {
    const last = subscription.typing;
    subscription.typing = null;
    const topic = broadcastTopic(subscription.topic);
    if (last === null || !topic) return;
    const payload = { ...last, is_typing: false };
    void this.announce(subscription.topic, topic, peer, TYPING_EVENT, payload).catch(
      (error: unknown) => this.log.error({ err: error }, 'ending a typist failed'),
    );
  }

  endSession(sessionId: string) {
    for (const peer of this.peers) {
      if (peer.sessionId === sessionId) peer.close(SESSION_ENDED, 'Session has ended');
    }
  }

  wants(table: string, op: ChangeOp): boolean {
    for (const peer of this.peers) {
      if (!peer.userId) continue;
      for (const subscription of peer.subscriptions.values()) {
        for (const listener of subscription.listeners) {
          if (listensTo(listener, table, op)) return true;
        }
      }
    }
    return false;
  }

  /**
   * Changes in commit order. Each chunk of them is judged in one query, then sent in order, so
   * that a burst of writes costs one round trip to the database per chunk instead of per change.
   */
  async deliver(changes: readonly Change[]) {
    for (let start = 0; start < changes.length; start += CHANGES_PER_QUERY) {
      await this.deliverChunk(changes.slice(start, start + CHANGES_PER_QUERY));
    }
  }

  private async deliverChunk(changes: readonly Change[]) {
    const targeted = changes.flatMap((change) => {
      const table = this.catalog.get(change.table);
      if (!table) return [];
      const targets = this.targetsOf(change);
      return targets.length > 0 ? [{ change, table, targets }] : [];
    });
    if (targeted.length === 0) return;
    let readers: Readers[] | null = null;
    try {
      readers = await this.authorizer.readersOf(
        targeted.map(({ change, targets }) => ({
          table: change.table,
          newRow: change.newRow,
          oldRow: change.oldRow,
          userIds: unique(targets.map((target) => target.userId)),
        })),
      );
    } catch (error) {
      this.log.error({ err: error }, 'judging who may read a change failed');
    }
    targeted.forEach(({ change, table, targets }, i) =>
      this.sendChange(change, table, targets, readers?.[i] ?? null),
    );
  }

  private targetsOf(change: Change): ChangeTarget[] {
    const targets: ChangeTarget[] = [];
    for (const peer of this.peers) {
      const userId = peer.userId;
      if (!userId) continue;
      for (const subscription of peer.subscriptions.values()) {
        const listeners = subscription.listeners
          .filter((listener) => listenerMatches(listener, change))
          .map((listener) => listener.id);
        if (listeners.length > 0) {
          targets.push({ peer, userId, subscriptionId: subscription.id, subscription, listeners });
        }
      }
    }
    return targets;
  }

  /** `readers` null: nobody could be judged. */
  private sendChange(
    change: Change,
    table: TableInfo,
    targets: ChangeTarget[],
    readers: Readers | null,
  ) {
    const head = `{"eventType":${JSON.stringify(change.op)},"schema":"public","table":${JSON.stringify(change.table)}`;
    const newText = JSON.stringify(publicRow(table, change.newRow));
    const oldText = JSON.stringify(publicRow(table, change.oldRow));
    const tail = `,"commit_timestamp":${JSON.stringify(change.changedAt)}}`;
    for (const target of targets) {
      if (!this.stillSubscribed(target)) continue;
      if (!readers) {
        // A change nobody could judge still takes its number, so that its listeners see the gap.
        target.subscription.seq += 1;
        continue;
      }
      // Each side of an update shows only to who may read it: an update can take a row out of
      // someone's sight (he gets an empty new row) or bring one into it (an empty old row).
      const seesNew = readers.after.has(target.userId);
      const seesOld = readers.before.has(target.userId);
      if (!seesNew && !seesOld) continue;
      const seq = ++target.subscription.seq;
      target.peer.sendText(
        `{"type":"change","id":${JSON.stringify(target.subscriptionId)},` +
          `"listeners":${JSON.stringify(target.listeners)},"seq":${seq},"payload":` +
          `${head},"new":${seesNew ? newText : '{}'},"old":${seesOld ? oldText : '{}'}${tail}}`,
      );
    }
  }

  lost(change: Announcement) {
    for (const peer of this.peers) {
      if (!peer.userId) continue;
      for (const subscription of peer.subscriptions.values()) {
        if (subscription.listeners.some((l) => listensTo(l, change.table, change.op))) {
          subscription.seq += 1;
        }
      }
    }
  }

  /** A broadcast sent by one of this instance's sockets. */
  async broadcast(
    sender: Peer,
    subscriptionId: string,
    event: string,
    payload: Record<string, unknown>,
  ) {
    const subscription = sender.subscriptions.get(subscriptionId);
    if (!subscription) throw ERRORS.badRequest('Join the channel before sending', 'not_joined');
    const topic = broadcastTopic(subscription.topic);
    if (!topic) throw ERRORS.forbidden(TOPIC_NOT_ALLOWED, 'topic_not_allowed');
    const userId = sender.userId;
    if (!userId) throw ERRORS.unauthorized('Sign in to send broadcasts', 'not_signed_in');
    if (payload.user_id !== userId) {
      throw ERRORS.forbidden("The payload's user_id must be your own account id", 'forged_user_id');
    }
    if (Buffer.byteLength(JSON.stringify(payload)) > LIMITS.broadcastPayloadBytes) {
      throw ERRORS.tooLarge(
        `Broadcast payloads are limited to ${LIMITS.broadcastPayloadBytes} bytes`,
      );
    }
    const targets = this.listenersOf(subscription.topic, sender);
    const audience = await this.authorizer.audienceOf(
      topic,
      unique([userId, ...targets.map((target) => target.userId)]),
    );
    if (!audience.has(userId)) {
      throw ERRORS.forbidden('You are not part of this conversation or group', 'not_in_audience');
    }
    // Closed while this was checked: a typing true sent now would never be followed by its false.
    if (!this.peers.has(sender)) return;
    this.send(targets, audience, event, payload);
    if (event === TYPING_EVENT) subscription.typing = payload.is_typing === true ? payload : null;
    await this.bus.publish({ topic: subscription.topic, event, payload });
  }

  /** A broadcast the service sends in a socket's name, to the topic's audience without it. */
  private async announce(
    name: string,
    topic: BroadcastTopic,
    sender: Peer,
    event: string,
    payload: Record<string, unknown>,
  ) {
    const targets = this.listenersOf(name, sender);
    if (targets.length > 0) {
      const audience = await this.authorizer.audienceOf(
        topic,
        unique(targets.map((target) => target.userId)),
      );
      this.send(targets, audience, event, payload);
    }
    await this.bus.publish({ topic: name, event, payload });
  }

  /** A broadcast sent on another instance; its sender was checked there. */
  async relay(broadcast: RelayedBroadcast) {
    const topic = broadcastTopic(broadcast.topic);
    const targets = this.listenersOf(broadcast.topic, null);
    if (!topic || targets.length === 0) return;
    try {
      const audience = await this.authorizer.audienceOf(
        topic,
        unique(targets.map((target) => target.userId)),
      );
      this.send(targets, audience, broadcast.event, broadcast.payload);
    } catch (error) {
      this.log.error({ err: error }, 'relaying a broadcast failed');
    }
  }

  private listenersOf(topic: string, sender: Peer | null): Target[] {
    const targets: Target[] = [];
    for (const peer of this.peers) {
      const userId = peer.userId;
      if (peer === sender || !userId) continue;
      for (const subscription of peer.subscriptions.values()) {
        if (subscription.broadcast && subscription.topic === topic) {
          targets.push({ peer, userId, subscriptionId: subscription.id });
        }
      }
    }
    return targets;
  }

  private send(
    targets: Target[],
    audience: Set<string>,
    event: string,
    payload: Record<string, unknown>,
  ) {
    const body = `,"event":${JSON.stringify(event)},"payload":${JSON.stringify(payload)}}`;
    for (const target of targets) {
      if (!audience.has(target.userId) || !this.stillThere(target)) continue;
      target.peer.sendText(
        `{"type":"broadcast","id":${JSON.stringify(target.subscriptionId)}${body}`,
      );
    }
  }

  /** As stillThere, and the subscription is the one judged, not a later join under its id. */
  private stillSubscribed(target: ChangeTarget): boolean {
    return (
      this.stillThere(target) &&
      target.peer.subscriptions.get(target.subscriptionId) === target.subscription
    );
  }

  /** The authorization query was awaited: the socket may have signed out or left meanwhile. */
  private stillThere(target: Target): boolean {
    return (
      this.peers.has(target.peer) &&
      target.peer.userId === target.userId &&
      target.peer.subscriptions.has(target.subscriptionId)
    );
  }
}
