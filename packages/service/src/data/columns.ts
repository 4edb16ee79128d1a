import { toIsoTimestamp } from '../internal/db/database';
import { ERRORS } from '../internal/errors';
import type { SelectItem } from './grammar/selectList';
import type { ForeignKey, Schema, TableInfo } from './schema';
import { ident } from './sql';

/** Where nested timestamps sit in a result row, so that they read like top-level ones. */
export interface RowShape {
  timestamps: string[];
  embeds: Array<{ key: string; shape: RowShape }>;
}

export interface CompiledColumns {
  sql: string;
  /** Columns of the base table the list reads (what a write must return for it). */
  needed: Set<string>;
  shape: RowShape;
}

export function findTable(schema: Schema, name: string): TableInfo {
  const table = schema.tables.get(name);
  if (!table) throw ERRORS.badRequest(`Unknown table "${name}"`, 'unknown_table');
  return table;
}

export function checkColumn(table: TableInfo, name: string) {
  const column = table.columns.get(name);
  if (!column) {
    throw ERRORS.badRequest(`Unknown column "${name}" of table "${table.name}"`, 'unknown_column');
  }
  return column;
}

/** The one foreign key from `table` to `relation`: a membership row's group, for example. */
function foreignKeyTo(table: TableInfo, relation: TableInfo): ForeignKey {
  const keys = table.foreignKeys.filter((key) => key.table === relation.name);
  if (keys.length === 0) {
    throw ERRORS.badRequest(
      `Cannot embed "${relation.name}" in "${table.name}": no foreign key of "${table.name}" refers to it`,
      'unknown_relation',
    );
  }
  if (keys.length > 1) {
    throw ERRORS.badRequest(
      `Cannot embed "${relation.name}" in "${table.name}": more than one foreign key refers to it`,
      'ambiguous_relation',
    );
  }
  return keys[0]!;
}

/**
 * Turns a parsed column list into SQL over `alias`. A related table becomes one nested object
 * (or null) read through the foreign key, under the same row access rules as a direct read.
 */
export function compileColumns(
  schema: Schema,
  table: TableInfo,
  items: SelectItem[],
  alias: string,
  depth = 0,
): CompiledColumns {
  const parts: string[] = [];
  const needed = new Set<string>();
  const shape: RowShape = { timestamps: [], embeds: [] };
  const addColumn = (name: string) => {
    const column = checkColumn(table, name);
    parts.push(`${alias}.${ident(name)} AS ${ident(name)}`);
    needed.add(name);
    // Top-level values come parsed from the driver; only row_to_json leaves database text.
    if (column.isTimestamp && depth > 0) shape.timestamps.push(name);
  };
  for (const item of items) {
    if (item.kind === 'star') table.order.forEach(addColumn);
    else if (item.kind === 'column') addColumn(item.name);
    else {
      const relation = findTable(schema, item.relation);
      const key = foreignKeyTo(table, relation);
      const inner = `t${depth + 1}`;
      const nested = compileColumns(schema, relation, item.items, inner, depth + 1);
      const join = key.columns
        .map((column, i) => `${inner}.${ident(key.refColumns[i]!)} = ${alias}.${ident(column)}`)
        .join(' AND ');
      key.columns.forEach((column) => needed.add(column));
      const record = `e${depth + 1}`;
      parts.push(
        `(SELECT row_to_json(${record}) FROM (SELECT ${nested.sql} FROM public.${ident(relation.name)} AS ${inner} WHERE ${join}) AS ${record}) AS ${ident(item.relation)}`,
      );
      shape.embeds.push({ key: item.relation, shape: nested.shape });
    }
  }
  return { sql: parts.join(', '), needed, shape };
}

/** Writes every nested timestamp as the ISO-8601 text the driver gives top-level ones. */
export function normalizeRow(
  row: Record<string, unknown>,
  shape: RowShape,
): Record<string, unknown> {
  for (const name of shape.timestamps) {
    const value = row[name];
    if (typeof value === 'string') row[name] = toIsoTimestamp(value);
  }
  for (const { key, shape: inner } of shape.embeds) {
    const value = row[key];
    if (value && typeof value === 'object') normalizeRow(value as Record<string, unknown>, inner);
  }
  return row;
}
