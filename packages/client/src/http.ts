import { NetworkError, ServiceError } from './errors';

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

/** The one place the client talks HTTP: adds the anon key and token, turns failures into errors. */
export class Transport {
  private tokenSource: TokenSource = async () => null;

  constructor(
    readonly url: string,
    readonly anonKey: string,
    private readonly fetchImpl: FetchLike = globalThis.fetch.bind(globalThis),
  ) {}

  useTokenSource(source: TokenSource) {
    this.tokenSource = source;
  }

  async request<T>(method: string, path: string, options: RequestOptions = {}): Promise<T> {
    const headers: Record<string, string> = { apikey: this.anonKey, ...options.headers };
    if (options.withToken !== false) {
      const token = await this.tokenSource();
      if (token) headers.authorization = `Bearer ${token}`;
    }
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
        typeof failure.code === 'string' ? failure.code : `http_${response.status}`,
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
