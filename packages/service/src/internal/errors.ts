/**
 * The service speaks the client's error vocabulary: one ServiceError class, one list of codes
 * by status, a factory per status.
 */
export {
  ERRORS,
  ServiceError,
  isServiceError,
  type CodeOf,
  type ErrorCode,
  type ErrorStatus,
} from '@nuvela/client/wire';
import { ERRORS, ServiceError, type CodeOf, type ErrorStatus } from '@nuvela/client/wire';

interface DatabaseErrorLike {
  code?: unknown;
  message?: unknown;
  constraint?: unknown;
}

/** A status with one of its own codes. */
export type StatusAndCode = { [S in ErrorStatus]: { status: S; code: CodeOf<S> } }[ErrorStatus];

type StatusByCode = Record<string, StatusAndCode>;

/** What one part of the service adds to the mapping below for the errors it can meet. */
export interface DatabaseErrorExtras {
  /** SQLSTATEs the service-wide table leaves alone. */
  codes?: StatusByCode;
  /** What the caller is told instead of the database's text, by constraint name. */
  constraintMessages?: Record<string, string>;
}

const SQLSTATE_STATUS: StatusByCode = {
  '42501': { status: 403, code: 'insufficient_privilege' },
  '23505': { status: 409, code: 'unique_violation' },
  '23503': { status: 409, code: 'foreign_key_violation' },
  '23514': { status: 400, code: 'check_violation' },
  '23502': { status: 400, code: 'not_null_violation' },
  '22001': { status: 400, code: 'string_data_right_truncation' },
  '22P02': { status: 400, code: 'invalid_text_representation' },
  '22023': { status: 400, code: 'invalid_parameter_value' },
  '22003': { status: 400, code: 'numeric_value_out_of_range' },
  '22007': { status: 400, code: 'invalid_datetime_format' },
  '22008': { status: 400, code: 'datetime_field_overflow' },
  '22004': { status: 400, code: 'null_value_not_allowed' },
  // A NUL character in any text a caller sends: PostgreSQL cannot store it.
  '22021': { status: 400, code: 'invalid_byte_sequence' },
  P0001: { status: 400, code: 'raise_exception' },
};

// The database went away or is restarting: the caller's request was fine, try again shortly.
const CONNECTION_CODES = new Set([
  '57P01',
  '57P02',
  '57P03',
  '53300',
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
const CONNECTION_MESSAGES =
  /connection terminated|terminating connection|connection ended|client has encountered a connection error|timeout exceeded when trying to connect/i;

/** Whether an error says that the database cannot be reached right now. */
export function isDatabaseUnreachable(error: unknown): boolean {
  const e = error as DatabaseErrorLike;
  if (typeof e?.code === 'string' && (CONNECTION_CODES.has(e.code) || e.code.startsWith('08'))) {
    return true;
  }
  return typeof e?.message === 'string' && CONNECTION_MESSAGES.test(e.message);
}

/** Maps a PostgreSQL error to the error the caller sees; anything unknown stays a 500. */
export function fromDatabaseError(
  error: unknown,
  extras: DatabaseErrorExtras = {},
): ServiceError | null {
  if (isDatabaseUnreachable(error)) {
    return ERRORS.unavailable(
      'The database is unreachable right now; try again shortly',
      'database_unavailable',
    );
  }
  const e = error as DatabaseErrorLike;
  if (typeof e?.code !== 'string') return null;
  const known = SQLSTATE_STATUS[e.code] ?? extras.codes?.[e.code];
  if (!known) return null;
  const friendly =
    typeof e.constraint === 'string' ? extras.constraintMessages?.[e.constraint] : undefined;
  const message = friendly ?? (typeof e.message === 'string' ? e.message : 'Database error');
  return new ServiceError(message, known.code, known.status);
}
