// A structuredQuery: validated, with its implicit orderings made explicit, and its meaning on one
// document (filters, cursors, order), which the planner's index scans must agree with.
import { isObject } from '../base/json.ts';
import { badRequest } from '../base/errors.ts';
import { arrayOf, compareSegments, compareValues, normalizeValue, rankOf, Rank } from './codec.ts';
import {
  canonicalFieldPath,
  checkPath,
  documentPath,
  getField,
  locate,
  NAME_FIELD,
  parseFieldPath,
  applyMask,
} from './paths.ts';
import type { FieldFilterSummary, Fields, StoredDoc, Value } from './types.ts';

export type FieldOp =
  | 'EQUAL'
  | 'NOT_EQUAL'
  | 'LESS_THAN'
  | 'LESS_THAN_OR_EQUAL'
  | 'GREATER_THAN'
  | 'GREATER_THAN_OR_EQUAL'
  | 'IN'
  | 'NOT_IN'
  | 'ARRAY_CONTAINS'
  | 'ARRAY_CONTAINS_ANY';

const FIELD_OPS = new Set<string>([
  'EQUAL',
  'NOT_EQUAL',
  'LESS_THAN',
  'LESS_THAN_OR_EQUAL',
  'GREATER_THAN',
  'GREATER_THAN_OR_EQUAL',
  'IN',
  'NOT_IN',
  'ARRAY_CONTAINS',
  'ARRAY_CONTAINS_ANY',
]);

export const RANGE_OPS = new Set<FieldOp>([
  'LESS_THAN',
  'LESS_THAN_OR_EQUAL',
  'GREATER_THAN',
  'GREATER_THAN_OR_EQUAL',
]);
const INEQUALITY_OPS = new Set<FieldOp>([...RANGE_OPS, 'NOT_EQUAL', 'NOT_IN']);

const UNARY: Record<string, { op: FieldOp; value: Value }> = {
  IS_NULL: { op: 'EQUAL', value: { nullValue: null } },
  IS_NAN: { op: 'EQUAL', value: { doubleValue: 'NaN' } },
  IS_NOT_NULL: { op: 'NOT_EQUAL', value: { nullValue: null } },
  IS_NOT_NAN: { op: 'NOT_EQUAL', value: { doubleValue: 'NaN' } },
};

export interface FieldFilter {
  kind: 'field';
  /** Canonical field path, or `__name__`. */
  field: string;
  segments: string[];
  op: FieldOp;
  value: Value;
  /** The operator as sent (IS_NULL and the like are kept for access rules). */
  wireOp: string;
  /** For `__name__` filters: the relative document paths of the value. */
  paths?: string[];
}

export interface CompositeFilter {
  kind: 'and' | 'or';
  filters: Filter[];
}

export type Filter = FieldFilter | CompositeFilter;

export interface Order {
  field: string;
  segments: string[];
  desc: boolean;
}

export interface Cursor {
  values: Value[];
  before: boolean;
}

export interface Query {
  /** '' for root collections, else the path of the parent document. */
  parent: string;
  collectionId: string;
  allDescendants: boolean;
  filter: Filter | null;
  /** The field filters when the where clause is one conjunction; null when it has an OR. */
  conjuncts: FieldFilter[] | null;
  /** Every ordering the result follows, the implicit ones included; always ends with __name__. */
  orderBy: Order[];
  startAt: Cursor | null;
  endAt: Cursor | null;
  offset: number;
  limit: number | null;
  select: string[][] | null;
}

function fieldRef(raw: unknown): { field: string; segments: string[] } {
  if (!isObject(raw)) throw badRequest('Invalid field reference.');
  if (raw.fieldPath === NAME_FIELD) return { field: NAME_FIELD, segments: [NAME_FIELD] };
  const segments = parseFieldPath(raw.fieldPath);
  return { field: canonicalFieldPath(segments), segments };
}

function referencePath(v: Value): string {
  if (!('referenceValue' in v)) throw badRequest('__name__ values must be references.');
  return documentPath(v.referenceValue);
}

const LIST_LIMITS: Partial<Record<FieldOp, number>> = {
  IN: 30,
  ARRAY_CONTAINS_ANY: 30,
  NOT_IN: 10,
};

