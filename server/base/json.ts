import type { FastifyInstance } from 'fastify';
import { badRequest } from './errors.ts';

/** A JSON object (not null, not an array). */
export const isObject = (raw: unknown): raw is Record<string, unknown> =>
  raw !== null && typeof raw === 'object' && !Array.isArray(raw);

// Bytes that are not UTF-8 are refused, not read as U+FFFD and stored.
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** A request body as text; a 400 ApiError when its bytes are not UTF-8. */
export function bodyText(bytes: Buffer): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw badRequest('Invalid JSON payload received. The body is not valid UTF-8.');
  }
}

/**
 * Reads the JSON bodies (sent as application/json or text/plain) of the requests a Fastify
 * context takes, from their bytes, with `read`; what it throws is the request's answer. A body
 * longer than `bodyLimit` (the context's own limit when not given) is refused with 413 unread.
 */
export function readJsonBodies(
  app: FastifyInstance,
  read: (bytes: Buffer) => unknown,
  bodyLimit?: number,
) {
  app.addContentTypeParser(
    ['application/json', 'text/plain'],
    { parseAs: 'buffer', bodyLimit },
    (_req, bytes: Buffer, done) => {
      try {
        done(null, read(bytes));
      } catch (err) {
        done(err as Error, undefined);
      }
    },
  );
}

/** Parses a JSON object; an empty text is an empty object. Throws a 400 ApiError otherwise. */
export function parseJsonObject(text: string): Record<string, unknown> {
  let body: unknown;
  try {
    body = text === '' ? {} : JSON.parse(text);
  } catch {
    throw badRequest('Invalid JSON payload received.');
  }
  if (!isObject(body)) throw badRequest('Invalid JSON payload received: expected an object.');
  return body;
}
