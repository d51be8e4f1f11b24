import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { schemaRefusal } from './schemas.ts';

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
export const deadlineExceeded = (message: string) =>
  new ApiError(504, 'DEADLINE_EXCEEDED', message);
export const resourceExhausted = (message: string) =>
  new ApiError(413, 'RESOURCE_EXHAUSTED', message);

/**
 * An Identity Toolkit refusal: the SDK reads its code ("INVALID_ID_TOKEN", "TOKEN_EXPIRED", …)
 * from the start of the message.
 */
export const identityError = (code: string, detail = '', httpStatus = 400) =>
  new ApiError(httpStatus, code, detail);

/** The Google API error body: `{"error":{"code","message","status"}}`. */
function errorBody(err: ApiError) {
  return { error: { code: err.httpStatus, message: err.message, status: err.status } };
}

/** Identity Toolkit's error body: `{"error":{"code","message":"CODE : detail"}}`. */
function identityErrorBody(err: ApiError) {
  const message = err.message ? `${err.status} : ${err.message}` : err.status;
  return { error: { code: err.httpStatus, message } };
}

/** What a write that found no room on the disk (or in its owner's disk quota) fails with. */
const NO_ROOM = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);

export const isDiskFull = (err: unknown) =>
  NO_ROOM.has((err as { code?: unknown } | null)?.code as string);

/**
 * The answer to a write the full disk refused: Google APIs' exhausted resource, with a status
 * the client does not retry (Firestore's 429; Storage retries 429 for minutes, see its plugin).
 */
export const diskFull = (httpStatus = 429) =>
  new ApiError(
    httpStatus,
    'RESOURCE_EXHAUSTED',
    "The stand-in's disk is full: nothing was written. Make room on it and try again.",
  );

/**
 * Any error thrown while answering, as an ApiError (a 5xx hides its cause); a full disk is the
 * exhausted resource it is, answered with `fullDiskStatus`.
 */
export function asApiError(
  err: Error & { statusCode?: unknown },
  fullDiskStatus?: number,
): ApiError {
  if (err instanceof ApiError) return err;
  if (isDiskFull(err)) return diskFull(fullDiskStatus);
  const status = typeof err.statusCode === 'number' && err.statusCode < 500 ? err.statusCode : 500;
  if (status >= 500) return new ApiError(500, 'INTERNAL', 'Internal error.');
  return new ApiError(
    status,
    status === 413 ? 'RESOURCE_EXHAUSTED' : 'INVALID_ARGUMENT',
    err.message,
  );
}

/** Google APIs' error body (Firestore, Storage, the stand-in's own routes) or Identity Toolkit's. */
export type ErrorShape = 'google' | 'identity';

/** The answer to a request that failed: its status and the body its protocol's clients read. */
export function sendError(reply: FastifyReply, err: ApiError, shape: ErrorShape) {
  if (shape === 'google') return reply.status(err.httpStatus).send(errorBody(err));
  // Identity Toolkit answers a fault with its code alone, which the SDK reads as an internal error.
  if (err.httpStatus >= 500) {
    return reply.status(500).send({ error: { code: 500, message: 'INTERNAL_ERROR' } });
  }
  return reply.status(err.httpStatus).send(identityErrorBody(err));
}

/**
 * The ApiError of anything thrown while answering: itself, the refusal the route's schema gives
 * for the request part that failed it, or what asApiError makes of it.
 */
function answerOf(
  err: FastifyError | ApiError,
  req: FastifyRequest,
  fullDiskStatus?: number,
): ApiError {
  if (err instanceof ApiError) return err;
  if (err.validation && err.validationContext) {
    const part = err.validationContext;
    const schema = (req.routeOptions.schema as Record<string, unknown> | undefined)?.[part];
    const { status, message } = schemaRefusal(err.validation, schema, part);
    return new ApiError(400, status, message);
  }
  return asApiError(err, fullDiskStatus);
}

/**
 * The error handler of a protocol's routes: every failure answered in its shape, a full disk
 * with `fullDiskStatus` (see diskFull).
 */
export const errorHandler =
  (shape: ErrorShape, fullDiskStatus?: number) =>
  (err: FastifyError | ApiError, req: FastifyRequest, reply: FastifyReply) => {
    const answer = answerOf(err, req, fullDiskStatus);
    // A fault goes to the shop's log; a refusal the stand-in chose (busy, stopping) does not.
    if (answer.httpStatus >= 500 && !(err instanceof ApiError)) console.error(err);
    return sendError(reply, answer, shape);
  };
