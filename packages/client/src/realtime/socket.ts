import { NetworkError, ServiceError } from '../errors';
import { backoffDelay, DEFAULT_BACKOFF, type BackoffOptions } from './backoff';
import { parseServerMessage, type ClientRequest, type ServerMessage } from './protocol';
import type { Transport } from '../http';
import type { Timers } from '../timers';

type TimerHandle = unknown;

/**
 * Unlike the client's other timers these keep a Node process alive: a script that listens must
 * not end while its socket waits to reconnect.
 */
export const realtimeTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The part of the standard WebSocket the client uses; `ws` in Node and browsers both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface RealtimeOptions {
  timers?: Timers;
  /** How often the service is asked for a sign of life; a missed answer reconnects. */
  heartbeatIntervalMs?: number;
  /** How long a join, leave or send waits for its answer. */
  timeoutMs?: number;
  backoff?: BackoffOptions;
  random?: () => number;
}

/** What the socket needs of a channel. */
export interface SocketChannel {
  readonly id: string;
  /** (Re)sends the join; called on every open of the socket. */
  rejoin(): void;
  receive(message: ServerMessage): void;
  /** Changes may have been lost while the socket stayed open. */
  missedChanges(): void;
}

export class RequestTimeout extends NetworkError {
  constructor() {
    super('realtime request timed out');
    this.name = 'RequestTimeout';
  }
}

const OPEN = 1;
const NORMAL_CLOSURE = 1000;

interface Pending {
  resolve(): void;
  reject(error: Error): void;
  timer: TimerHandle;
}

/**
 * The one WebSocket of a client. It opens when the first channel subscribes and closes after the
 * last one leaves; in between it keeps itself up: heartbeats, reconnection with backoff, and on
 * every open the current access token first and then the join of every channel.
 */
export class RealtimeSocket {
  private socket: WebSocketLike | null = null;
  private readonly channels = new Map<string, SocketChannel>();
  private readonly pending = new Map<string, Pending>();
  private nextRef = 1;
  private attempts = 0;
  private reconnectTimer: TimerHandle | null = null;
  private heartbeatTimer: TimerHandle | null = null;
  private heartbeatAnswered = true;
  /** Open, and the access token has been sent: requests sent now are judged with it. */
  private ready = false;
  private sentToken: string | null = null;
  /** The service ended the sent token: until a new one is taken it delivers no changes. */
  private tokenLapsed = false;
  private readonly timers: Timers;
  private readonly heartbeatIntervalMs: number;
  private readonly timeoutMs: number;

  constructor(
    private readonly endpoint: string,
    private readonly WebSocketImpl: WebSocketConstructor | undefined,
    private readonly tokens: Pick<Transport, 'accessToken' | 'renewExpired'>,
    private readonly options: RealtimeOptions = {},
  ) {
    this.timers = options.timers ?? realtimeTimers;
    this.heartbeatIntervalMs = options.heartbeatIntervalMs ?? 25_000;
    this.timeoutMs = options.timeoutMs ?? 10_000;
  }

  get isReady() {
    return this.ready;
  }

  add(channel: SocketChannel) {
    this.channels.set(channel.id, channel);
    if (this.ready) channel.rejoin();
    else if (!this.socket && this.reconnectTimer === null) this.connect();
  }

  remove(channel: SocketChannel) {
    this.channels.delete(channel.id);
    if (this.channels.size === 0) this.disconnect();
  }

