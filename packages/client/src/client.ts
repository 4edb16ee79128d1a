import { AuthClient } from './auth/authClient';
import { Transport, type FetchLike } from './http';
import { MemoryStorage, type KeyValueStorage } from './storage';
import { TableQuery, type Row } from './rest/builder';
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
}

/** One client per process: accounts, tables, procedures, realtime and storage of the service. */
export class NuvelaClient {
  readonly auth: AuthClient;
  readonly storage: StorageClient;
  protected readonly transport: Transport;

  constructor(url: string, anonKey: string, options: ClientOptions = {}) {
    this.transport = new Transport(url.replace(/\/$/, ''), anonKey, options.fetch);
    this.auth = new AuthClient(this.transport, options.storage ?? new MemoryStorage(), options);
    this.storage = new StorageClient(this.transport);
  }

  /** A table of the service: select, insert, update, upsert or delete its rows. */
  from<R extends Row = Row>(table: string): TableQuery<R> {
    return new TableQuery<R>(this.transport, table);
  }

  /** Calls a procedure of the service with named parameters; resolves to its JSON result. */
  rpc<T = unknown>(name: string, params: Record<string, unknown> = {}): Promise<T> {
    return callProcedure<T>(this.transport, name, params);
  }
}

export function createClient(url: string, anonKey: string, options: ClientOptions = {}) {
  return new NuvelaClient(url, anonKey, options);
}
