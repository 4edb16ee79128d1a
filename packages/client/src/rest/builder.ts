import type { Transport } from '../http';
import type { Filter, QueryRequest, Scalar } from './query';

export type Row = Record<string, unknown>;

export interface OrderOptions {
  /** Descending unless asked ascending. */
  ascending?: boolean;
  /** Nulls last unless asked first. */
  nullsFirst?: boolean;
}

export interface UpsertOptions {
  /** Comma-separated columns of the unique key to merge on; the primary key when left out. */
  onConflict?: string;
}

/**
 * One table operation, built by chaining and run by awaiting it. It resolves to the rows, to one
 * row (single, maybeSingle: null when none) or to null (a write without select), and throws
 * ServiceError on failure: single() without exactly one row fails with status 406 and code
 * 'not_found' (none) or 'multiple_rows'.
 */
export class QueryBuilder<Result> implements PromiseLike<Result> {
  constructor(
    private readonly transport: Transport,
    private readonly request: QueryRequest,
  ) {}

  private next<R>(change: Partial<QueryRequest>): QueryBuilder<R> {
    return new QueryBuilder<R>(this.transport, { ...this.request, ...change });
  }

  private filter(filter: Filter): QueryBuilder<Result> {
    return this.next<Result>({ filters: [...this.request.filters, filter] });
  }

  /** After a write: return the written rows, with these columns. */
  select<R extends Row = Row>(columns = '*'): QueryBuilder<R[]> {
    return this.next<R[]>({ select: columns });
  }

  eq(column: string, value: Scalar): QueryBuilder<Result> {
    return this.filter({ op: 'eq', column, value });
  }

  neq(column: string, value: Scalar): QueryBuilder<Result> {
    return this.filter({ op: 'neq', column, value });
  }

  in(column: string, values: readonly Scalar[]): QueryBuilder<Result> {
    return this.filter({ op: 'in', column, values: [...values] });
  }

  /** Terms such as "a.eq.1,b.eq.2" or "and(a.eq.1,b.eq.2),and(a.eq.2,b.eq.1)", any of which holds. */
  or(text: string): QueryBuilder<Result> {
    return this.filter({ op: 'or', text });
  }

  order(column: string, options: OrderOptions = {}): QueryBuilder<Result> {
    const term = {
      column,
      ascending: options.ascending ?? false,
      nullsFirst: options.nullsFirst ?? false,
    };
    return this.next<Result>({ order: [...this.request.order, term] });
  }

  single(): QueryBuilder<Result extends Array<infer R> ? R : Row> {
    return this.next({ cardinality: 'one' });
  }

  maybeSingle(): QueryBuilder<(Result extends Array<infer R> ? R : Row) | null> {
    return this.next({ cardinality: 'maybe_one' });
  }

  then<A = Result, B = never>(
    onFulfilled?: ((value: Result) => A | PromiseLike<A>) | null,
    onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): Promise<A | B> {
    return this.transport
      .request<Result>('POST', '/rest/query', { body: this.request })
      .then(onFulfilled, onRejected);
  }
}

/** The operations a table offers; each starts a builder. */
export class TableQuery<R extends Row = Row> {
  constructor(
    protected readonly transport: Transport,
    protected readonly table: string,
  ) {}

  private start<T>(request: Omit<QueryRequest, 'table' | 'filters' | 'order' | 'cardinality'>) {
    return new QueryBuilder<T>(this.transport, {
      table: this.table,
      filters: [],
      order: [],
      cardinality: 'many',
      ...request,
    });
  }

  select(columns = '*'): QueryBuilder<R[]> {
    return this.start<R[]>({ action: 'select', select: columns });
  }

  insert(rows: Partial<R> | Array<Partial<R>>): QueryBuilder<null> {
    return this.start<null>({ action: 'insert', values: rows as QueryRequest['values'] });
  }

  update(values: Partial<R>): QueryBuilder<null> {
    return this.start<null>({ action: 'update', values: values as Row });
  }

  upsert(rows: Partial<R> | Array<Partial<R>>, options: UpsertOptions = {}): QueryBuilder<null> {
    return this.start<null>({
      action: 'upsert',
      values: rows as QueryRequest['values'],
      ...(options.onConflict === undefined ? {} : { onConflict: options.onConflict }),
    });
  }

  delete(): QueryBuilder<null> {
    return this.start<null>({ action: 'delete' });
  }
}
