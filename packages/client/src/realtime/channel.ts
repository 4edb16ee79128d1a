import { isServiceError } from '../errors';
import type { ChangeEvent, ChangeListenerRequest, ChangePayload, ServerMessage } from './protocol';
import { RequestTimeout, type RealtimeSocket, type SocketChannel } from './socket';

export type ChannelStatus = 'SUBSCRIBED' | 'TIMED_OUT' | 'CLOSED' | 'CHANNEL_ERROR';

export interface ChangeFilter {
  event: ChangeEvent;
  schema: string;
  table: string;
  /** "column=eq.value" */
  filter?: string;
}

export interface BroadcastMessage {
  type: 'broadcast';
  event: string;
  payload: Record<string, unknown>;
}

type ChangeCallback = (payload: ChangePayload) => void;
type BroadcastCallback = (message: BroadcastMessage) => void;
type StatusCallback = (status: ChannelStatus, error?: Error) => void;

type State = 'idle' | 'joining' | 'joined' | 'refused' | 'closed';

let nextChannelId = 1;

/**
 * A named channel: change listeners on tables and broadcast listeners, joined on the client's
 * socket. It joins again by itself after every reconnection and reports SUBSCRIBED each time.
 *
 * SUBSCRIBED means: from now on every change reaches the listeners, and some before it may not
 * have. So it is reported again whenever changes may have been lost while the channel stayed
 * joined (a change number skipped, a lapse of the access token), and a listener that keeps a
 * copy of rows reads them again on every SUBSCRIBED.
 */
export class RealtimeChannel implements SocketChannel {
  readonly id = `c${nextChannelId++}`;
  private readonly changeListeners: (ChangeListenerRequest & { callback: ChangeCallback })[] = [];
  private readonly broadcastListeners = new Map<string, BroadcastCallback[]>();
  private state: State = 'idle';
  /** The number of the last change received since the join. */
  private lastSeq = 0;
  private statusCallback: StatusCallback = () => {};

  constructor(
    readonly topic: string,
    private readonly socket: RealtimeSocket,
  ) {}

  on(type: 'postgres_changes', filter: ChangeFilter, callback: ChangeCallback): this;
  on(type: 'broadcast', filter: { event: string }, callback: BroadcastCallback): this;
  on(
    type: 'postgres_changes' | 'broadcast',
    filter: ChangeFilter | { event: string },
    callback: ChangeCallback | BroadcastCallback,
  ): this {
    if (this.state !== 'idle') throw new Error('Add listeners before subscribe()');
    if (type === 'postgres_changes') {
      const change = filter as ChangeFilter;
      this.changeListeners.push({
        id: this.changeListeners.length + 1,
        event: change.event,
        schema: change.schema,
        table: change.table,
        ...(change.filter !== undefined ? { filter: change.filter } : {}),
        callback: callback as ChangeCallback,
      });
    } else {
      const list = this.broadcastListeners.get(filter.event) ?? [];
      list.push(callback as BroadcastCallback);
      this.broadcastListeners.set(filter.event, list);
    }
    return this;
  }

  subscribe(callback?: StatusCallback): this {
    if (this.state !== 'idle') return this;
    if (callback) this.statusCallback = callback;
    this.state = 'joining';
    this.socket.add(this);
    return this;
  }

  /** Sends a broadcast to the channel's other subscribers; rejects when the service refuses. */
  async send(message: BroadcastMessage): Promise<'ok'> {
    if (this.state !== 'joined') throw new Error('Subscribe to the channel before sending');
    await this.socket.request({
      type: 'broadcast',
      id: this.id,
      event: message.event,
      payload: message.payload,
    });
    return 'ok';
  }

  /** Leaves the channel for good; resolves once the service confirmed it or could not. */
  async unsubscribe(): Promise<'ok' | 'timed out' | 'error'> {
    if (this.state === 'closed') return 'ok';
    // A join may be on its way: the service is told to forget it too.
    const mayBeJoined = this.state === 'joined' || this.state === 'joining';
    this.state = 'closed';
    let result: 'ok' | 'timed out' | 'error' = 'ok';
    if (mayBeJoined && this.socket.isReady) {
      result = await this.socket.request({ type: 'leave', id: this.id }).then(
        () => 'ok' as const,
        (error: unknown) => (error instanceof RequestTimeout ? 'timed out' : 'error'),
      );
    }
    this.socket.remove(this);
    this.statusCallback('CLOSED');
    return result;
  }

  rejoin() {
    if (this.state !== 'joining' && this.state !== 'joined') return;
    this.state = 'joining';
    this.socket
      .request({
        type: 'join',
        id: this.id,
        topic: this.topic,
        changes: this.changeListeners.map(({ callback: _callback, ...listener }) => listener),
        broadcast: this.broadcastListeners.size > 0,
      })
      .then(
        () => this.joined(),
        (error: unknown) =>
          this.joinFailed(error instanceof Error ? error : new Error(String(error))),
      );
  }

  receive(message: ServerMessage) {
    if (this.state !== 'joined') return;
    if (message.type === 'change') {
      const skipped = message.seq !== this.lastSeq + 1;
      this.lastSeq = message.seq;
      if (skipped) this.statusCallback('SUBSCRIBED');
      for (const listener of this.changeListeners) {
        if (message.listeners.includes(listener.id)) listener.callback(message.payload);
      }
    } else if (message.type === 'broadcast') {
      for (const callback of this.broadcastListeners.get(message.event) ?? []) {
        callback({ type: 'broadcast', event: message.event, payload: message.payload });
      }
    }
  }

  /** Changes may have been lost while joined: listeners are told to read afresh. */
  missedChanges() {
    if (this.state === 'joined') this.statusCallback('SUBSCRIBED');
  }

  private joined() {
    if (this.state !== 'joining') return;
    this.state = 'joined';
    this.lastSeq = 0;
    this.statusCallback('SUBSCRIBED');
  }

  private joinFailed(error: Error) {
    if (this.state !== 'joining') return;
    if (error instanceof RequestTimeout) {
      // An unanswered join means a sick connection; a fresh one joins every channel again.
      this.statusCallback('TIMED_OUT');
      this.socket.reconnect();
    } else if (isServiceError(error)) {
      this.state = 'refused';
      this.statusCallback('CHANNEL_ERROR', error);
    }
    // A connection lost while joining: the next open joins again.
  }
}
