import type { Transport } from '../http';
import { RealtimeChannel } from './channel';
import type { Timers } from '../timers';
import {
  RealtimeSocket,
  realtimeTimers,
  type RealtimeOptions,
  type WebSocketConstructor,
} from './socket';

/** Realtime of one client: the channels and the socket they share. */
export class RealtimeClient {
  private readonly socket: RealtimeSocket;
  private readonly channels = new Set<RealtimeChannel>();
  /** What the socket and the live queries schedule their work on. */
  readonly timers: Timers;

  constructor(
    transport: Transport,
    WebSocketImpl?: WebSocketConstructor,
    options: RealtimeOptions = {},
  ) {
    const base = transport.url.replace(/^http/, 'ws');
    const endpoint = `${base}/realtime?apikey=${encodeURIComponent(transport.anonKey)}`;
    this.timers = options.timers ?? realtimeTimers;
    this.socket = new RealtimeSocket(endpoint, WebSocketImpl, transport, {
      ...options,
      timers: this.timers,
    });
  }

  channel(name: string): RealtimeChannel {
    const channel = new RealtimeChannel(name, this.socket);
    this.channels.add(channel);
    return channel;
  }

  async removeChannel(channel: RealtimeChannel): Promise<'ok' | 'timed out' | 'error'> {
    this.channels.delete(channel);
    return channel.unsubscribe();
  }

  getChannels(): RealtimeChannel[] {
    return [...this.channels];
  }

  /** Called when the access token changes (sign-in, refresh, sign-out). */
  tokenChanged(token: string | null) {
    this.socket.useToken(token);
  }
}
