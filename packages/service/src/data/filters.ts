/*
 * Turns request filters into SQL conditions over one table alias. The text of an `or` filter is
 * parsed first and its tree walked recursively, down to the same comparison code that plain
 * filters use. Column names are checked against the schema and quoted, while values go into the
 * shared Params and leave only placeholders in the SQL.
 */
import { ERRORS } from '../internal/errors';
import { parseOrFilter, type Condition } from './grammar/orFilter';
import { checkColumn } from './columns';
import type { TableInfo } from './schema';
import { bindScalar, ident, type Params } from './sql';
import type { Filter, Scalar } from './wire';

function filterable(table: TableInfo, name: string) {
  const column = checkColumn(table, name);
  if (column.kind !== 'scalar') {
    throw ERRORS.badRequest(
      `Column "${name}" of table "${table.name}" holds ${column.type} and cannot be filtered`,
      'invalid_filter',
    );
  }
  return column;
}

function compare(
  table: TableInfo,
  params: Params,
  alias: string,
  column: string,
  op: 'eq' | 'neq',
  value: Scalar,
) {
  const info = filterable(table, column);
  const target = `${alias}.${ident(column)}`;
  // `= NULL` is never true in SQL, so null needs IS. Values from `or` text are strings, so
  // `name.eq.null` compares with the word null.
  if (value === null) return `${target} IS ${op === 'eq' ? '' : 'NOT '}NULL`;
  return `${target} ${op === 'eq' ? '=' : '<>'} ${bindScalar(params, info, value)}`;
}

function compileCondition(
  table: TableInfo,
  params: Params,
  alias: string,
  condition: Condition,
): string {
  if (condition.kind === 'compare') {
    return compare(table, params, alias, condition.column, condition.op, condition.value);
  }
  const joiner = condition.kind === 'and' ? ' AND ' : ' OR ';
  // Without the parentheses, an OR group nested beside AND terms would be regrouped by SQL
  // precedence.
  return `(${condition.terms.map((term) => compileCondition(table, params, alias, term)).join(joiner)})`;
}

/** Every filter of a request as one SQL condition each, all to hold together. */
export function compileFilters(
  table: TableInfo,
  params: Params,
  alias: string,
  filters: Filter[],
): string[] {
  return filters.map((filter) => {
    if (filter.op === 'or')
      return compileCondition(table, params, alias, parseOrFilter(filter.text));
    if (filter.op === 'in') {
      const info = filterable(table, filter.column);
      // PostgreSQL rejects `IN ()`, and an empty list matches no row.
      if (filter.values.length === 0) return 'false';
      // The list travels as one JSON parameter, so three values still take one placeholder.
      const list = params.add(JSON.stringify(filter.values));
      return `${alias}.${ident(filter.column)} IN (SELECT (x.e)::${info.type} FROM jsonb_array_elements_text(${list}::jsonb) AS x(e))`;
    }
    return compare(table, params, alias, filter.column, filter.op, filter.value);
  });
}
