import type { Transport } from '../http';
import type { KeyValueStorage } from '../storage';
import { parseStoredSession, SESSION_STORAGE_KEY, type Session, type User } from './session';

/** Accounts of the client: keeps the login session in the given storage. */
export class AuthClient {
  private session: Session | null = null;
  private readonly ready: Promise<void>;

  constructor(
    private readonly transport: Transport,
    private readonly storage: KeyValueStorage,
  ) {
    this.ready = this.restore();
    transport.useTokenSource(() => this.getAccessToken());
  }

  private async restore() {
    this.session = parseStoredSession(await this.storage.getItem(SESSION_STORAGE_KEY));
  }

  async getSession(): Promise<Session | null> {
    await this.ready;
    return this.session;
  }

  async getUser(): Promise<User | null> {
    return (await this.getSession())?.user ?? null;
  }

  async getAccessToken(): Promise<string | null> {
    return (await this.getSession())?.access_token ?? null;
  }
}
