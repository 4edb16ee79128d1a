export interface QueryResult<R> {
  rows: R[];
  rowCount: number;
}

export interface Queryable {
  /** One statement with bound parameters. */
  query<R = Record<string, unknown>>(text: string, params?: unknown[]): Promise<QueryResult<R>>;
  /** Several statements, no parameters (migrations). */
  exec(text: string): Promise<void>;
}

export type Unlisten = () => Promise<void>;

/**
 * The one seam between the service and its engine. Nothing above it knows whether PGlite or a
 * PostgreSQL server answers. Timestamps come back as ISO-8601 text and bigints as numbers on both.
 */
export interface Database extends Queryable {
  readonly engine: 'pglite' | 'postgres';
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  listen(channel: string, onMessage: (payload: string) => void): Promise<Unlisten>;
  /**
   * Called each time listening resumes after the connection was lost: notifications sent in
   * between never arrived. Returns a function that stops the calls.
   */
  onListenerGap(handler: () => void): () => void;
  close(): Promise<void>;
}

export const toIsoTimestamp = (value: string): string => new Date(value).toISOString();
