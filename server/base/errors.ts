/** An error that a protocol plugin turns into the JSON error body its clients expect. */
export class ApiError extends Error {
  constructor(
    readonly httpStatus: number,
    /** The canonical status ("INVALID_ARGUMENT", …), or Identity Toolkit's code ("INVALID_ID_TOKEN"). */
    readonly status: string,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new ApiError(400, 'INVALID_ARGUMENT', message);
export const failedPrecondition = (message: string) =>
  new ApiError(400, 'FAILED_PRECONDITION', message);
export const unauthenticated = (message = 'Request had invalid authentication credentials.') =>
  new ApiError(401, 'UNAUTHENTICATED', message);
export const permissionDenied = (message = 'Missing or insufficient permissions.') =>
  new ApiError(403, 'PERMISSION_DENIED', message);
export const notFound = (message: string) => new ApiError(404, 'NOT_FOUND', message);
export const alreadyExists = (message: string) => new ApiError(409, 'ALREADY_EXISTS', message);
export const unavailable = (message: string) => new ApiError(503, 'UNAVAILABLE', message);
export const resourceExhausted = (message: string) =>
  new ApiError(413, 'RESOURCE_EXHAUSTED', message);

/**
 * An Identity Toolkit refusal: the SDK reads its code ("INVALID_ID_TOKEN", "TOKEN_EXPIRED", …)
 * from the start of the message.
 */
export const identityError = (code: string, detail = '', httpStatus = 400) =>
  new ApiError(httpStatus, code, detail);

/** The Google API error body: `{"error":{"code","message","status"}}`. */
export function errorBody(err: ApiError) {
  return { error: { code: err.httpStatus, message: err.message, status: err.status } };
}

/** Identity Toolkit's error body: `{"error":{"code","message":"CODE : detail"}}`. */
export function identityErrorBody(err: ApiError) {
  const message = err.message ? `${err.status} : ${err.message}` : err.status;
  return { error: { code: err.httpStatus, message } };
}

/** Any error thrown while answering, as an ApiError (a 5xx hides its cause). */
export function asApiError(err: Error & { statusCode?: unknown }): ApiError {
  if (err instanceof ApiError) return err;
  const status = typeof err.statusCode === 'number' && err.statusCode < 500 ? err.statusCode : 500;
  if (status >= 500) return new ApiError(500, 'INTERNAL', 'Internal error.');
  return new ApiError(
    status,
    status === 413 ? 'RESOURCE_EXHAUSTED' : 'INVALID_ARGUMENT',
    err.message,
  );
}
