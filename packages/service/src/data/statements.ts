/*
 * Turns one query request into a single SQL text, the values bound to it and the shape of the rows
 * it gives back. buildStatement refuses fields that don't fit the action, finds the table, then
 * lets the helpers build the text while they add their values to one shared Params. Reads and
 * writes alike use the alias t0, so a select list or an order compiled once fits both a plain
 * SELECT and the rows a write returns.
 */
import { ERRORS } from '../internal/errors';
import {
  compileColumns,
  checkColumn,
  findTable,
  type CompiledColumns,
  type RowShape,
} from './columns';
import { compileFilters } from './filters';
import { parseSelectList } from './grammar/selectList';
import type { Schema, TableInfo } from './schema';
import { bindWritten, ident, Params } from './sql';
import type { OrderTerm, QueryRequest } from './wire';

export interface Statement {
  sql: string;
  params: unknown[];
  /** null when the request wants no rows back (a write without select). */
  shape: RowShape | null;
}

const bad = (message: string) => ERRORS.badRequest(message, 'invalid_request');
const ALIAS = 't0';

function orderBy(table: TableInfo, order: OrderTerm[]): string {
  if (order.length === 0) return '';
  const terms = order.map((term) => {
    checkColumn(table, term.column);
    const direction = term.ascending ? 'ASC' : 'DESC';
    // NULLS is always spelled out because PostgreSQL would otherwise put nulls last for ASC but
    // first for DESC.
    return `${ALIAS}.${ident(term.column)} ${direction} NULLS ${term.nullsFirst ? 'FIRST' : 'LAST'}`;
  });
  return ` ORDER BY ${terms.join(', ')}`;
}

/**
 * Binds the filter values into the shared params as a side effect, so when it is called decides
 * where they land in the list.
 */
function where(table: TableInfo, params: Params, request: QueryRequest): string {
  const conditions = compileFilters(table, params, ALIAS, request.filters);
  return conditions.length > 0 ? ` WHERE ${conditions.join(' AND ')}` : '';
}

function writtenRows(request: QueryRequest): Array<Record<string, unknown>> {
  const values = request.values;
  if (values === undefined) throw bad(`An ${request.action} needs "values"`);
  // A single object becomes a list of one, so {} passes as one row without columns while [] is
  // refused below.
  const rows = Array.isArray(values) ? values : [values];
  if (rows.length === 0) throw bad(`An ${request.action} needs at least one row`);
  return rows;
}

/** The columns named by any of the rows, in the order they first appear. */
function columnsOf(table: TableInfo, rows: Array<Record<string, unknown>>): string[] {
  // Rows {a, b} and {b, c} give a, b, c: the Set drops repeats and keeps the order.
  const names = new Set<string>();
  for (const row of rows) Object.keys(row).forEach((name) => names.add(name));
  const columns = [...names];
  // These names are keys sent by the caller. The `!` after table.columns.get(name) in insertSql
  // and updateSql relies on this check.
  columns.forEach((name) => checkColumn(table, name));
  return columns;
}

function conflictTarget(table: TableInfo, onConflict: string | undefined): string[] {
  if (onConflict === undefined) {
    if (table.primaryKey.length === 0)
      throw bad(`Table "${table.name}" has no primary key to merge on`);
    return table.primaryKey;
  }
  // "a, b" becomes ["a", "b"]. PostgreSQL also needs a unique index or constraint on exactly these
  // columns.
  const columns = onConflict.split(',').map((name) => name.trim());
  columns.forEach((name) => checkColumn(table, name));
  return columns;
}

function insertSql(table: TableInfo, params: Params, request: QueryRequest): string {
  const rows = writtenRows(request);
  const columns = columnsOf(table, rows);
  const target = `public.${ident(table.name)} AS ${ALIAS}`;
  if (columns.length === 0) {
    // DEFAULT VALUES writes exactly one row, so two empty rows cannot share a statement.
    if (rows.length > 1) throw bad('Rows without columns can only be inserted one at a time');
    return `INSERT INTO ${target} DEFAULT VALUES`;
  }
  // Each tuple must have an entry for each column. Rows {a: 1} and {b: 2} become (1, DEFAULT) and
  // (DEFAULT, 2), with the numbers bound; a key present with null is still bound and does not fall
  // back to the default.
  const tuples = rows.map(
    (row) =>
      `(${columns
        .map((name) =>
          name in row
            ? bindWritten(params, table.name, table.columns.get(name)!, row[name])
            : 'DEFAULT',
        )
        .join(', ')})`,
  );
  let sql = `INSERT INTO ${target} (${columns.map(ident).join(', ')}) VALUES ${tuples.join(', ')}`;
  if (request.action === 'upsert') {
    const keys = conflictTarget(table, request.onConflict);
    // Key columns already match on a conflict, so only the others are set: {id, name} merged on id
    // updates name. A row of keys alone leaves nothing to set, hence DO NOTHING, for which
    // PostgreSQL returns no row on a conflict.
    const updates = columns.filter((name) => !keys.includes(name));
    sql += ` ON CONFLICT (${keys.map(ident).join(', ')}) `;
    sql +=
      updates.length === 0
        ? 'DO NOTHING'
        : `DO UPDATE SET ${updates.map((name) => `${ident(name)} = EXCLUDED.${ident(name)}`).join(', ')}`;
  }
  return sql;
}