function parseFieldFilter(raw: Record<string, unknown>): FieldFilter {
  const { field, segments } = fieldRef(raw.field);
  const op = raw.op;
  if (typeof op !== 'string' || !FIELD_OPS.has(op)) {
    throw badRequest(`Invalid filter operator: ${JSON.stringify(op)}`);
  }
  const limit = LIST_LIMITS[op as FieldOp];
  if (limit !== undefined) {
    // Counted as sent, before any value is read.
    const array = isObject(raw.value) ? raw.value.arrayValue : undefined;
    const values = isObject(array) ? array.values : undefined;
    const n = Array.isArray(values) ? values.length : 0;
    if (n === 0 || n > limit) {
      throw badRequest(`A ${op} filter needs a non-empty array of at most ${limit} values.`);
    }
  }
  const value = normalizeValue(raw.value);
  const filter: FieldFilter = {
    kind: 'field',
    field,
    segments,
    op: op as FieldOp,
    value,
    wireOp: op,
  };
  if (field === NAME_FIELD) {
    if (filter.op === 'ARRAY_CONTAINS' || filter.op === 'ARRAY_CONTAINS_ANY') {
      throw badRequest(`${op} cannot be used on __name__.`);
    }
    const values = filter.op === 'IN' || filter.op === 'NOT_IN' ? arrayOf(value) : [value];
    filter.paths = values.map(referencePath);
  }
  return filter;
}

function parseFilter(raw: unknown): Filter {
  if (!isObject(raw) || Object.keys(raw).length !== 1) throw badRequest('Invalid filter.');
  if (isObject(raw.fieldFilter)) return parseFieldFilter(raw.fieldFilter);
  if (isObject(raw.unaryFilter)) {
    const u = raw.unaryFilter;
    const unary = typeof u.op === 'string' ? UNARY[u.op] : undefined;
    if (!unary) throw badRequest(`Invalid unary operator: ${JSON.stringify(u.op)}`);
    const { field, segments } = fieldRef(u.field);
    if (field === NAME_FIELD) throw badRequest(`${String(u.op)} cannot be used on __name__.`);
    return { kind: 'field', field, segments, ...unary, wireOp: u.op as string };
  }
  if (isObject(raw.compositeFilter)) {
    const c = raw.compositeFilter;
    if ((c.op !== 'AND' && c.op !== 'OR') || !Array.isArray(c.filters) || c.filters.length === 0) {
      throw badRequest('Invalid composite filter.');
    }
    const filters = c.filters.map(parseFilter);
    return filters.length === 1 ? filters[0] : { kind: c.op === 'AND' ? 'and' : 'or', filters };
  }
  throw badRequest('Invalid filter.');
}

// Firestore's own limits on one query. They are checked on the raw request before anything is
// parsed, so a query of any size costs no more than one pass over it.
const MAX_FILTERS = 100;
const MAX_ORDER_BY = 100;
/**
 * Fields of a projection (select, or a batchGet's mask). Firestore documents no limit of its own;
 * each field is looked up in every document answered, so it takes the bound of filters and orders.
 */
export const MAX_PROJECTION_FIELDS = 100;
const MAX_DISJUNCTIONS = 30;
/** Composite filters within composite filters, as deep as a request message may nest. */
export const MAX_FILTER_DEPTH = 50;
const INT32_MAX = 2 ** 31 - 1;

/**
 * Walks the raw filter tree without recursion: refuses a tree nested deeper than a request may
 * be, or with more field filters than a query may have.
 */
function checkFilterShape(raw: unknown) {
  const stack: { node: unknown; depth: number }[] = [{ node: raw, depth: 1 }];
  let count = 0;
  while (stack.length > 0) {
    const { node, depth } = stack.pop()!;
    if (depth > MAX_FILTER_DEPTH) {
      throw badRequest('Invalid JSON payload received. Message exceeds maximum nesting depth.');
    }
    const composite = isObject(node) ? node.compositeFilter : undefined;
    if (isObject(composite) && Array.isArray(composite.filters)) {
      for (const f of composite.filters as unknown[]) stack.push({ node: f, depth: depth + 1 });
    } else if (++count > MAX_FILTERS) {
      throw badRequest(`A query may have at most ${MAX_FILTERS} filters.`);
    }
  }
}

/** The number of disjunctions of the filter in disjunctive normal form (counted up to a cap). */
function disjunctions(filter: Filter): number {
  const cap = MAX_DISJUNCTIONS + 1;
  if (filter.kind === 'field') {
    return filter.op === 'IN' || filter.op === 'ARRAY_CONTAINS_ANY'
      ? arrayOf(filter.value).length
      : 1;
  }
  let n = filter.kind === 'and' ? 1 : 0;
  for (const f of filter.filters) {
    const m = disjunctions(f);
    n = Math.min(cap, filter.kind === 'and' ? n * m : n + m);
  }
  return n;
}

