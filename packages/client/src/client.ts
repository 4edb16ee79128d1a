import { AuthClient } from './auth/authClient';
import { Transport, type FetchLike } from './http';
import type { RealtimeChannel } from './realtime/channel';
import { RealtimeClient } from './realtime/realtimeClient';
import { StreamableTable } from './realtime/streamableTable';
import type { RealtimeOptions, WebSocketConstructor } from './realtime/socket';
import { MemoryStorage, type KeyValueStorage } from './storage';
import type { AnyTables } from './rest/typing';
import { callProcedure } from './rest/rpc';
import { StorageClient } from './storage/storageClient';
import type { Timers } from './timers';

export interface ClientOptions {
  /** Where the login session is kept; in memory when not given. */
  storage?: KeyValueStorage;
  /** Defaults to the global fetch. */
  fetch?: FetchLike;
  /** Milliseconds since the epoch; Date.now when not given. Tests pass their own. */
  clock?: () => number;
  /** Schedules the client's own work (token refresh); the platform's timers when not given. */
  timers?: Timers;
  /** The WebSocket class for realtime; the global one when not given (Node 20 has none: pass ws). */
  WebSocket?: WebSocketConstructor;
  /** Realtime heartbeat, time-outs and reconnection backoff. */
  realtime?: RealtimeOptions;
}

/**
 * One client per process: accounts, tables, procedures, realtime and storage of the service.
 * `Tables` maps each table's name to its row type, so that table and column names and the values
 * compared with them are checked when compiling; without it every table reads untyped rows.
 */
export class NuvelaClient<Tables = AnyTables> {
  readonly auth: AuthClient;
  readonly storage: StorageClient;
  readonly realtime: RealtimeClient;
  protected readonly transport: Transport;

  constructor(url: string, anonKey: string, options: ClientOptions = {}) {
    this.transport = new Transport(url.replace(/\/$/, ''), anonKey, options.fetch);
    this.auth = new AuthClient(this.transport, options.storage ?? new MemoryStorage(), options);
    this.realtime = new RealtimeClient(this.transport, options.WebSocket, options.realtime);
    this.auth.onTokenChange((token) => this.realtime.tokenChanged(token));
    this.storage = new StorageClient(this.transport);
  }

  /** A table of the service: select, insert, update, upsert or delete its rows. */
  from<Name extends keyof Tables & string>(table: Name): StreamableTable<Tables, Tables[Name]> {
    return new StreamableTable<Tables, Tables[Name]>(this.transport, table, this.realtime);
  }

  /** Calls a procedure of the service with named parameters; resolves to its JSON result. */
  rpc<T = unknown>(name: string, params: Record<string, unknown> = {}): Promise<T> {
    return callProcedure<T>(this.transport, name, params);
  }

  /** A realtime channel by any name; add listeners, then subscribe(). */
  channel(name: string): RealtimeChannel {
    return this.realtime.channel(name);
  }

  removeChannel(channel: RealtimeChannel) {
    return this.realtime.removeChannel(channel);
  }
}

/**
 * @example const client = createClient<Tables>(url, anonKey, { storage });
 */
export function createClient<Tables = AnyTables>(
  url: string,
  anonKey: string,
  options: ClientOptions = {},
): NuvelaClient<Tables> {
  return new NuvelaClient<Tables>(url, anonKey, options);
}
