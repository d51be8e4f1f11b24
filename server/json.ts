import { badRequest } from './errors.ts';

/** A JSON object (not null, not an array). */
export const isObject = (raw: unknown): raw is Record<string, unknown> =>
  raw !== null && typeof raw === 'object' && !Array.isArray(raw);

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