/** Refuses a projection of more fields than a query may select. */
export function checkProjectionSize(fields: number) {
  if (fields > MAX_PROJECTION_FIELDS) {
    throw badRequest(`A projection may have at most ${MAX_PROJECTION_FIELDS} fields.`);
  }
}

/** Refuses keys a request message does not have, in Google's wording. */
export function checkKnownKeys(raw: Record<string, unknown>, known: Set<string>, at: string) {
  for (const key of Object.keys(raw)) {
    if (!known.has(key)) {
      throw badRequest(
        `Invalid JSON payload received. Unknown name ${JSON.stringify(key)} at '${at}': Cannot find field.`,
      );
    }
  }
}

const STRUCTURED_QUERY_KEYS = new Set([
  'select',
  'from',
  'where',
  'orderBy',
  'startAt',
  'endAt',
  'offset',
  'limit',
]);

/** The field filters of a filter tree that is one conjunction; null when it has an OR. */
function conjunctsOf(filter: Filter | null): FieldFilter[] | null {
  if (!filter) return [];
  if (filter.kind === 'field') return [filter];
  if (filter.kind === 'or') return null;
  const out: FieldFilter[] = [];
  for (const f of filter.filters) {
    const inner = conjunctsOf(f);
    if (!inner) return null;
    for (const g of inner) out.push(g);
  }
  return out;
}

function flatten(filter: Filter | null): FieldFilter[] {
  if (!filter) return [];
  return filter.kind === 'field' ? [filter] : filter.filters.flatMap(flatten);
}

/** A non-negative count of at most `max` (a plain number, a decimal string or `{value}`). */
export function parseCount(raw: unknown, what: string, max = Number.MAX_SAFE_INTEGER): number {
  const n = isObject(raw) ? raw.value : raw;
  const v = typeof n === 'string' && /^-?\d+$/.test(n) ? Number(n) : n;
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v > max) {
    throw badRequest(`Invalid value at '${what}', ${JSON.stringify(raw)}`);
  }
  if (v < 0) throw badRequest(`${what} is negative.`);
  return v;
}

function parseCursor(raw: unknown, orderBy: Order[]): Cursor | null {
  if (raw === undefined) return null;
  if (!isObject(raw) || !Array.isArray(raw.values ?? [])) throw badRequest('Invalid cursor.');
  const raws = (raw.values ?? []) as unknown[];
  if (raws.length > orderBy.length) {
    throw badRequest('Too many cursor values: a cursor has at most one value per orderBy.');
  }
  const values = raws.map((v) => normalizeValue(v));
  values.forEach((v, i) => {
    if (orderBy[i].field === NAME_FIELD) referencePath(v);
  });
  return { values, before: raw.before === true };
}

function parseOrderBy(raw: unknown): Order[] {
  if (raw === undefined) return [];
  if (!Array.isArray(raw)) throw badRequest('Invalid orderBy.');
  if (raw.length > MAX_ORDER_BY) {
    throw badRequest(`A query may have at most ${MAX_ORDER_BY} orderBy fields.`);
  }
  const out: Order[] = [];
  const seen = new Set<string>();
  for (const entry of raw) {
    if (!isObject(entry)) throw badRequest('Invalid orderBy.');
    const { field, segments } = fieldRef(entry.field);
    const direction = entry.direction ?? 'ASCENDING';
    if (
      direction !== 'ASCENDING' &&
      direction !== 'DESCENDING' &&
      direction !== 'DIRECTION_UNSPECIFIED'
    ) {
      throw badRequest(`Invalid direction: ${JSON.stringify(direction)}`);
    }
    if (seen.has(field)) continue;
    seen.add(field);
    out.push({ field, segments, desc: direction === 'DESCENDING' });
    if (field === NAME_FIELD) break;
  }
  return out;
}

/**
 * Refuses a `__name__ ==` or `in` filter naming a document the query cannot return, one of
 * another collection: it could only ever match nothing, which hides the caller's mistake.
 */
function checkNamedDocuments(
  filter: Filter | null,
  scope: Pick<Query, 'parent' | 'collectionId' | 'allDescendants'>,
) {
  for (const f of flatten(filter)) {
    if (f.field !== NAME_FIELD || (f.op !== 'EQUAL' && f.op !== 'IN')) continue;
    for (const path of f.paths!) {
      if (!inScope(scope, path)) {
        const { parent, collectionId } = scope;
        const collection = parent ? `${parent}/${collectionId}` : collectionId;
        throw badRequest(
          `__name__ filter value ${JSON.stringify(path)} is not a document of the queried collection ${JSON.stringify(collection)}.`,
        );
      }
    }
  }
}

