import type { Duplex } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import { decodeJwt } from 'jose';
import type { WebSocket } from 'ws';
import type { AuthContext, SessionTokens } from '../accounts/tokens';
import { ERRORS, isServiceError } from '../internal/errors';
import type { Authorizer } from './access';
import type { Hub, Peer } from './hub';
import type { SocketLimits } from './socketLimits';
import {
  LIMITS,
  parseClientMessage,
  ProtocolError,
  type ClientMessage,
  type ServerMessage,
} from './protocol';
import { buildSubscription, type Subscription } from './subscriptions';
import type { TableCatalog } from './tables';

export interface ConnectionDeps {
  hub: Hub;
  tokens: SessionTokens;
  catalog: TableCatalog;
  authorizer: Authorizer;
  limits: SocketLimits;
  /** The client's address, for the limits of a socket that has not signed in. */
  address: string;
  clock: () => number;
  log: FastifyBaseLogger;
  /** The socket under the WebSocket, held back while a turn's frames are written. */
  transport: Pick<Duplex, 'cork' | 'uncork'>;
}

/** A socket that cannot keep up is dropped rather than buffered without end. */
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
const TRY_AGAIN_LATER = 1013;
const POLICY_VIOLATION = 1008;

/**
 * One client socket: its identity (from the access token it sends after opening), its joined
 * channels, and its requests, handled strictly one after the other in arrival order.
 */
export class Connection implements Peer {
  private auth: AuthContext | null = null;
  private expiry: NodeJS.Timeout | null = null;
  private readonly joined = new Map<string, Subscription>();
  private queue: Promise<void> = Promise.resolve();
  private turn: 'idle' | 'sent' | 'holding' = 'idle';

  constructor(
    private readonly socket: WebSocket,
    private readonly deps: ConnectionDeps,
  ) {}

  get userId() {
    return this.auth?.userId ?? null;
  }

  get sessionId() {
    return this.auth?.sessionId ?? null;
  }

  get subscriptions(): ReadonlyMap<string, Subscription> {
    return this.joined;
  }

  receive(frame: string) {
    this.queue = this.queue.then(() => this.handle(frame));
  }

  sendText(frame: string) {
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.close(TRY_AGAIN_LATER, 'Too slow to receive');
      return;
    }
    this.writeInOneGo();
    this.socket.send(frame);
  }

  /**
   * The first frame of a turn of the event loop leaves at once; the frames that follow it in the
   * same turn (a fan-out of several changes) are held and leave together in one write.
   */
  private writeInOneGo() {
    if (this.turn === 'holding') return;
    if (this.turn === 'idle') {
      this.turn = 'sent';
      process.nextTick(() => this.endTurn());
      return;
    }
    this.turn = 'holding';
    this.deps.transport.cork();
  }

  private endTurn() {
    if (this.turn === 'holding') this.deps.transport.uncork();
    this.turn = 'idle';
  }

  close(code: number, reason: string) {
    this.socket.close(code, reason);
  }

  dispose() {
    this.clearExpiry();
    if (this.auth) this.deps.limits.release(this.auth.userId, this);
    this.joined.clear();
  }

  private send(message: ServerMessage) {
    this.sendText(JSON.stringify(message));
  }

  private async handle(frame: string) {
    let ref: string | null = null;
    try {
      const message = parseClientMessage(frame);
      ref = message.ref;
      await this.perform(message);
      this.send({ type: 'reply', ref, status: 'ok' });
    } catch (error) {
      this.refuse(error, error instanceof ProtocolError ? error.ref : ref);
    }
  }

  private async perform(message: ClientMessage) {
    switch (message.type) {
      case 'access_token':
        return this.useToken(message.token);
      case 'join':
        return this.join(message);
      case 'leave':
        return this.leave(message.id);
      case 'broadcast': {
        const wait = this.deps.limits.broadcastWait(this.userId ?? `address ${this.deps.address}`);
        if (wait > 0) {
          throw ERRORS.tooManyRequests(
            `Too many broadcasts. Please try again in ${wait} seconds.`,
            'over_broadcast_rate_limit',
          );
        }
        return this.deps.hub.broadcast(this, message.id, message.event, message.payload);
      }
      case 'heartbeat':
        return;
    }
  }

  private async join(message: Extract<ClientMessage, { type: 'join' }>) {
    if (this.joined.has(message.id)) {
      throw new ProtocolError(
        'A channel with this id is already joined',
        message.ref,
        'already_joined',
      );
    }
    if (this.joined.size >= LIMITS.subscriptionsPerSocket) {
      throw new ProtocolError(
        `At most ${LIMITS.subscriptionsPerSocket} channels per connection`,
        message.ref,
        'too_many_channels',
      );
    }
    const subscription = await buildSubscription(
      message,
      this.userId,
      this.deps.catalog,
      this.deps.authorizer,
    );
    this.joined.set(subscription.id, subscription);
  }

  private leave(id: string) {
    const subscription = this.joined.get(id);
    if (!subscription) return;
    this.joined.delete(id);
    this.deps.hub.left(this, subscription);
  }

  /**
   * The previous identity stays until the new token is verified, so a token refresh never opens
   * a gap in the feed; a refused token leaves the socket anonymous.
   */
  private async useToken(token: string | null) {
    if (token === null) {
      this.setAuth(null, null);
      return;
    }
    try {
      const auth = await this.deps.tokens.verifyAccess(token);
      if (!this.deps.limits.claim(auth.userId, this)) {
        this.close(POLICY_VIOLATION, 'Too many connections for this account');
        throw ERRORS.tooManyRequests(
          'Too many connections for this account',
          'too_many_connections',
        );
      }
      this.setAuth(auth, decodeJwt(token).exp ?? null);
    } catch (error) {
      this.setAuth(null, null);
      throw error;
    }
  }

  private setAuth(auth: AuthContext | null, expiresAt: number | null) {
    this.clearExpiry();
    if (this.auth && this.auth.userId !== auth?.userId) {
      this.deps.limits.release(this.auth.userId, this);
    }
    this.auth = auth;
    if (auth && expiresAt !== null) {
      this.expiry = setTimeout(() => this.expire(), expiresAt * 1000 - this.deps.clock());
      this.expiry.unref();
    }
  }

  private expire() {
    this.setAuth(null, null);
    this.send({ type: 'error', code: 'token_expired', message: 'JWT expired' });
  }

  private clearExpiry() {
    if (this.expiry) clearTimeout(this.expiry);
    this.expiry = null;
  }

  private refuse(error: unknown, ref: string | null) {
    if (!isServiceError(error)) this.deps.log.error({ err: error }, 'realtime request failed');
    const {
      code,
      message,
      status: httpStatus,
    } = isServiceError(error) ? error : ERRORS.internal('Internal server error');
    this.send(
      ref === null
        ? { type: 'error', code, message }
        : { type: 'reply', ref, status: 'error', code, message, httpStatus },
    );
  }
}
