import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import type { Queryable } from '../internal/db/database';
import { ERRORS } from '../internal/errors';
import { runAsCaller, type Caller } from './caller';
import { normalizeRow } from './columns';
import { translateDatabaseError } from './dbErrors';
import { buildCall } from './procedures';
import { SchemaCache } from './schema';
import { buildStatement, type Statement } from './statements';
import { readQueryRequest, type QueryRequest } from './wire';
import { WriteLimits } from './writeLimits';

/** Zero or several rows where exactly one was asked for: 406, as the one-row reads document. */
function pickCardinality(
  rows: Array<Record<string, unknown>>,
  cardinality: QueryRequest['cardinality'],
) {
  if (cardinality === 'many') return rows;
  if (rows.length > 1) {
    throw ERRORS.notOneRow(`Expected at most one row, got ${rows.length}`, 'multiple_rows');
  }
  if (rows.length === 0) {
    if (cardinality === 'maybe_one') return null;
    throw ERRORS.notOneRow('Expected exactly one row, got none');
  }
  return rows[0]!;
}

/** Table operations and procedure calls, each run as the caller under the database's rules. */
export function registerDataApi(app: FastifyInstance, context: ServiceContext) {
  const schema = new SchemaCache(context.db);
  const options = { publicUrl: context.settings.publicUrl };
  const writeLimits = new WriteLimits(context.clock);

  const run = <T>(caller: Caller | null, work: (tx: Queryable) => Promise<T>) =>
    runAsCaller(context.db, caller, work, options).catch((error: unknown) => {
      throw translateDatabaseError(error);
    });

  app.post('/rest/query', async (request, reply) => {
    const query = readQueryRequest(request.body);
    writeLimits.check(request, reply, query);
    const statement: Statement = buildStatement(await schema.get(), query);
    // The row count is judged inside the transaction, so that a refused write is undone.
    const data = await run(request.auth, async (tx) => {
      const { rows } = await tx.query<Record<string, unknown>>(statement.sql, statement.params);
      const shape = statement.shape;
      return shape
        ? pickCardinality(
            rows.map((row) => normalizeRow(row, shape)),
            query.cardinality,
          )
        : null;
    });
    return reply.type('application/json').send(JSON.stringify(data));
  });

  app.post<{ Params: { name: string } }>('/rest/rpc/:name', async (request, reply) => {
    const call = buildCall(await schema.get(), request.params.name, request.body);
    const result = await run(request.auth, async (tx) => {
      const { rows } = await tx.query<{ result: unknown }>(call.sql, call.params);
      return call.returnsVoid ? null : (rows[0]?.result ?? null);
    });
    return reply.type('application/json').send(JSON.stringify(result));
  });
}
