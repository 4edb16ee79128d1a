import { z } from 'zod';
import { readBody } from '../http/body';
import { ERRORS } from '../internal/errors';
import type { ProcedureInfo, Schema } from './schema';
import { bindTyped, ident, Params } from './sql';

export interface Call {
  sql: string;
  params: unknown[];
  returnsVoid: boolean;
}

const NAME = /^[a-z_][a-z0-9_]{0,62}$/;

function pickProcedure(schema: Schema, name: string, given: string[]): ProcedureInfo {
  const candidates = NAME.test(name) ? (schema.procedures.get(name) ?? []) : [];
  if (candidates.length === 0)
    throw ERRORS.notFound(`Unknown procedure "${name}"`, 'unknown_procedure');
  const fitting = candidates.filter((candidate) => {
    const names = candidate.params.map((param) => param.name);
    return (
      given.every((key) => names.includes(key)) &&
      names.slice(0, candidate.requiredCount).every((key) => given.includes(key))
    );
  });
  if (fitting.length === 1) return fitting[0]!;
  if (fitting.length > 1) {
    throw ERRORS.badRequest(
      `Procedure "${name}" is ambiguous for these parameters`,
      'ambiguous_procedure',
    );
  }
  const expected = candidates[0]!.params.map((param) => param.name);
  const unknown = given.find((key) => !expected.includes(key));
  throw ERRORS.badRequest(
    unknown
      ? `Procedure "${name}" has no parameter "${unknown}"`
      : `Procedure "${name}" needs the parameters ${expected.map((p) => `"${p}"`).join(', ') || '(none)'}`,
    'invalid_parameters',
  );
}

/** One argument; a null keeps its type, so that overloads still resolve. */
function bindArgument(
  params: Params,
  procedure: string,
  param: ProcedureInfo['params'][number],
  value: unknown,
) {
  if (value === null) return `NULL::${param.type}`;
  return bindTyped(params, param, value, {
    notList: () =>
      ERRORS.badRequest(
        `Parameter "${param.name}" of "${procedure}" must be a list`,
        'invalid_parameters',
      ),
    notSingle: () =>
      ERRORS.badRequest(
        `Parameter "${param.name}" of "${procedure}" takes a single value`,
        'invalid_parameters',
      ),
  });
}

const PARAMETERS = z
  .record(z.string(), z.unknown(), { error: 'Procedure parameters must be a JSON object' })
  .nullish();

/** A call of a procedure of the public schema with named arguments, its result as JSON text. */
export function buildCall(schema: Schema, name: string, args: unknown): Call {
  const given = readBody(PARAMETERS, args, 'invalid_parameters') ?? {};
  const procedure = pickProcedure(schema, name, Object.keys(given));
  const params = new Params();
  const argumentList = procedure.params
    .filter((param) => param.name in given)
    .map(
      (param) => `${ident(param.name)} => ${bindArgument(params, name, param, given[param.name])}`,
    )
    .join(', ');
  const call = `public.${ident(name)}(${argumentList})`;
  return {
    // to_json, not to_jsonb: a result already built as json would be parsed again for nothing.
    // As text it goes out as the database wrote it, not parsed and written again here.
    sql: procedure.returnsVoid ? `SELECT ${call}` : `SELECT to_json(${call})::text AS result`,
    params: params.values,
    returnsVoid: procedure.returnsVoid,
  };
}
