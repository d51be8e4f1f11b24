// One write of a commit: its validation, its precondition, and the fields it leaves.
import { alreadyExists, badRequest, failedPrecondition, notFound } from '../base/errors.ts';
import { isObject } from '../base/json.ts';
import {
  arrayOf,
  checkWrittenFieldName,
  INT64_MAX,
  INT64_MIN,
  compareNumbers,
  compareTimestamps,
  doubleValue,
  integerValue,
  normalizeValue,
  normalizeWrittenFields,
  normalizeWrittenValue,
  numericOf,
  parseTimestamp,
  readTimestamp,
  valuesEqual,
  type Timestamp,
} from './codec.ts';
import { applyMask, documentPath, getField, parseFieldPath, setField } from './paths.ts';
import { checkKnownKeys } from './query.ts';
import type { Fields, StoredDoc, Value } from './types.ts';

type Transform =
  | { path: string[]; kind: 'serverTime' }
  | { path: string[]; kind: 'increment' | 'maximum' | 'minimum'; operand: Value }
  | { path: string[]; kind: 'append' | 'remove'; elements: Value[] };

type Precondition = { exists: boolean } | { updateTime: Timestamp };

export interface Write {
  kind: 'update' | 'delete' | 'verify';
  /** The name as the client sent it, for error messages. */
  name: string;
  path: string;
  fields: Fields;
  /** null: replace the whole document. */
  mask: string[][] | null;
  transforms: Transform[];
  precondition: Precondition | null;
}

function parsePrecondition(raw: unknown, at: string): Precondition | null {
  if (raw === undefined) return null;
  if (!isObject(raw)) throw badRequest('Invalid currentDocument.');
  checkKnownKeys(raw, PRECONDITION_KEYS, at);
  if (typeof raw.exists === 'boolean' && raw.updateTime === undefined) {
    return { exists: raw.exists };
  }
  if (raw.updateTime !== undefined && raw.exists === undefined) {
    return { updateTime: parseTimestamp(raw.updateTime) };
  }
  throw badRequest('Invalid currentDocument: set exactly one of exists and updateTime.');
}

/** A field path a write sets or deletes: none of its names reserved. */
function writtenFieldPath(text: unknown): string[] {
  const path = parseFieldPath(text);
  for (const name of path) checkWrittenFieldName(name);
  return path;
}

function parseTransform(raw: unknown): Transform {
  if (!isObject(raw)) throw badRequest('Invalid field transform.');
  const { fieldPath, ...rest } = raw;
  const path = writtenFieldPath(fieldPath);
  const kinds = Object.keys(rest);
  if (kinds.length !== 1) throw badRequest('Invalid field transform: set exactly one transform.');
  const value = rest[kinds[0]];
  switch (kinds[0]) {
    case 'setToServerValue':
      if (value !== 'REQUEST_TIME') throw badRequest('Invalid server value.');
      return { path, kind: 'serverTime' };
    case 'increment':
    case 'maximum':
    case 'minimum': {
      const operand = normalizeValue(value);
      if (!numericOf(operand))
        throw badRequest(`Invalid ${kinds[0]}: the operand must be a number.`);
      return { path, kind: kinds[0], operand };
    }
    case 'appendMissingElements':
    case 'removeAllFromArray': {
      const array = normalizeWrittenValue({ arrayValue: value });
      return {
        path,
        kind: kinds[0] === 'appendMissingElements' ? 'append' : 'remove',
        elements: arrayOf(array),
      };
    }
    default:
      throw badRequest(`Invalid field transform: ${JSON.stringify(kinds[0])}.`);
  }
}

const PRECONDITION_KEYS = new Set(['exists', 'updateTime']);
const MASK_KEYS = new Set(['fieldPaths']);
/** A Document message; the times are the server's own, which a write's may carry and which are not kept. */
const DOCUMENT_KEYS = new Set(['name', 'fields', 'createTime', 'updateTime']);

const KNOWN_KEYS = new Set([
  'update',
  'delete',
  'verify',
  'transform',
  'updateMask',
  'updateTransforms',
  'currentDocument',
]);

/**
 * Validates one wire write, the `index`th of its commit; every fault is a 400 before anything is
 * applied. A key the message does not have is refused as Google's APIs refuse it, never dropped:
 * an "updateTransforms" misplaced inside "update" would otherwise save the document without them.
 */
