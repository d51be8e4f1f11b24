// Document names and field paths as the Firestore REST protocol writes them.
import { badRequest } from '../base/errors.ts';
import type { Fields, Value } from './types.ts';

/** The field path that stands for a document's name in filters, orders and indexes. */
export const NAME_FIELD = '__name__';

const MAX_SEGMENT_BYTES = 1500;
const RESOURCE = /^projects\/([^/]+)\/databases\/([^/]+)\/documents(?:\/(.*))?$/;

export const resourceName = (project: string, path: string) =>
  `projects/${project}/databases/(default)/documents${path ? `/${path}` : ''}`;

/** Ids and field names of the form __…__ are Firestore's own. */
export const isReservedName = (name: string) =>
  name.length >= 4 && name.startsWith('__') && name.endsWith('__');

/** Whether a segment can name anything at all, reserved or not. */
export const isNameSegment = (segment: string) =>
  segment !== '' &&
  segment !== '.' &&
  segment !== '..' &&
  Buffer.byteLength(segment) <= MAX_SEGMENT_BYTES;

function checkSegments(segments: string[], what: string) {
  for (const segment of segments) {
    if (!isNameSegment(segment)) {
      throw badRequest(`Invalid ${what}: ${JSON.stringify(segments.join('/'))}`);
    }
    if (isReservedName(segment)) {
      throw badRequest(
        `Resource id "${segment}" is invalid because it is reserved (ids of the form __.*__ are).`,
      );
    }
  }
}

/** Checks a path relative to the database root: a document (even segments) or a collection. */
export function checkPath(path: string, kind: 'document' | 'collection' | 'parent'): string {
  const segments = path === '' ? [] : path.split('/');
  const even = segments.length % 2 === 0;
  const ok = kind === 'document' ? even && segments.length > 0 : kind === 'parent' ? even : !even;
  if (!ok) throw badRequest(`Invalid ${kind} path: ${JSON.stringify(path)}`);
  checkSegments(segments, `${kind} path`);
  return path;
}

/**
 * The relative path of a document from its full resource name (any project of the default
 * database) or from a path already relative.
 */
export function documentPath(name: unknown): string {
  if (typeof name !== 'string') throw badRequest('Invalid document name: expected a string.');
  if (!name.startsWith('projects/')) return checkPath(name, 'document');
  const m = RESOURCE.exec(name);
  if (!m || m[2] !== '(default)' || m[3] === undefined) {
    throw badRequest(`Invalid document name: ${JSON.stringify(name)}`);
  }
  return checkPath(m[3], 'document');
}

export interface DocumentLocation {
  parent: string;
  collection: string;
  id: string;
}

export function locate(path: string): DocumentLocation {
  const slash = path.lastIndexOf('/');
  const collectionPath = path.slice(0, slash);
  const collectionSlash = collectionPath.lastIndexOf('/');
  return {
    parent: collectionSlash < 0 ? '' : collectionPath.slice(0, collectionSlash),
    collection: collectionPath.slice(collectionSlash + 1),
    id: path.slice(slash + 1),
  };
}

// ---------------------------------------------------------------------------------------------
// Field paths: dot-separated segments, any of them back-quoted (`a.b`, with \` and \\ escapes).

const SIMPLE_SEGMENT = /^[a-zA-Z_][a-zA-Z_0-9]*$/;

/** Firestore's own limits: a field path of at most 1,500 bytes, maps nested at most 20 deep. */
const MAX_FIELD_PATH_BYTES = 1500;
const MAX_FIELD_PATH_SEGMENTS = 20;