/**
 * Parses the structuredQuery of `…/documents/<parent>:runQuery`; every fault is a 400.
 */
export function parseQuery(parent: string, raw: unknown): Query {
  checkPath(parent, 'parent');
  if (!isObject(raw)) throw badRequest('Invalid structuredQuery.');
  checkKnownKeys(raw, STRUCTURED_QUERY_KEYS, 'structured_query');
  if (raw.where !== undefined) checkFilterShape(raw.where);
  const from = raw.from;
  if (!Array.isArray(from) || from.length !== 1 || !isObject(from[0])) {
    throw badRequest('A query selects from exactly one collection.');
  }
  const collectionId = from[0].collectionId;
  if (typeof collectionId !== 'string' || collectionId === '' || collectionId.includes('/')) {
    throw badRequest(`Invalid collection id: ${JSON.stringify(collectionId)}`);
  }
  checkPath(parent ? `${parent}/${collectionId}` : collectionId, 'collection');
  const allDescendants = from[0].allDescendants === true;
  const explicit = parseOrderBy(raw.orderBy);
  const filter = raw.where === undefined ? null : parseFilter(raw.where);
  checkNamedDocuments(filter, { parent, collectionId, allDescendants });
  if (filter && disjunctions(filter) > MAX_DISJUNCTIONS) {
    throw badRequest(
      `A query may have at most ${MAX_DISJUNCTIONS} disjunctions in disjunctive normal form.`,
    );
  }

  const inequalities = [
    ...new Set(
      flatten(filter)
        .filter((f) => f.field !== NAME_FIELD && INEQUALITY_OPS.has(f.op))
        .map((f) => f.field),
    ),
  ];
  if (inequalities.length > 0 && explicit.length > 0 && !inequalities.includes(explicit[0].field)) {
    throw badRequest(
      `The first orderBy must be on a field with an inequality filter: ${inequalities[0]}, not ${explicit[0].field}.`,
    );
  }
  const orderBy = [...explicit];
  if (orderBy.at(-1)?.field !== NAME_FIELD) {
    const desc = orderBy.at(-1)?.desc ?? false;
    const ordered = new Set(orderBy.map((o) => o.field));
    const unequal = new Set(inequalities);
    const missing = flatten(filter).filter((f) => {
      if (!unequal.has(f.field) || ordered.has(f.field)) return false;
      ordered.add(f.field);
      return true;
    });
    missing.sort((a, b) => compareSegments(a.segments, b.segments));
    for (const f of missing) orderBy.push({ field: f.field, segments: f.segments, desc });
    orderBy.push({ field: NAME_FIELD, segments: [NAME_FIELD], desc });
  }

  let select: string[][] | null = null;
  if (raw.select !== undefined) {
    const s = raw.select;
    if (!isObject(s) || !Array.isArray(s.fields ?? [])) throw badRequest('Invalid select.');
    const fields = (s.fields ?? []) as unknown[];
    checkProjectionSize(fields.length);
    select = fields
      .map((f) => fieldRef(f))
      .filter((f) => f.field !== NAME_FIELD)
      .map((f) => f.segments);
  }

  return {
    parent,
    collectionId,
    allDescendants,
    filter,
    conjuncts: conjunctsOf(filter),
    orderBy,
    startAt: parseCursor(raw.startAt, orderBy),
    endAt: parseCursor(raw.endAt, orderBy),
    offset: raw.offset === undefined ? 0 : parseCount(raw.offset, 'offset', INT32_MAX),
    limit: raw.limit === undefined ? null : parseCount(raw.limit, 'limit', INT32_MAX),
    select,
  };
}

// ---------------------------------------------------------------------------------------------
// Meaning on one document

const isNull = (v: Value) => 'nullValue' in v;
const equal = (a: Value, b: Value) => compareValues(a, b) === 0;

function rangeMatches(op: FieldOp, c: number): boolean {
  switch (op) {
    case 'LESS_THAN':
      return c < 0;
    case 'LESS_THAN_OR_EQUAL':
      return c <= 0;
    case 'GREATER_THAN':
      return c > 0;
    default:
      return c >= 0;
  }
}

const pathSegments = (path: string) => path.split('/');

function nameFilterMatches(f: FieldFilter, path: string): boolean {
  const paths = f.paths!;
  const c = () => compareSegments(pathSegments(path), pathSegments(paths[0]));
  switch (f.op) {
    case 'EQUAL':
      return path === paths[0];
    case 'NOT_EQUAL':
      return path !== paths[0];
    case 'IN':
      return paths.includes(path);
    case 'NOT_IN':
      return !paths.includes(path);
    default:
      return rangeMatches(f.op, c());
  }
}