export function parseWrite(raw: unknown, index = 0): Write {
  if (!isObject(raw)) throw badRequest('Invalid write: expected an object.');
  const at = `writes[${index}]`;
  checkKnownKeys(raw, KNOWN_KEYS, at);
  const operations = ['update', 'delete', 'verify', 'transform'].filter(
    (k) => raw[k] !== undefined,
  );
  if (operations.length !== 1) throw badRequest('Invalid write: set exactly one operation.');
  const precondition = parsePrecondition(raw.currentDocument, `${at}.current_document`);
  const transformsRaw = raw.updateTransforms ?? [];
  if (!Array.isArray(transformsRaw)) throw badRequest('Invalid updateTransforms.');
  const op = operations[0];
  if (op !== 'update' && (raw.updateMask !== undefined || transformsRaw.length > 0)) {
    throw badRequest(`Invalid write: ${op} takes no updateMask or updateTransforms.`);
  }

  if (op === 'delete' || op === 'verify') {
    const name = raw[op];
    return {
      kind: op,
      name: String(name),
      path: documentPath(name),
      fields: {},
      mask: null,
      transforms: [],
      precondition,
    };
  }
  if (op === 'transform') {
    // The older transform-only write: an update of no fields.
    const t = raw.transform;
    if (!isObject(t) || !Array.isArray(t.fieldTransforms)) throw badRequest('Invalid transform.');
    return {
      kind: 'update',
      name: String(t.document),
      path: documentPath(t.document),
      fields: {},
      mask: [],
      transforms: t.fieldTransforms.map(parseTransform),
      precondition,
    };
  }

  const doc = raw.update;
  if (!isObject(doc)) throw badRequest('Invalid update: expected a document.');
  checkKnownKeys(doc, DOCUMENT_KEYS, `${at}.update`);
  let mask: string[][] | null = null;
  if (raw.updateMask !== undefined) {
    const m = raw.updateMask;
    if (!isObject(m) || (m.fieldPaths !== undefined && !Array.isArray(m.fieldPaths))) {
      throw badRequest('Invalid updateMask.');
    }
    checkKnownKeys(m, MASK_KEYS, `${at}.update_mask`);
    const paths = (m.fieldPaths ?? []) as unknown[];
    // Counted before any path is read: each costs its parsing here and its walk when applied.
    if (paths.length > MAX_FIELDS) {
      throw badRequest(
        `Invalid updateMask: more than ${MAX_FIELDS.toLocaleString('en')} field paths, the most fields a document may have.`,
      );
    }
    mask = paths.map(writtenFieldPath);
  }
  return {
    kind: 'update',
    name: String(doc.name),
    path: documentPath(doc.name),
    fields: normalizeWrittenFields(doc.fields ?? {}),
    mask,
    transforms: transformsRaw.map(parseTransform),
    precondition,
  };
}

