/*
 * Defines what a query request body may look like and reads bodies through that definition. The
 * schema checks types, caps list sizes and fills defaults, so later code finds filters, order and
 * cardinality set. Whether the fields suit the action is decided in buildStatement. readBody
 * throws the first problem, with the position that `place` gives it.
 */
import { z } from 'zod';
import { readBody, type IssuePlace } from '../http/body';

export type { Action, Filter, OrderTerm, QueryRequest, Scalar } from '@nuvela/client/wire';
import type { QueryRequest } from '@nuvela/client/wire';

export const MAX_IN_VALUES = 1000;
export const MAX_ROWS = 1000;

const text = (key: string) => z.string({ error: `"${key}" must be a text` });

const scalar = (message: string) =>
  z.union([z.string(), z.number(), z.boolean(), z.null()], { error: message });

const OPERATORS = 'eq, neq, in or or';

/**
 * `op` picks the one branch to check, so a message concerns that operator's own fields. The text
 * of an "or" is only checked to be a string here.
 */
const filter = z.discriminatedUnion(
  'op',
  [
    z.object({ op: z.literal('or'), text: text('text') }),
    z.object({
      op: z.enum(['eq', 'neq']),
      column: text('column'),
      value: scalar('"value" must be a text, number, boolean or null'),
    }),
    z.object({
      op: z.literal('in'),
      column: text('column'),
      values: z
        .array(scalar('"values" must be a list of texts, numbers, booleans or nulls'), {
          error: '"values" must be a list of texts, numbers, booleans or nulls',
        })
        .max(MAX_IN_VALUES, {
          error: (issue) =>
            `an in filter takes at most ${MAX_IN_VALUES} values (got ${(issue.input as unknown[]).length})`,
        }),
    }),
  ],
  {
    // An `op` that matches no branch arrives as invalid_union. With {op: "gt"} as the first filter
    // the caller reads: Filter 1: unknown operator "gt" (use eq, neq, in or or).
    error: (issue) =>
      issue.code === 'invalid_union'
        ? `unknown operator ${JSON.stringify((issue.input as { op?: unknown } | undefined)?.op)} (use ${OPERATORS})`
        : 'must be an object',
  },
);

/**
 * A flag left out counts as false, so an order term with just a column sorts descending with nulls
 * last.
 */
const flag = (key: string) => z.boolean({ error: `"${key}" must be true or false` }).default(false);

const orderTerm = z.object(
  { column: text('column'), ascending: flag('ascending'), nullsFirst: flag('nullsFirst') },
  { error: 'must be an object' },
);

/**
 * Cells may hold any value at this point; only the row itself must be an object.
 */
const row = z.record(z.string(), z.unknown());
const rowsMessage = '"values" must be a row object or a list of row objects';

/**
 * A missing list becomes [], which is why buildStatement can read its length without a check.
 */
const list = <T extends z.ZodType>(item: T, key: string, max: number) =>
  z
    .array(item, { error: `"${key}" must be a list` })
    .max(max, { error: `"${key}" holds at most ${max} entries` })
    .default([]);

const ACTIONS = ['select', 'insert', 'update', 'upsert', 'delete'] as const;
const CARDINALITIES = ['many', 'one', 'maybe_one'] as const;

/**
 * Strict, so a misspelt field is refused and not silently dropped. The filter and order objects
 * are not strict: unknown keys in them are stripped.
 */
const queryRequest = z.strictObject(
  {
    table: text('table'),
    action: z.enum(ACTIONS, {
      error: (issue) =>
        `Unknown action ${JSON.stringify(issue.input)} (use select, insert, update, upsert or delete)`,
    }),
    select: text('select').optional(),
    filters: list(filter, 'filters', 50),
    order: list(orderTerm, 'order', 10),
    cardinality: z
      .enum(CARDINALITIES, {
        error: (issue) =>
          `Unknown cardinality ${JSON.stringify(issue.input)} (use many, one or maybe_one)`,
      })
      .default('many'),
    values: z
      .union(
        [
          row,
          z.array(row).max(MAX_ROWS, {
            error: (issue) =>
              `At most ${MAX_ROWS} rows per write (got ${(issue.input as unknown[]).length})`,
          }),
        ],
        { error: rowsMessage },
      )
      .optional(),
    onConflict: text('onConflict').optional(),
  },
  {
    error: (issue) =>
      issue.code === 'unrecognized_keys'
        ? `Unknown request field "${issue.keys[0]}"`
        : 'The request body must be a JSON object',
  },
);

/** "Filter 2", "Order 1" or "The request": where a problem of the body sits. */
const place: IssuePlace = (path) => {
  // Indexes count from 0 but callers from 1: ["filters", 1, "column"] gives "Filter 2". If
  // `filters` itself is not a list there is no index, and it reads "The request".
  const [head, index] = path;
  if (head === 'filters' && typeof index === 'number') return `Filter ${index + 1}`;
  if (head === 'order' && typeof index === 'number') return `Order ${index + 1}`;
  return path.length === 0 ? null : 'The request';
};

/** Checks the shape of a request body; names are checked against the schema later. */
export function readQueryRequest(body: unknown): QueryRequest {
  return readBody(queryRequest, body, 'invalid_request', place);
}
