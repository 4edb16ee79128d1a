import type { Transport } from '../http';
import type { Filter, QueryRequest } from './query';
import type { AnyRow, AnyTables, Column, ColumnList, FilterValue, Selected } from './typing';

export type Row = AnyRow;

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

/** The row of a list result; the table's row after a write without select. */
type OneOf<Result, R> = Result extends Array<infer One> ? One : R;

/**
 * One table operation, built by chaining and run by awaiting it. It resolves to the rows, to one
 * row (single, maybeSingle: null when none) or to null (a write without select), and throws
 * ServiceError on failure: single() without exactly one row fails with status 406 and code
 * 'not_found' (none) or 'multiple_rows'. Column names and the values compared with them are
 * checked against the row type `R` of the table (`Tables` maps every table to its row).
 */
export class QueryBuilder<Tables, R, Result> implements PromiseLike<Result> {
  constructor(
    private readonly transport: Transport,
    private readonly request: QueryRequest,
  ) {}

  private next<Next>(change: Partial<QueryRequest>): QueryBuilder<Tables, R, Next> {
    return new QueryBuilder<Tables, R, Next>(this.transport, { ...this.request, ...change });
  }

  private filter(filter: Filter): QueryBuilder<Tables, R, Result> {
    return this.next<Result>({ filters: [...this.request.filters, filter] });
  }

  /** After a write: return the written rows, with these columns. */
  select<const S extends string = '*'>(
    columns?: ColumnList<Tables, R, S>,
  ): QueryBuilder<Tables, R, Selected<Tables, R, S>[]> {
    return this.next<Selected<Tables, R, S>[]>({ select: columns ?? '*' });
  }

  eq<C extends Column<R>>(column: C, value: FilterValue<R[C]>): QueryBuilder<Tables, R, Result> {
    return this.filter({ op: 'eq', column, value });
  }

  neq<C extends Column<R>>(column: C, value: FilterValue<R[C]>): QueryBuilder<Tables, R, Result> {
    return this.filter({ op: 'neq', column, value });
  }

  in<C extends Column<R>>(
    column: C,
    values: readonly FilterValue<R[C]>[],
  ): QueryBuilder<Tables, R, Result> {
    return this.filter({ op: 'in', column, values: [...values] });
  }

  /** Terms such as "a.eq.1,b.eq.2" or "and(a.eq.1,b.eq.2),and(a.eq.2,b.eq.1)", any of which holds. */
  or(text: string): QueryBuilder<Tables, R, Result> {
    return this.filter({ op: 'or', text });
  }

  order(column: Column<R>, options: OrderOptions = {}): QueryBuilder<Tables, R, Result> {
    const term = {
      column,
      ascending: options.ascending ?? false,
      nullsFirst: options.nullsFirst ?? false,
    };
    return this.next<Result>({ order: [...this.request.order, term] });
  }

  single(): QueryBuilder<Tables, R, OneOf<Result, R>> {
    return this.next<OneOf<Result, R>>({ cardinality: 'one' });
  }

  maybeSingle(): QueryBuilder<Tables, R, OneOf<Result, R> | null> {
    return this.next<OneOf<Result, R> | null>({ cardinality: 'maybe_one' });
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
export class TableQuery<Tables = AnyTables, R = AnyRow> {
  constructor(
    protected readonly transport: Transport,
    protected readonly table: string,
  ) {}

  private start<T>(request: Omit<QueryRequest, 'table' | 'filters' | 'order' | 'cardinality'>) {
    return new QueryBuilder<Tables, R, T>(this.transport, {
      table: this.table,
      filters: [],
      order: [],
      cardinality: 'many',
      ...request,
    });
  }

  /**
   * Reads rows with the given columns (all by default).
   * @example client.from('profiles').select('id, full_name').eq('role', 'teacher')
   */
  select<const S extends string = '*'>(
    columns?: ColumnList<Tables, R, S>,
  ): QueryBuilder<Tables, R, Selected<Tables, R, S>[]> {
    return this.start<Selected<Tables, R, S>[]>({ action: 'select', select: columns ?? '*' });
  }

  insert(rows: Partial<R> | Array<Partial<R>>): QueryBuilder<Tables, R, null> {
    return this.start<null>({ action: 'insert', values: rows as QueryRequest['values'] });
  }

  update(values: Partial<R>): QueryBuilder<Tables, R, null> {
    return this.start<null>({ action: 'update', values: values as Row });
  }

  upsert(
    rows: Partial<R> | Array<Partial<R>>,
    options: UpsertOptions = {},
  ): QueryBuilder<Tables, R, null> {
    return this.start<null>({
      action: 'upsert',
      values: rows as QueryRequest['values'],
      ...(options.onConflict === undefined ? {} : { onConflict: options.onConflict }),
    });
  }

  delete(): QueryBuilder<Tables, R, null> {
    return this.start<null>({ action: 'delete' });
  }
}
