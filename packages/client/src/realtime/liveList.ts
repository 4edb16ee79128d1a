import type { ChangePayload } from './protocol';

export type FilterValue = string | number | boolean;
type Row = Record<string, unknown>;

/** What a live query holds: the rows of one table where one column equals one value, in order. */
export interface ListQuery {
  /** The primary key columns: a change finds its row by them. */
  key: readonly string[];
  filter: { column: string; value: FilterValue } | null;
  order: { column: string; ascending: boolean } | null;
}

/** UTC to the millisecond (as a device writes) or the microsecond (as the service returns). */
const ISO_TIMESTAMP = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.(\d{3}|\d{6})Z$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A timestamp's text to the microsecond, so that texts compare as their instants. */
const toMicroseconds = (timestamp: string) =>
  timestamp.length === 24 ? `${timestamp.slice(0, 23)}000Z` : timestamp;

/**
 * Compares two values of one column as the database orders them, or gives undefined where this
 * side cannot know: text under the database's collation.
 */
function compareScalars(a: unknown, b: unknown): number | undefined {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'boolean' && typeof b === 'boolean') return Number(a) - Number(b);
  if (typeof a !== 'string' || typeof b !== 'string') return undefined;
  if (ISO_TIMESTAMP.test(a) && ISO_TIMESTAMP.test(b)) {
    const [x, y] = [toMicroseconds(a), toMicroseconds(b)];
    return x === y ? 0 : x < y ? -1 : 1;
  }
  // Ids: byte order, which every collation agrees on for lowercase hex and fixed dashes.
  if (UUID.test(a) && UUID.test(b)) return a === b ? 0 : a < b ? -1 : 1;
  return undefined;
}

const isNull = (value: unknown) => value === null || value === undefined;

/** Nulls last in either direction, as the data API orders them by default. */
function compareOrdered(a: unknown, b: unknown, ascending: boolean): number | undefined {
  if (isNull(a) || isNull(b)) return isNull(a) === isNull(b) ? 0 : isNull(a) ? 1 : -1;
  const result = compareScalars(a, b);
  return result === undefined || ascending ? result : -result;
}

/** Row values are compared as their text, as the service compares them with a change filter. */
function asText(value: unknown): string | null {
  if (isNull(value)) return null;
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/**
 * The held list of a live query. Each change is applied by its row's key, keeping the filter and
 * the order; `apply` answers false when it cannot place a change, and the list must then be read
 * again. The order is the query's column and then the key, which the read asks for too, so that
 * rows with equal values sit in one known order.
 */
export class LiveList {
  private rows: Row[] = [];
  /** The held rows by key: a change finds its row without walking the list. */
  private byKey = new Map<string, Row>();

  constructor(private readonly query: ListQuery) {}

  /** The order the list is read in: the query's column, then the key ascending. */
  get readOrder(): { column: string; ascending: boolean }[] {
    const keyOrder = this.query.key.map((column) => ({ column, ascending: true }));
    return this.query.order ? [this.query.order, ...keyOrder] : keyOrder;
  }

  get current(): readonly Row[] {
    return this.rows;
  }

  reset(rows: readonly Row[]) {
    this.rows = [...rows];
    this.byKey = new Map();
    for (const row of rows) {
      const key = this.keyOf(row);
      if (key !== null) this.byKey.set(key, row);
    }
  }

  apply(change: ChangePayload): boolean {
    switch (change.eventType) {
      case 'INSERT':
        return this.put(change.new, null);
      case 'UPDATE':
        return Object.keys(change.new).length === 0
          ? this.remove(change.old)
          : this.put(change.new, change.old);
      case 'DELETE':
        return this.remove(change.old);
    }
  }

  private keyOf(row: Row): string | null {
    const values = this.query.key.map((column) => row[column]);
    return values.some(isNull) ? null : JSON.stringify(values);
  }

  private indexOf(key: string): number {
    const row = this.byKey.get(key);
    return row ? this.rows.indexOf(row) : -1;
  }

  private matches(row: Row): boolean {
    const filter = this.query.filter;
    return !filter || asText(row[filter.column]) === String(filter.value);
  }

  private remove(old: Row): boolean {
    const key = this.keyOf(old);
    if (key === null) return false;
    this.drop(key, this.indexOf(key));
    return true;
  }

  private drop(key: string, index: number) {
    if (index < 0) return;
    this.rows.splice(index, 1);
    this.byKey.delete(key);
  }

  private put(row: Row, old: Row | null): boolean {
    const key = this.keyOf(row);
    if (key === null) return false;
    const oldKey = old ? this.keyOf(old) : null;
    if (oldKey !== null && oldKey !== key) this.remove(old!);
    const index = this.indexOf(key);
    if (!this.matches(row)) {
      this.drop(key, index);
      return true;
    }
    const column = this.query.order?.column;
    if (index >= 0 && (column === undefined || sameValue(this.rows[index]![column], row[column]))) {
      this.rows[index] = row;
      this.byKey.set(key, row);
      return true;
    }
    // The list stays as it was when the row cannot be placed.
    const position = this.positionAmongOthers(row, index);
    if (position === undefined) return false;
    this.drop(key, index);
    this.rows.splice(position, 0, row);
    this.byKey.set(key, row);
    return true;
  }

  /**
   * Where the row goes among the held rows but the one at `skip` (its old place); undefined when
   * some neighbour cannot be compared.
   */
  private positionAmongOthers(row: Row, skip: number): number | undefined {
    let position = 0;
    for (let i = 0; i < this.rows.length; i++) {
      if (i === skip) continue;
      const order = this.compare(row, this.rows[i]!);
      if (order === undefined) return undefined;
      if (order < 0) return position;
      position += 1;
    }
    return position;
  }

  private compare(a: Row, b: Row): number | undefined {
    const order = this.query.order;
    if (order) {
      const result = compareOrdered(a[order.column], b[order.column], order.ascending);
      if (result !== 0) return result;
    }
    for (const column of this.query.key) {
      const result = compareScalars(a[column], b[column]);
      if (result !== 0) return result;
    }
    return 0;
  }
}

const sameValue = (a: unknown, b: unknown) => asText(a) === asText(b);
