/**
 * The wire form of one table operation, as the service's POST /rest/query reads it.
 * Kept apart from the builder so that the builder only collects and the transport only sends.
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
  select?: string;
  filters: Filter[];
  order: OrderTerm[];
  cardinality: 'many' | 'one' | 'maybe_one';
  values?: Record<string, unknown> | Array<Record<string, unknown>>;
  onConflict?: string;
}
