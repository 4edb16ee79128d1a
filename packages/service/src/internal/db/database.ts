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

export interface Step {
  text: string;
  params: unknown[];
}

/** Looks at the results before they are committed; throwing undoes them. */
export type Settle = (results: Array<QueryResult<Record<string, unknown>>>) => void;

/**
 * The one seam between the service and its engine. Nothing above it knows whether PGlite or a
 * PostgreSQL server answers. Timestamps come back as ISO-8601 text and bigints as numbers on both.
 */
export interface Database extends Queryable {
  readonly engine: 'pglite' | 'postgres';
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Runs the steps in order in one transaction, sent to the engine together: one round trip,
   * with the commit sent along. With `settle` the commit waits for it (a second round trip), so
   * that it can still undo the steps. The first failing step's error is thrown, and nothing stays.
   */
  batch(steps: Step[], settle?: Settle): Promise<Array<QueryResult<Record<string, unknown>>>>;
  /**
   * Queries on connections of their own (at most `size`), so that what runs there never waits
   * behind the rest of the work for a connection. Closed with the database.
   */
  separate(size: number): Queryable;
  listen(channel: string, onMessage: (payload: string) => void): Promise<Unlisten>;
  /**
   * Called each time listening resumes after the connection was lost: notifications sent in
   * between never arrived. Returns a function that stops the calls.
   */
  onListenerGap(handler: () => void): () => void;
  close(): Promise<void>;
}

/** A timestamp already in UTC, as the database writes it as text or inside JSON. */
const UTC_TEXT = /^(\d{4}-\d\d-\d\d)[ T](\d\d:\d\d:\d\d)(?:\.(\d{1,6}))?(?:\+00(?::00)?|Z)$/;
const FRACTION = /\.(\d+)/;

/**
 * A timestamp as the database gives it (any offset) in ISO-8601 UTC to the microsecond, as it
 * is stored: rows written within one millisecond keep their order on the wire.
 */
export function toIsoTimestamp(value: string): string {
  const utc = UTC_TEXT.exec(value);
  if (utc) return `${utc[1]}T${utc[2]}.${(utc[3] ?? '').padEnd(6, '0')}Z`;
  const iso = new Date(value).toISOString();
  const micros = (FRACTION.exec(value)?.[1] ?? '').padEnd(6, '0').slice(0, 6);
  return `${iso.slice(0, 19)}.${micros}Z`;
}
