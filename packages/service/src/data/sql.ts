import { ERRORS, type ServiceError } from '../internal/errors';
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

/** Where a value goes: the type to cast to and how values of that type travel. */
export type Slot = Pick<ColumnInfo, 'type' | 'kind'>;

/** The errors for a value of the wrong shape, worded for the place it was given. */
export interface ShapeErrors {
  notList: () => ServiceError;
  notSingle: (value: object) => ServiceError;
}

/** A non-null value: JSON travels as JSON, a list element by element, anything else as cast text. */
export function bindTyped(params: Params, slot: Slot, value: unknown, errors: ShapeErrors): string {
  if (slot.kind === 'json') return `${params.add(JSON.stringify(value))}::${slot.type}`;
  if (slot.kind === 'array') {
    if (!Array.isArray(value)) throw errors.notList();
    const list = params.add(JSON.stringify(value));
    return `ARRAY(SELECT x.e FROM jsonb_array_elements_text(${list}::jsonb) WITH ORDINALITY AS x(e, i) ORDER BY x.i)::${slot.type}`;
  }
  if (typeof value === 'object' && value !== null) throw errors.notSingle(value);
  return `(${params.add(String(value))}::text)::${slot.type}`;
}

/** A value to be written into a column, of any kind the column holds. */
export function bindWritten(
  params: Params,
  table: string,
  column: ColumnInfo,
  value: unknown,
): string {
  if (value === null || value === undefined) return 'NULL';
  return bindTyped(params, column, value, {
    notList: () =>
      ERRORS.badRequest(`Column "${column.name}" of "${table}" takes a list`, 'invalid_value'),
    notSingle: (given) =>
      ERRORS.badRequest(
        `Column "${column.name}" of "${table}" takes a single value, not ${Array.isArray(given) ? 'a list' : 'an object'}`,
        'invalid_value',
      ),
  });
}
