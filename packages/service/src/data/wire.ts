import { ERRORS } from '../internal/errors';

export type { Action, Filter, OrderTerm, QueryRequest, Scalar } from '@nuvela/client/wire';
import type { Action, Filter, OrderTerm, QueryRequest, Scalar } from '@nuvela/client/wire';

export const MAX_IN_VALUES = 1000;
export const MAX_ROWS = 1000;

type Json = Record<string, unknown>;

const bad = (message: string) => ERRORS.badRequest(message, 'invalid_request');
const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isScalar = (value: unknown): value is Scalar =>
  value === null || ['string', 'number', 'boolean'].includes(typeof value);

function text(body: Json, key: string, where: string): string {
  const value = body[key];
  if (typeof value !== 'string') throw bad(`${where}: "${key}" must be a text`);
  return value;
}

function optionalText(body: Json, key: string): string | undefined {
  return body[key] === undefined ? undefined : text(body, key, 'The request');
}

function readFilter(value: unknown, index: number): Filter {
  const where = `Filter ${index + 1}`;
  if (!isObject(value)) throw bad(`${where} must be an object`);
  const op = value.op;
  if (op === 'or') return { op, text: text(value, 'text', where) };
  if (op === 'eq' || op === 'neq') {
    if (!isScalar(value.value)) throw bad(`${where}: "value" must be a text, number, boolean or null`);
    return { op, column: text(value, 'column', where), value: value.value };
  }
  if (op === 'in') {
    const values = value.values;
    if (!Array.isArray(values) || !values.every(isScalar)) {
      throw bad(`${where}: "values" must be a list of texts, numbers, booleans or nulls`);
    }
    if (values.length > MAX_IN_VALUES) {
      throw bad(`${where}: an in filter takes at most ${MAX_IN_VALUES} values (got ${values.length})`);
    }
    return { op, column: text(value, 'column', where), values };
  }
  throw bad(`${where}: unknown operator ${JSON.stringify(op)} (use eq, neq, in or or)`);
}

function readOrder(value: unknown, index: number): OrderTerm {
  const where = `Order ${index + 1}`;
  if (!isObject(value)) throw bad(`${where} must be an object`);
  const flag = (key: string, fallback: boolean) => {
    const v = value[key];
    if (v === undefined) return fallback;
    if (typeof v !== 'boolean') throw bad(`${where}: "${key}" must be true or false`);
    return v;
  };
  return {
    column: text(value, 'column', where),
    ascending: flag('ascending', false),
    nullsFirst: flag('nullsFirst', false),
  };
}

function readValues(value: unknown): QueryRequest['values'] {
  if (value === undefined || isObject(value)) return value;
  if (!Array.isArray(value) || !value.every(isObject)) {
    throw bad('"values" must be a row object or a list of row objects');
  }
  if (value.length > MAX_ROWS) throw bad(`At most ${MAX_ROWS} rows per write (got ${value.length})`);
  return value;
}

const list = (value: unknown, key: string, max: number): unknown[] => {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw bad(`"${key}" must be a list`);
  if (value.length > max) throw bad(`"${key}" holds at most ${max} entries`);
  return value;
};

const ACTIONS: readonly string[] = ['select', 'insert', 'update', 'upsert', 'delete'];
const CARDINALITIES: readonly string[] = ['many', 'one', 'maybe_one'];
const KNOWN_KEYS = new Set(['table', 'action', 'select', 'filters', 'order', 'cardinality', 'values', 'onConflict']);

/** Checks the shape of a request body; names are checked against the schema later. */
export function readQueryRequest(body: unknown): QueryRequest {
  if (!isObject(body)) throw bad('The request body must be a JSON object');
  const unknown = Object.keys(body).find((key) => !KNOWN_KEYS.has(key));
  if (unknown) throw bad(`Unknown request field "${unknown}"`);
  const action = body.action;
  if (typeof action !== 'string' || !ACTIONS.includes(action)) {
    throw bad(`Unknown action ${JSON.stringify(action)} (use select, insert, update, upsert or delete)`);
  }
  const cardinality = body.cardinality ?? 'many';
  if (typeof cardinality !== 'string' || !CARDINALITIES.includes(cardinality)) {
    throw bad(`Unknown cardinality ${JSON.stringify(cardinality)} (use many, one or maybe_one)`);
  }
  return {
    table: text(body, 'table', 'The request'),
    action: action as Action,
    select: optionalText(body, 'select'),
    filters: list(body.filters, 'filters', 50).map(readFilter),
    order: list(body.order, 'order', 10).map(readOrder),
    cardinality: cardinality as QueryRequest['cardinality'],
    values: readValues(body.values),
    onConflict: optionalText(body, 'onConflict'),
  };
}
