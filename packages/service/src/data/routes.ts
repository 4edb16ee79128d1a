import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import type { Step } from '../internal/db/database';
import { ERRORS } from '../internal/errors';
import { runStatementAsCaller, type Caller } from './caller';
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

  const run = (
    caller: Caller | null,
    statement: Step,
    settle?: (rows: Array<Record<string, unknown>>) => void,
  ) =>
    runStatementAsCaller(context.db, caller, statement, options, settle).catch((error: unknown) => {
      throw translateDatabaseError(error);
    });

  app.post('/rest/query', async (request, reply) => {
    const query = readQueryRequest(request.body);
    writeLimits.check(request, reply, query);
    const statement: Statement = buildStatement(await schema.get(), query);
    const shape = statement.shape;
    const pick = (rows: Array<Record<string, unknown>>) =>
      shape
        ? pickCardinality(
            rows.map((row) => normalizeRow(row, shape)),
            query.cardinality,
          )
        : null;
    // A write refused for its row count is undone, so its count is judged before the commit;
    // a read's can wait, and then the commit goes out with the statement.
    const judgeFirst = shape && query.action !== 'select' && query.cardinality !== 'many';
    let data: unknown = null;
    const rows = await run(
      request.auth,
      { text: statement.sql, params: statement.params },
      judgeFirst ? (written) => (data = pick(written)) : undefined,
    );
    if (!judgeFirst) data = pick(rows);
    return reply.type('application/json').send(JSON.stringify(data));
  });

  app.post<{ Params: { name: string } }>('/rest/rpc/:name', async (request, reply) => {
    const call = buildCall(await schema.get(), request.params.name, request.body);
    const rows = await run(request.auth, { text: call.sql, params: call.params });
    const result = call.returnsVoid ? null : rows[0]?.result;
    return reply.type('application/json').send(typeof result === 'string' ? result : 'null');
  });
}
