/**
 * The types a table map gives the query builder: column names, the values a filter may compare
 * them with, and the row a column list reads. A client made without a map (`createClient(…)`)
 * takes every table as untyped rows.
 */
import type { Scalar } from './query';

/** A row of a table nobody described: any column, any value. */
export type AnyRow = Record<string, unknown>;

/** The table map of an untyped client. */
export type AnyTables = Record<string, AnyRow>;

/** The column names of a row type. */
export type Column<R> = keyof R & string;

/** What a filter may compare a column with: its own scalar values; any scalar when untyped. */
export type FilterValue<V> = unknown extends V ? Scalar : Extract<V, Scalar>;

type Space = ' ' | '\n' | '\t';

type Trim<S extends string> = S extends `${Space}${infer Rest}`
  ? Trim<Rest>
  : S extends `${infer Rest}${Space}`
    ? Trim<Rest>
    : S;

/** Splits a column list at the commas outside parentheses. */
type SplitList<
  S extends string,
  Depth extends 0[] = [],
  Current extends string = '',
  Items extends string[] = [],
> = S extends `${infer Char}${infer Rest}`
  ? Char extends '('
    ? SplitList<Rest, [...Depth, 0], `${Current}${Char}`, Items>
    : Char extends ')'
      ? SplitList<
          Rest,
          Depth extends [0, ...infer Outer extends 0[]] ? Outer : [],
          `${Current}${Char}`,
          Items
        >
      : Char extends ','
        ? Depth extends []
          ? SplitList<Rest, Depth, '', [...Items, Trim<Current>]>
          : SplitList<Rest, Depth, `${Current}${Char}`, Items>
        : SplitList<Rest, Depth, `${Current}${Char}`, Items>
  : [...Items, Trim<Current>];

interface SelectError<Message extends string> {
  readonly selectError: Message;
}

/** One entry: `*`, a column, or a related table's own list, read as one nested row or null. */
type Entry<Tables, R, E extends string> = E extends '*'
  ? R
  : E extends `${infer Table}(${infer Inner})`
    ? Trim<Table> extends keyof Tables
      ? { readonly [K in Trim<Table>]: Selected<Tables, Tables[Trim<Table>], Inner> | null }
      : SelectError<`no table "${Trim<Table>}"`>
    : E extends Column<R>
      ? Pick<R, E>
      : SelectError<`no column "${E}"`>;

type EachEntry<Tables, R, List extends string[]> = {
  [K in keyof List]: Entry<Tables, R, List[K]>;
}[number];

type Entries<Tables, R, S extends string> = EachEntry<Tables, R, SplitList<S>>;

type Merged<U> = (U extends unknown ? (part: U) => void : never) extends (all: infer I) => void
  ? { [K in keyof I]: I[K] }
  : never;

type Mistakes<Tables, R, S extends string> =
  Entries<Tables, R, S> extends infer E ? (E extends SelectError<infer M> ? M : never) : never;

/**
 * The row a column list reads: `'id, full_name'` picks those columns, `'*'` all of them, and
 * `'*, groups(name)'` adds the related row under its table's name. Untyped rows stay untyped.
 */
export type Selected<Tables, R, S extends string> =
  string extends Column<R> ? R : string extends S ? R : Merged<Entries<Tables, R, S>>;

/** The column list itself when every name in it is known; a message naming the mistakes if not. */
export type ColumnList<Tables, R, S extends string> =
  string extends Column<R>
    ? S
    : [Mistakes<Tables, R, S>] extends [never]
      ? S
      : `Unknown in the column list: ${Mistakes<Tables, R, S>}`;