function updateSql(table: TableInfo, params: Params, request: QueryRequest): string {
  const values = request.values;
  if (values === undefined || Array.isArray(values))
    throw bad('An update needs "values" as one row object');
  const columns = columnsOf(table, [values]);
  if (columns.length === 0) throw bad('An update needs at least one column to set');
  const sets = columns.map(
    (name) =>
      `${ident(name)} = ${bindWritten(params, table.name, table.columns.get(name)!, values[name])}`,
  );
  // The SET values were bound above, before where() runs here, so they come ahead of the filter
  // values in params.
  return `UPDATE public.${ident(table.name)} AS ${ALIAS} SET ${sets.join(', ')}${where(table, params, request)}`;
}

/**
 * Runs before anything is compiled, and the later steps lean on it: a select has its column list,
 * and an update or delete has a filter.
 */
function checkRequestFits(request: QueryRequest) {
  const { action } = request;
  const writesRows = action === 'insert' || action === 'upsert';
  if (action !== 'upsert' && request.onConflict !== undefined)
    throw bad('"onConflict" belongs to an upsert');
  if (action === 'select' && request.select === undefined) {
    throw bad('A select needs "select": the columns to return, such as "*" or "id, name"');
  }
  if ((action === 'select' || action === 'delete') && request.values !== undefined) {
    throw bad(`A ${action} takes no "values"`);
  }
  if (writesRows && request.filters.length > 0) throw bad(`An ${action} takes no filters`);
  // An unfiltered update or delete would touch every row the caller may see: refuse it.
  if ((action === 'update' || action === 'delete') && request.filters.length === 0) {
    throw bad(`An ${action} needs at least one filter`);
  }
  if (action !== 'select' && request.select === undefined) {
    // This check is the only use of cardinality here; it doesn't change the SQL, so the number of
    // rows has to be judged from the result.
    if (request.cardinality !== 'many')
      throw bad('single and maybeSingle need the rows back: add select()');
    if (request.order.length > 0) throw bad('order needs the rows back: add select()');
  }
}

/** Translates a checked request into one SQL statement with bound values. */
export function buildStatement(schema: Schema, request: QueryRequest): Statement {
  checkRequestFits(request);
  const table = findTable(schema, request.table);
  const params = new Params();
  const columns: CompiledColumns | null =
    request.select === undefined
      ? null
      : compileColumns(schema, table, parseSelectList(request.select), ALIAS);

  if (request.action === 'select') {
    // `columns!` holds because checkRequestFits refused a select without "select".
    const sql = `SELECT ${columns!.sql} FROM public.${ident(table.name)} AS ${ALIAS}${where(table, params, request)}${orderBy(table, request.order)}`;
    return { sql, params: params.values, shape: columns!.shape };
  }
  const write =
    request.action === 'update'
      ? updateSql(table, params, request)
      : request.action === 'delete'
        ? `DELETE FROM public.${ident(table.name)} AS ${ALIAS}${where(table, params, request)}`
        : insertSql(table, params, request);
  if (!columns) return { sql: write, params: params.values, shape: null };
  // The outer query can read only what RETURNING hands over, so the order columns must be there
  // even if not selected: select name ordered by created_at returns both.
  const returned = new Set([...columns.needed, ...request.order.map((term) => term.column)]);
  const returning = [...returned].map((name) => `${ALIAS}.${ident(name)}`).join(', ');
  // The outer SELECT reads from `written` because in PostgreSQL it would still see the table as it
  // was before the write.
  const sql = `WITH written AS (${write} RETURNING ${returning}) SELECT ${columns.sql} FROM written AS ${ALIAS}${orderBy(table, request.order)}`;
  return { sql, params: params.values, shape: columns.shape };
}
