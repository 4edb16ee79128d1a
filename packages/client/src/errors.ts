/**
 * The one error vocabulary of the service and its client: every code a failure can carry, with
 * the HTTP status it comes with, and a factory per status that takes only its own codes.
 */
export const ERROR_CODES = {
  400: [
    'bad_request',
    'bad_message',
    'invalid_request',
    'invalid_filter',
    'bad_filter',
    'invalid_select',
    'invalid_value',
    'invalid_parameters',
    'invalid_upsert',
    'invalid_cache_control',
    'invalid_object_name',
    'invalid_avatar_query',
    'invalid_credentials',
    'email_address_invalid',
    'email_not_confirmed',
    'empty_object',
    'otp_invalid',
    'weak_password',
    'unknown_table',
    'unknown_column',
    'unknown_relation',
    'ambiguous_relation',
    'ambiguous_procedure',
    'not_joined',
    'already_joined',
    'too_many_channels',
    // Rules the database enforces (SQLSTATE classes 21, 22, 23, 42, 54, P0).
    'check_violation',
    'not_null_violation',
    'string_data_right_truncation',
    'invalid_text_representation',
    'invalid_parameter_value',
    'numeric_value_out_of_range',
    'invalid_datetime_format',
    'datetime_field_overflow',
    'null_value_not_allowed',
    'invalid_byte_sequence',
    'untranslatable_character',
    'raise_exception',
    'invalid_conflict_target',
    'cardinality_violation',
    'program_limit_exceeded',
    'generated_always',
  ],
  401: [
    'unauthorized',
    'invalid_api_key',
    'invalid_token',
    'token_expired',
    'invalid_refresh_token',
    'refresh_token_reused',
    'session_revoked',
    'not_signed_in',
    'invalid_admin_secret',
  ],
  403: [
    'forbidden',
    'insufficient_privilege',
    'forged_user_id',
    'loopback_only',
    'not_loopback',
    'not_in_audience',
    'not_object_owner',
    'topic_not_allowed',
  ],
  404: [
    'not_found',
    'route_not_found',
    'file_not_found',
    'bucket_not_found',
    'object_not_found',
    'unknown_procedure',
  ],
  /** A one-row read that found none or several. */
  406: ['not_found', 'multiple_rows'],
  409: [
    'conflict',
    'object_exists',
    'unique_violation',
    'foreign_key_violation',
    'serialization_failure',
    'deadlock_detected',
    'username_taken',
  ],
  413: ['payload_too_large', 'object_too_large'],
  415: ['unsupported_media_type'],
  429: [
    'rate_limited',
    'over_request_rate_limit',
    'over_email_send_rate_limit',
    'over_broadcast_rate_limit',
    'too_many_connections',
  ],
  500: ['internal_error'],
  503: ['unavailable', 'email_send_failed', 'database_unavailable'],
} as const;

export type ErrorStatus = keyof typeof ERROR_CODES;

/** The codes that come with one status. */
export type CodeOf<Status extends ErrorStatus> = (typeof ERROR_CODES)[Status][number];

/**
 * Every code a failure can carry. `http_` and the status name an answer that carried no code
 * (from something in front of the service, a proxy for example).
 */
export type ErrorCode = CodeOf<ErrorStatus> | `http_${number}`;

/** The service answered with a failure: its message, its code and the HTTP status. */
export class ServiceError extends Error {
  constructor(
    message: string,
    readonly code: ErrorCode,
    readonly status: number,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

/** The service could not be reached. The text always contains "network" so callers can tell. */
export class NetworkError extends Error {
  constructor(detail: string, options?: { cause?: unknown }) {
    super(`network error: ${detail}`, options);
    this.name = 'NetworkError';
  }
}

export const isServiceError = (value: unknown): value is ServiceError =>
  value instanceof ServiceError;
export const isNetworkError = (value: unknown): value is NetworkError =>
  value instanceof NetworkError;

const failure =
  <Status extends ErrorStatus>(status: Status, fallback: CodeOf<Status>) =>
  (message: string, code: CodeOf<Status> = fallback) =>
    new ServiceError(message, code, status);

/** A factory per status: `ERRORS.notFound('No such bucket', 'bucket_not_found')`. */
export const ERRORS = {
  badRequest: failure(400, 'bad_request'),
  unauthorized: failure(401, 'unauthorized'),
  forbidden: failure(403, 'forbidden'),
  notFound: failure(404, 'not_found'),
  /** A one-row read that did not find exactly one. */
  notOneRow: failure(406, 'not_found'),
  conflict: failure(409, 'conflict'),
  tooLarge: failure(413, 'payload_too_large'),
  unsupportedMediaType: failure(415, 'unsupported_media_type'),
  tooManyRequests: failure(429, 'rate_limited'),
  internal: failure(500, 'internal_error'),
  unavailable: failure(503, 'unavailable'),
};
