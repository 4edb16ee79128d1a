import type { z } from 'zod';
import { ERRORS, type CodeOf } from '../internal/errors';

/** Says where in a body a problem sits, before its message; nothing for the body itself. */
export type IssuePlace = (path: readonly PropertyKey[]) => string | null;

const fieldPath: IssuePlace = (path) => (path.length === 0 ? null : path.join('.'));

/**
 * Reads a request body by its schema: the value comes back typed by the schema, and the first
 * problem is refused as a 400 with its message (and where it sits) and the given code.
 */
export function readBody<S extends z.ZodType>(
  schema: S,
  body: unknown,
  code: CodeOf<400> = 'bad_request',
  place: IssuePlace = fieldPath,
): z.infer<S> {
  const result = schema.safeParse(body);
  if (result.success) return result.data;
  const issue = result.error.issues[0]!;
  const where = place(issue.path);
  throw ERRORS.badRequest(where ? `${where}: ${issue.message}` : issue.message, code);
}
