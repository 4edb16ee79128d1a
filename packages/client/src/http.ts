import { NetworkError, ServiceError, type ErrorCode } from './errors';

export type FetchLike = typeof fetch;

export interface RequestOptions {
  body?: unknown;
  /** Raw bytes instead of JSON (storage uploads). */
  rawBody?: Uint8Array | Blob;
  headers?: Record<string, string>;
  /** Send the caller's access token (default true). */
  withToken?: boolean;
}

/** Reads the current access token; null when signed out. */
export type TokenSource = () => Promise<string | null>;

/** Called once when the service said the sent token has expired; the new token, or null. */
export type TokenRenewal = (expiredToken: string) => Promise<string | null>;

const isExpiredTokenAnswer = (error: unknown) =>
  error instanceof ServiceError && error.status === 401 && error.code === 'token_expired';

/** The one place the client talks HTTP: adds the anon key and token, turns failures into errors. */
export class Transport {
  private tokenSource: TokenSource = async () => null;
  private renewToken: TokenRenewal | null = null;

  constructor(
    readonly url: string,
    readonly anonKey: string,
    private readonly fetchImpl: FetchLike = globalThis.fetch.bind(globalThis),
  ) {}

  useTokenSource(source: TokenSource, renew?: TokenRenewal) {
    this.tokenSource = source;
    this.renewToken = renew ?? null;
  }

  /** The access token to send now; null when signed out. */
  accessToken(): Promise<string | null> {
    return this.tokenSource();
  }

  /** A fresh token for one the service found expired (clocks differ); null when there is none. */
  async renewExpired(expiredToken: string): Promise<string | null> {
    return this.renewToken ? this.renewToken(expiredToken) : null;
  }

  /** A request whose token the service finds expired (clocks differ) is sent once more. */
  async request<T>(method: string, path: string, options: RequestOptions = {}): Promise<T> {
    const token = options.withToken === false ? null : await this.tokenSource();
    try {
      return await this.send<T>(method, path, options, token);
    } catch (error) {
      if (!token || !isExpiredTokenAnswer(error)) throw error;
      const renewed = await this.renewExpired(token);
      if (!renewed || renewed === token) throw error;
      return this.send<T>(method, path, options, renewed);
    }
  }

  private async send<T>(
    method: string,
    path: string,
    options: RequestOptions,
    token: string | null,
  ): Promise<T> {
    const headers: Record<string, string> = { apikey: this.anonKey, ...options.headers };
    if (token) headers.authorization = `Bearer ${token}`;
    let body: RequestInit['body'];
    if (options.rawBody !== undefined) {
      body = options.rawBody as RequestInit['body'];
    } else if (options.body !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(options.body);
    }
    let response: Response;
    try {
      response = await this.fetchImpl(`${this.url}${path}`, { method, headers, body });
    } catch (error) {
      throw new NetworkError(error instanceof Error ? error.message : String(error), {
        cause: error,
      });
    }
    const text = await response.text().catch((error: unknown) => {
      throw new NetworkError(error instanceof Error ? error.message : String(error));
    });
    const data = text ? parseJson(text) : null;
    if (!response.ok) {
      const failure = (data ?? {}) as { message?: unknown; code?: unknown };
      throw new ServiceError(
        typeof failure.message === 'string'
          ? failure.message
          : response.statusText || 'Request failed',
        typeof failure.code === 'string' ? (failure.code as ErrorCode) : `http_${response.status}`,
        response.status,
      );
    }
    return data as T;
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
