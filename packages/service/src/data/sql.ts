import { ERRORS } from '../internal/errors';
import type { ColumnInfo } from './schema';
import type { Scalar } from './wire';

/** Quotes a name that was already checked against the schema. */
export const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** Collects bound values; the SQL only ever holds their placeholders. */
export class Params {
  readonly values: unknown[] = [];

  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

/**
 * A value bound as text and cast to the column's type, so that both engines parse it alike
 * (a boolean false sent as text stays false).
 */
export function bindScalar(params: Params, column: ColumnInfo, value: Scalar): string {
  if (value === null) return 'NULL';
  return `(${params.add(String(value))}::text)::${column.type}`;
}

/** A value to be written into a column, of any kind the column holds. */
export function bindWritten(params: Params, table: string, column: ColumnInfo, value: unknown): string {
  if (value === null || value === undefined) return 'NULL';
  if (column.kind === 'json') return `${params.add(JSON.stringify(value))}::${column.type}`;
  if (column.kind === 'array') {
    if (!Array.isArray(value)) {
      throw ERRORS.badRequest(`Column "${column.name}" of "${table}" takes a list`, 'invalid_value');
    }
    const list = params.add(JSON.stringify(value));
    return `ARRAY(SELECT x.e FROM jsonb_array_elements_text(${list}::jsonb) WITH ORDINALITY AS x(e, i) ORDER BY x.i)::${column.type}`;
  }
  if (typeof value === 'object') {
    throw ERRORS.badRequest(
      `Column "${column.name}" of "${table}" takes a single value, not ${Array.isArray(value) ? 'a list' : 'an object'}`,
      'invalid_value',
    );
  }
  return bindScalar(params, column, value as Scalar);
}