export function fieldFilterMatches(f: FieldFilter, doc: StoredDoc): boolean {
  if (f.field === NAME_FIELD) return nameFilterMatches(f, doc.path);
  const v = getField(doc.fields, f.segments);
  if (v === undefined) return false;
  switch (f.op) {
    case 'EQUAL':
      return equal(v, f.value);
    case 'NOT_EQUAL':
      return !isNull(v) && !equal(v, f.value);
    case 'IN':
      return arrayOf(f.value).some((e) => equal(v, e));
    case 'NOT_IN': {
      const list = arrayOf(f.value);
      return !isNull(v) && !list.some(isNull) && !list.some((e) => equal(v, e));
    }
    case 'ARRAY_CONTAINS':
      return 'arrayValue' in v && arrayOf(v).some((e) => equal(e, f.value));
    case 'ARRAY_CONTAINS_ANY': {
      const list = arrayOf(f.value);
      return 'arrayValue' in v && arrayOf(v).some((e) => list.some((x) => equal(e, x)));
    }
    default: {
      // Ranges compare within one class of values only; null and NaN have no range.
      const rank = rankOf(f.value);
      if (rank === Rank.Null || rank === Rank.NaN || rankOf(v) !== rank) return false;
      return rangeMatches(f.op, compareValues(v, f.value));
    }
  }
}

export function filterMatches(filter: Filter, doc: StoredDoc): boolean {
  if (filter.kind === 'field') return fieldFilterMatches(filter, doc);
  return filter.kind === 'and'
    ? filter.filters.every((f) => filterMatches(f, doc))
    : filter.filters.some((f) => filterMatches(f, doc));
}

/** Compares a document's position in the query's order with a cursor (its first values only). */
function compareToCursor(q: Query, doc: StoredDoc, cursor: Cursor): number {
  for (let i = 0; i < cursor.values.length; i++) {
    const order = q.orderBy[i];
    const c =
      order.field === NAME_FIELD
        ? compareSegments(pathSegments(doc.path), pathSegments(referencePath(cursor.values[i])))
        : compareValues(getField(doc.fields, order.segments)!, cursor.values[i]);
    if (c !== 0) return order.desc ? -c : c;
  }
  return 0;
}

export function withinCursors(q: Query, doc: StoredDoc): boolean {
  if (q.startAt) {
    const c = compareToCursor(q, doc, q.startAt);
    if (q.startAt.before ? c < 0 : c <= 0) return false;
  }
  if (q.endAt) {
    const c = compareToCursor(q, doc, q.endAt);
    if (q.endAt.before ? c >= 0 : c > 0) return false;
  }
  return true;
}

export function inScope(
  q: Pick<Query, 'parent' | 'collectionId' | 'allDescendants'>,
  path: string,
): boolean {
  const loc = locate(path);
  if (loc.collection !== q.collectionId) return false;
  if (!q.allDescendants) return loc.parent === q.parent;
  return q.parent === '' || path.startsWith(`${q.parent}/`);
}

/** Whether a document is in the query's result (before offset and limit). */
export function queryMatches(q: Query, doc: StoredDoc): boolean {
  return (
    inScope(q, doc.path) &&
    q.orderBy.every(
      (o) => o.field === NAME_FIELD || getField(doc.fields, o.segments) !== undefined,
    ) &&
    (!q.filter || filterMatches(q.filter, doc)) &&
    withinCursors(q, doc)
  );
}

/** The query's order over two matching documents. */
export function compareInQueryOrder(q: Query, a: StoredDoc, b: StoredDoc): number {
  for (const order of q.orderBy) {
    const c =
      order.field === NAME_FIELD
        ? compareSegments(pathSegments(a.path), pathSegments(b.path))
        : compareValues(getField(a.fields, order.segments)!, getField(b.fields, order.segments)!);
    if (c !== 0) return order.desc ? -c : c;
  }
  return 0;
}

/** The query's field filters, as access rules see them (the top-level conjunction only). */
export function filterSummary(q: Query): FieldFilterSummary[] {
  const top = !q.filter ? [] : q.filter.kind === 'and' ? q.filter.filters : [q.filter];
  const filters = q.conjuncts ?? top.filter((f): f is FieldFilter => f.kind === 'field');
  return filters.map((f) => ({ field: f.field, op: f.wireOp, value: f.value }));
}

/** The fields a field mask keeps: the masked paths set on nothing, each map made once. */
export function applyFieldMask(fields: Fields, paths: string[][] | null): Fields {
  if (!paths) return fields;
  return applyMask({}, fields, paths);
}