  /** Sends a request and waits for its reply; a refusal rejects with the service's error. */
  request(message: ClientRequest): Promise<void> {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) {
      return Promise.reject(new NetworkError('realtime connection is not open'));
    }
    const ref = String(this.nextRef++);
    return new Promise<void>((resolve, reject) => {
      const timer = this.timers.setTimeout(() => {
        this.pending.delete(ref);
        reject(new RequestTimeout());
      }, this.timeoutMs);
      this.pending.set(ref, { resolve, reject, timer });
      socket.send(JSON.stringify({ ...message, ref }));
    });
  }

  /**
   * Sends a new access token at once, so requests sent after it are judged with it; the next
   * open sends the current one anyway.
   */
  useToken(token: string | null) {
    if (this.ready) this.sendToken(token);
  }

  private sendToken(token: string | null) {
    this.sentToken = token;
    this.request({ type: 'access_token', token }).then(
      () => {
        if (!this.tokenLapsed || token === null || token !== this.sentToken) return;
        this.tokenLapsed = false;
        for (const channel of this.channels.values()) channel.missedChanges();
      },
      () => {},
    );
  }

  /**
   * The service ended the token it was sent, though this device's clock may still hold it valid:
   * renew that very token. A renewal reaches the socket as a token change; a newer token the
   * auth client already had is sent here.
   */
  private renewSentToken() {
    const expired = this.sentToken;
    if (expired === null) return;
    this.tokens.renewExpired(expired).then(
      (token) => {
        if (this.ready && token !== this.sentToken) this.sendToken(token);
      },
      () => {},
    );
  }

  /**
   * Drops the connection at once, without waiting for a close handshake a dead peer would never
   * answer, and comes back as after any loss (a missed heartbeat, an unanswered join).
   */
  reconnect() {
    if (this.socket) this.drop(this.socket, 'reconnecting');
  }

  private connect() {
    const WebSocketImpl =
      this.WebSocketImpl ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    if (!WebSocketImpl) {
      throw new Error('No WebSocket available: pass one as the WebSocket option of createClient');
    }
    const socket = new WebSocketImpl(this.endpoint);
    this.socket = socket;
    socket.onopen = () => void this.opened(socket);
    socket.onmessage = (event: { data: unknown }) => this.dispatch(event.data);
    socket.onerror = () => {};
    socket.onclose = () => this.closed(socket);
  }

  private async opened(socket: WebSocketLike) {
    this.attempts = 0;
    // Every channel joins afresh on this socket and is told so.
    this.tokenLapsed = false;
    this.heartbeatAnswered = true;
    this.scheduleHeartbeat();
    const token = await this.tokens.accessToken().catch(() => null);
    if (this.socket !== socket) return;
    // The service handles a socket's requests in order, so the joins sent after the token are
    // judged with it; its reply need not be awaited.
    this.sendToken(token);
    this.ready = true;
    for (const channel of this.channels.values()) channel.rejoin();
  }

  private dispatch(data: unknown) {
    const message = parseServerMessage(data);
    if (!message) return;
    switch (message.type) {
      case 'reply':
        return this.settle(message);
      case 'change':
      case 'broadcast':
        return this.channels.get(message.id)?.receive(message);
      case 'error':
        if (message.code === 'token_expired') {
          this.tokenLapsed = true;
          this.renewSentToken();
        }
        return;
    }
  }

  private settle(message: Extract<ServerMessage, { type: 'reply' }>) {
    const pending = this.pending.get(message.ref);
    if (!pending) return;
    this.pending.delete(message.ref);
    this.timers.clearTimeout(pending.timer);
    if (message.status === 'ok') pending.resolve();
    else pending.reject(new ServiceError(message.message, message.code, message.httpStatus));
  }

  private scheduleHeartbeat() {
    this.heartbeatTimer = this.timers.setTimeout(() => this.beat(), this.heartbeatIntervalMs);
  }

  private beat() {
    this.heartbeatTimer = null;
    if (!this.heartbeatAnswered) {
      this.reconnect();
      return;
    }
    this.heartbeatAnswered = false;
    this.request({ type: 'heartbeat' }).then(
      () => (this.heartbeatAnswered = true),
      () => {},
    );
    this.scheduleHeartbeat();
  }

  private closed(socket: WebSocketLike) {
    if (this.socket !== socket) return;
    this.socket = null;
    this.ready = false;
    this.stopHeartbeat();
    for (const [ref, pending] of this.pending) {
      this.timers.clearTimeout(pending.timer);
      pending.reject(new NetworkError('realtime connection closed'));
      this.pending.delete(ref);
    }
    if (this.channels.size === 0) return;
    const delay = backoffDelay(
      this.attempts++,
      this.options.backoff ?? DEFAULT_BACKOFF,
      this.options.random,
    );
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = null;
      if (this.channels.size > 0) this.connect();
    }, delay);
  }

  private stopHeartbeat() {
    if (this.heartbeatTimer !== null) this.timers.clearTimeout(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  private disconnect() {
    if (this.reconnectTimer !== null) this.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    if (this.socket) this.drop(this.socket, 'no channels left');
  }

  private drop(socket: WebSocketLike, reason: string) {
    socket.onclose = null;
    socket.onmessage = null;
    this.closed(socket);
    socket.close(NORMAL_CLOSURE, reason);
  }
}
