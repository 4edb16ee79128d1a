/** The service answered with a failure: its message, its code and the HTTP status. */
export class ServiceError extends Error {
  constructor(
    message: string,
    readonly code: string,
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
