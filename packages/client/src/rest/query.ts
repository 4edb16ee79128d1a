/**
 * The wire form of one table operation, as the service's POST /rest/query reads it. Every name
 * in it is checked against the live schema before any SQL is written, and every value is bound.
 */
export type Scalar = string | number | boolean | null;

export type Filter =
  | { op: 'eq' | 'neq'; column: string; value: Scalar }
  | { op: 'in'; column: string; values: Scalar[] }
  | { op: 'or'; text: string };

export interface OrderTerm {
  column: string;
  ascending: boolean;
  nullsFirst: boolean;
}

export type Action = 'select' | 'insert' | 'update' | 'upsert' | 'delete';

export interface QueryRequest {
  table: string;
  action: Action;
  /** The column list to read; for writes, present only when the written rows are wanted back. */
  select?: string;
  filters: Filter[];
  order: OrderTerm[];
  /** 'one': exactly one row or an error; 'maybe_one': zero or one row. */
  cardinality: 'many' | 'one' | 'maybe_one';
  /** A row (update) or rows (insert, upsert). */
  values?: Record<string, unknown> | Array<Record<string, unknown>>;
  /** Comma-separated columns of the unique key an upsert merges on; the primary key by default. */
  onConflict?: string;
}
