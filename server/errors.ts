/** An error that a protocol plugin turns into the JSON error body its clients expect. */
export class ApiError extends Error {
  constructor(
    readonly httpStatus: number,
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

/** The Google API error body: `{"error":{"code","message","status"}}`. */
export function errorBody(err: ApiError) {
  return { error: { code: err.httpStatus, message: err.message, status: err.status } };
}
