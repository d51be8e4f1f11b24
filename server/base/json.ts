import type { FastifyInstance } from 'fastify';
import { badRequest } from './errors.ts';

/** A JSON object (not null, not an array). */
export const isObject = (raw: unknown): raw is Record<string, unknown> =>
  raw !== null && typeof raw === 'object' && !Array.isArray(raw);

// Bytes that are not UTF-8 are refused, not read as U+FFFD and stored.
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * A request body's bytes, or its text already decoded: read on the main thread as bytes, it is
 * decoded where it is parsed.
 */
export type BodyBytes = Uint8Array | string;

/** The text of a body as bodyText reads it; text as it is. */
export const textOf = (body: BodyBytes) => (typeof body === 'string' ? body : bodyText(body));

/** The length of a body in bytes. */
export const byteLengthOf = (body: BodyBytes) =>
  typeof body === 'string' ? Buffer.byteLength(body) : body.byteLength;

/**
 * A body's bytes alone in their memory, to be handed to another thread without a copy: a view
 * of part of a larger buffer (a small body in Node's shared pool) is copied first.
 */
export function ownBytes(body: Uint8Array): Uint8Array {
  const alone = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength;
  return alone ? body : new Uint8Array(body);
}

/** A request body as text; a 400 ApiError when its bytes are not UTF-8. */
export function bodyText(bytes: Uint8Array): string {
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

const OPEN_BRACE = 0x7b;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACE = 0x7d;
const CLOSE_BRACKET = 0x5d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * Refuses JSON text whose objects and arrays nest deeper than `maxDepth`, with the words of
 * Google's APIs, after reading no further than the level too deep: parsing it would first build
 * every level (a body of nothing but '[' costs its whole length in memory and time). Text that is
 * not JSON at all passes, for the parser to refuse.
 */
export function checkJsonDepth(text: string, maxDepth: number) {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      // To the closing quote: one not escaped by an odd run of backslashes.
      for (;;) {
        i = text.indexOf('"', i + 1);
        if (i < 0) return;
        let backslashes = 0;
        while (text.charCodeAt(i - 1 - backslashes) === BACKSLASH) backslashes++;
        if (backslashes % 2 === 0) break;
      }
    } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      if (++depth > maxDepth) {
        throw badRequest('Invalid JSON payload received. Message exceeds maximum nesting depth.');
      }
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      depth--;
    }
  }
}

/**
 * Parses a JSON object; an empty text is an empty object. Throws a 400 ApiError otherwise, and
 * for text nested deeper than `maxDepth` before parsing it (see checkJsonDepth).
 */
export function parseJsonObject(text: string, maxDepth?: number): Record<string, unknown> {
  if (maxDepth !== undefined) checkJsonDepth(text, maxDepth);
  let body: unknown;
  try {
    body = text === '' ? {} : JSON.parse(text);
  } catch {
    throw badRequest('Invalid JSON payload received.');
  }
  if (!isObject(body)) throw badRequest('Invalid JSON payload received: expected an object.');
  return body;
}