/** Throws the error Firestore gives when the stored document fails the write's precondition. */
export function checkPrecondition(write: Write, before: StoredDoc | null) {
  const p = write.precondition;
  if (!p) return;
  if ('exists' in p) {
    if (p.exists && !before) {
      throw write.kind === 'update'
        ? notFound(`No document to update: ${write.name}`)
        : notFound(`No document to ${write.kind}: ${write.name}`);
    }
    if (!p.exists && before) {
      throw alreadyExists(`Document already exists: ${write.name}`);
    }
    return;
  }
  if (!before || compareTimestamps(readTimestamp(before.updateTime), p.updateTime) !== 0) {
    throw failedPrecondition(
      `The document ${write.name} was changed since it was read (updateTime mismatch).`,
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Applying

function clampInt(i: bigint): bigint {
  return i < INT64_MIN ? INT64_MIN : i > INT64_MAX ? INT64_MAX : i;
}

const asDouble = (n: { int: bigint } | { double: number }) =>
  'int' in n ? Number(n.int) : n.double;

function increment(current: Value | undefined, operand: Value): Value {
  const a = numericOf(current);
  const b = numericOf(operand)!;
  if (!a) return operand;
  if ('int' in a && 'int' in b) return integerValue(clampInt(a.int + b.int));
  return doubleValue(asDouble(a) + asDouble(b));
}

/** maximum/minimum: NaN wins, an equivalent operand leaves the stored value as it is. */
function extremum(current: Value | undefined, operand: Value, sign: 1 | -1): Value {
  const a = numericOf(current);
  const b = numericOf(operand)!;
  if (!a) return operand;
  const aNaN = 'double' in a && Number.isNaN(a.double);
  const bNaN = 'double' in b && Number.isNaN(b.double);
  if (aNaN) return current!;
  if (bNaN) return operand;
  return compareNumbers(b, a) * sign > 0 ? operand : current!;
}

/** The fields a write leaves on top of `before`, with the value of each transform. */
export function applyUpdate(
  before: Fields | null,
  write: Write,
  requestTime: string,
): { fields: Fields; transformResults: Value[] } {
  let fields: Fields;
  if (write.mask === null) {
    fields = write.fields;
  } else {
    fields = applyMask(before ?? {}, write.fields, write.mask);
  }
  const transformResults: Value[] = [];
  for (const t of write.transforms) {
    const current = getField(fields, t.path);
    let result: Value;
    let stored: Value;
    switch (t.kind) {
      case 'serverTime':
        result = stored = { timestampValue: requestTime };
        break;
      case 'increment':
        result = stored = increment(current, t.operand);
        break;
      case 'maximum':
      case 'minimum':
        result = stored = extremum(current, t.operand, t.kind === 'maximum' ? 1 : -1);
        break;
      case 'append': {
        const values = current && 'arrayValue' in current ? [...arrayOf(current)] : [];
        for (const e of t.elements) if (!values.some((v) => valuesEqual(v, e))) values.push(e);
        stored = { arrayValue: { values } };
        result = { nullValue: null };
        break;
      }
      case 'remove': {
        const values = current && 'arrayValue' in current ? arrayOf(current) : [];
        stored = {
          arrayValue: { values: values.filter((v) => !t.elements.some((e) => valuesEqual(v, e))) },
        };
        result = { nullValue: null };
        break;
      }
    }
    fields = setField(fields, t.path, stored);
    transformResults.push(result);
  }
  return { fields, transformResults };
}

// Firestore's own size accounting (https://firebase.google.com/docs/firestore/storage-size).
function valueSize(v: Value): number {
  if ('stringValue' in v) return Buffer.byteLength(v.stringValue) + 1;
  if ('bytesValue' in v) return Buffer.byteLength(v.bytesValue, 'base64');
  if ('referenceValue' in v) return Buffer.byteLength(v.referenceValue) + 1;
  if ('geoPointValue' in v) return 16;
  if ('arrayValue' in v) return arrayOf(v).reduce((n, e) => n + valueSize(e), 0);
  if ('mapValue' in v) return fieldsSize(v.mapValue.fields ?? {});
  if ('nullValue' in v || 'booleanValue' in v) return 1;
  return 8;
}

function fieldsSize(fields: Fields): number {
  let n = 0;
  for (const [k, v] of Object.entries(fields)) n += Buffer.byteLength(k) + 1 + valueSize(v);
  return n;
}

const MAX_DOCUMENT_SIZE = 1024 * 1024;
/** Firestore's limit on the fields of one document, those of nested maps included. */
const MAX_FIELDS = 20_000;
const MAX_FIELD_NAME_BYTES = 1500;

/** Refuses a document with more fields than Firestore indexes, or a field name too long. */
function checkFields(path: string, fields: Fields) {
  let count = 0;
  const stack = [fields];
  while (stack.length > 0) {
    const map = stack.pop()!;
    for (const key in map) {
      if (++count > MAX_FIELDS) {
        throw badRequest(
          `Document ${path} cannot be written because it has more than ${MAX_FIELDS.toLocaleString('en')} fields.`,
        );
      }
      if (key.length * 3 > MAX_FIELD_NAME_BYTES && Buffer.byteLength(key) > MAX_FIELD_NAME_BYTES) {
        throw badRequest(`Field name longer than ${MAX_FIELD_NAME_BYTES} bytes in ${path}.`);
      }
      const v = map[key];
      if ('mapValue' in v) stack.push(v.mapValue.fields ?? {});
    }
  }
}

export function checkDocumentSize(path: string, fields: Fields) {
  checkFields(path, fields);
  if (Buffer.byteLength(path) + 16 + 32 + fieldsSize(fields) > MAX_DOCUMENT_SIZE) {
    throw badRequest(`Document ${path} cannot be written because it exceeds 1,048,576 bytes.`);
  }
}