export function parseFieldPath(text: unknown): string[] {
  if (typeof text !== 'string' || text === '') throw badRequest('Invalid field path: empty.');
  if (Buffer.byteLength(text) > MAX_FIELD_PATH_BYTES) {
    throw badRequest(`Invalid field path: longer than ${MAX_FIELD_PATH_BYTES} bytes.`);
  }
  const segments: string[] = [];
  let i = 0;
  while (i <= text.length) {
    let segment = '';
    if (text[i] === '`') {
      i++;
      for (;;) {
        if (i >= text.length) throw badRequest(`Invalid field path: ${JSON.stringify(text)}`);
        const c = text[i++];
        if (c === '`') break;
        if (c === '\\') {
          if (i >= text.length) throw badRequest(`Invalid field path: ${JSON.stringify(text)}`);
          segment += text[i++];
        } else {
          segment += c;
        }
      }
    } else {
      const end = text.indexOf('.', i);
      segment = text.slice(i, end < 0 ? text.length : end);
      if (segment.includes('`')) throw badRequest(`Invalid field path: ${JSON.stringify(text)}`);
      i = end < 0 ? text.length : end;
    }
    if (segment === '') throw badRequest(`Invalid field path: ${JSON.stringify(text)}`);
    segments.push(segment);
    if (i === text.length) break;
    if (text[i] !== '.') throw badRequest(`Invalid field path: ${JSON.stringify(text)}`);
    i++;
    if (i === text.length) throw badRequest(`Invalid field path: ${JSON.stringify(text)}`);
  }
  if (segments.length > MAX_FIELD_PATH_SEGMENTS) {
    throw badRequest(`Invalid field path: more than ${MAX_FIELD_PATH_SEGMENTS} levels deep.`);
  }
  return segments;
}

/** The one spelling of a field path: segments quoted only where they must be. */
export const canonicalFieldPath = (segments: string[]) =>
  segments
    .map((s) => (SIMPLE_SEGMENT.test(s) ? s : `\`${s.replace(/[\\`]/g, (c) => `\\${c}`)}\``))
    .join('.');

export function getField(fields: Fields, segments: string[]): Value | undefined {
  let current: Fields | undefined = fields;
  for (let i = 0; i < segments.length - 1; i++) {
    const next: Value | undefined = current[segments[i]];
    if (!next || !('mapValue' in next)) return undefined;
    current = next.mapValue.fields ?? {};
  }
  return Object.hasOwn(current, segments[segments.length - 1])
    ? current[segments[segments.length - 1]]
    : undefined;
}

/** Sets a nested field, replacing any non-map value on the way; the maps on the path are copied. */
export function setField(fields: Fields, segments: string[], value: Value): Fields {
  const [head, ...rest] = segments;
  if (rest.length === 0) return { ...fields, [head]: value };
  const existing = fields[head];
  const inner = existing && 'mapValue' in existing ? (existing.mapValue.fields ?? {}) : {};
  return { ...fields, [head]: { mapValue: { fields: setField(inner, rest, value) } } };
}

/**
 * The fields of `base` with every masked path set from `source`, or deleted where `source` has
 * none. One pass over the mask: each map on the way is copied once, not once per path.
 */
export function applyMask(base: Fields, source: Fields, mask: string[][]): Fields {
  const copies = new WeakSet<Fields>();
  const own = (map: Fields) => {
    const copy = { ...map };
    copies.add(copy);
    return copy;
  };
  const put = (map: Fields, key: string, value: Value) =>
    Object.defineProperty(map, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  const root = own(base);
  for (const path of mask) {
    const value = getField(source, path);
    let current: Fields | null = root;
    for (let i = 0; i < path.length - 1 && current; i++) {
      const next: Value | undefined = Object.hasOwn(current, path[i])
        ? current[path[i]]
        : undefined;
      const inner: Fields | null = next && 'mapValue' in next ? (next.mapValue.fields ?? {}) : null;
      if (inner && copies.has(inner)) {
        current = inner;
      } else if (inner || value !== undefined) {
        // Setting through a missing or non-map value makes a map; deleting through one is a no-op.
        const copy = own(inner ?? {});
        put(current, path[i], { mapValue: { fields: copy } });
        current = copy;
      } else {
        current = null;
      }
    }
    if (!current) continue;
    const last = path[path.length - 1];
    if (value === undefined) delete current[last];
    else put(current, last, value);
  }
  return root;
}

export function deleteField(fields: Fields, segments: string[]): Fields {
  const [head, ...rest] = segments;
  if (!Object.hasOwn(fields, head)) return fields;
  if (rest.length === 0) {
    const copy = { ...fields };
    delete copy[head];
    return copy;
  }
  const existing = fields[head];
  if (!('mapValue' in existing)) return fields;
  return {
    ...fields,
    [head]: { mapValue: { fields: deleteField(existing.mapValue.fields ?? {}, rest) } },
  };
}
