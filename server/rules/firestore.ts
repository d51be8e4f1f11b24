// Firestore's requests as the rules see them: stored values as rules values (decoded only as far
// as a condition reads them), the request and resource maps, and a list query split into the
// ways a document can match it, each with what its filters pin.
import { readTimestamp } from '../engine/codec.ts';
import type { FieldFilter, Filter, Query } from '../engine/query.ts';
import type { Fields, Value as StoredValue } from '../engine/types.ts';
import {
  Bytes,
  Constraint,
  LatLng,
  Path,
  PlainMap,
  RulesError,
  RulesMap,
  Timestamp,
  type Value,
} from './values.ts';
import {
  ANY_SEGMENTS,
  UNKNOWN_SEGMENT,
  type Decision,
  type Operation,
  type RequestSegment,
  type Ruleset,
} from './ruleset.ts';
import type { CallBudget, DocumentAccess } from './evaluate.ts';

/** A stored value as a rules value; maps are decoded field by field as they are read. */
export function fromStored(v: StoredValue): Value {
  if ('nullValue' in v) return null;
  if ('booleanValue' in v) return v.booleanValue;
  if ('integerValue' in v) return BigInt(v.integerValue);
  if ('doubleValue' in v) return Number(v.doubleValue);
  if ('stringValue' in v) return v.stringValue;
  if ('timestampValue' in v) {
    const ts = readTimestamp(v.timestampValue);
    return new Timestamp(BigInt(ts.seconds) * 1_000_000_000n + BigInt(ts.nanos));
  }
  if ('bytesValue' in v) return new Bytes(new Uint8Array(Buffer.from(v.bytesValue, 'base64')));
  if ('referenceValue' in v) {
    const at = v.referenceValue.indexOf('/databases/');
    return new Path(v.referenceValue.slice(at + 1).split('/'));
  }
  if ('geoPointValue' in v)
    return new LatLng(v.geoPointValue.latitude ?? 0, v.geoPointValue.longitude ?? 0);
  if ('arrayValue' in v) return (v.arrayValue.values ?? []).map(fromStored);
  return new FieldsMap(v.mapValue.fields ?? {});
}

/** A document's fields, each converted when first read. */
export class FieldsMap extends RulesMap {
  private readonly converted = new Map<string, Value>();
  constructor(private readonly fields: Fields) {
    super();
  }
  get(key: string): Value | undefined {
    let v = this.converted.get(key);
    if (v === undefined && Object.hasOwn(this.fields, key)) {
      v = fromStored(this.fields[key]);
      this.converted.set(key, v);
    }
    return v;
  }
  keys() {
    return Object.keys(this.fields);
  }
}

/**
 * A stored document's fields read one at a time from the store, until a condition needs them
 * all (its keys, a diff): a rule's get() of a large user document for one flag reads that flag.
 */
export class StoredFieldsMap extends RulesMap {
  private all: FieldsMap | null = null;
  private readonly read = new Map<string, Value | undefined>();
  constructor(
    private readonly field: (name: string) => StoredValue | undefined,
    private readonly fields: () => Fields,
  ) {
    super();
  }
  get(key: string): Value | undefined {
    if (this.all) return this.all.get(key);
    if (!this.read.has(key)) {
      const stored = this.field(key);
      this.read.set(key, stored === undefined ? undefined : fromStored(stored));
    }
    return this.read.get(key);
  }
  keys() {
    this.all ??= new FieldsMap(this.fields());
    return this.all.keys();
  }
}

export const DEFAULT_DATABASE = '(default)';

/** The path of a document below the database root, as the rules write it. */
export function documentRulesPath(path: string, database = DEFAULT_DATABASE): Path {
  return new Path(['databases', database, 'documents', ...path.split('/')]);
}

/** The `resource` (and `request.resource`) map of a document. */
export function resourceMap(path: string, data: RulesMap, database = DEFAULT_DATABASE): RulesMap {
  const segments = path.split('/');
  return PlainMap.of({
    data,
    id: segments[segments.length - 1],
    __name__: documentRulesPath(path, database),
  });
}

/** The signed-in caller as `request.auth`: its uid and its ID token's claims. */
export interface AuthInfo {
  uid: string;
  token: Record<string, unknown>;
  /**
   * An unsigned token of the emulators' test surface (`mockUserToken`): its uid needs no account.
   * `owner` is the project's owner, whom the rules do not judge.
   */
  kind?: 'unsigned' | 'owner';
}

/** A JSON value of a token's claims as a rules value. */
export function fromJson(v: unknown): Value {
  if (v === null || v === undefined) return null;
  if (typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') return Number.isInteger(v) ? BigInt(v) : v;
  if (Array.isArray(v)) return v.map(fromJson);
  if (typeof v === 'object') {
    return new PlainMap(
      new Map(Object.entries(v as Record<string, unknown>).map(([k, x]) => [k, fromJson(x)])),
    );
  }
  return null;
}

export function authValue(auth: AuthInfo | null): Value {
  if (!auth) return null;
  return PlainMap.of({ uid: auth.uid, token: fromJson(auth.token) });
}

export function timestampValue(rfc3339: string): Timestamp {
  const ts = readTimestamp(rfc3339);
  return new Timestamp(BigInt(ts.seconds) * 1_000_000_000n + BigInt(ts.nanos));
}

export function requestSegments(path: string, database = DEFAULT_DATABASE): RequestSegment[] {
  return ['databases', database, 'documents', ...path.split('/')];
}

/** The `request` map. */
export function requestMap(fields: {
  auth: AuthInfo | null;
  method: Operation;
  path: Path;
  time: Timestamp;
  resource?: RulesMap | null;
  query?: RulesMap;
}): RulesMap {
  const entries: Record<string, Value> = {
    auth: authValue(fields.auth),
    method: fields.method,
    path: fields.path,
    time: fields.time,
  };
  if (fields.resource !== undefined) entries.resource = fields.resource;
  if (fields.query) entries.query = fields.query;
  return PlainMap.of(entries);
}

/** What one way of matching a query pins of a document. */
export interface QueryWay {
  /** Field paths pinned to one value, or constrained by a range. */
  fields: Map<string, Pin>;
  /** The documents the way names by `__name__`, when it does. */
  name?: string;
}

/**
 * A query's filter split into the ways a document can satisfy it: each side of an `or`, each
 * value of an `in` or `array-contains-any`. A filter that pins nothing adds nothing to its way.
 */
export function queryWays(filter: Filter | null): QueryWay[] {
  if (!filter) return [{ fields: new Map() }];
  const ways = waysOf(filter);
  // A query no document can match (an empty "in") is judged as one that pins nothing.
  return ways.length > 0 ? ways : [{ fields: new Map() }];
}

type Way = QueryWay;

/** What a filter says of one field (at the path `segments`). */
type Pin = { segments: string[] } & (
  { value: StoredValue } | { lower?: FieldFilter; upper?: FieldFilter } | { contains: StoredValue }
);

const isRange = (p: Pin) => 'lower' in p || 'upper' in p;

/** Both ways at once: ranges on one field narrow each other, an equality wins over the rest. */
function merge(a: Way, b: Way): Way {
  const fields = new Map(a.fields);
  for (const [k, pin] of b.fields) {
    const old = fields.get(k);
    if (!old || (!('value' in old) && 'value' in pin)) fields.set(k, pin);
    else if (isRange(old) && isRange(pin)) fields.set(k, { ...old, ...pin });
  }
  return { fields, name: a.name ?? b.name };
}

function waysOf(f: Filter): Way[] {
  if (f.kind === 'field') return fieldWays(f);
  if (f.kind === 'or') return f.filters.flatMap(waysOf);
  {
    let ways: Way[] = [{ fields: new Map() }];
    for (const part of f.filters) {
      const next = waysOf(part);
      ways = ways.flatMap((w) => next.map((n) => merge(w, n)));
    }
    return ways;
  }
}

const single = (f: FieldFilter, pin: Record<string, unknown>): Way => ({
  fields: new Map([[f.field, { segments: f.segments, ...pin } as Pin]]),
});

function fieldWays(f: FieldFilter): Way[] {
  const values = 'arrayValue' in f.value ? (f.value.arrayValue.values ?? []) : null;
  if (f.field === '__name__') {
    if (f.op === 'EQUAL' && f.paths?.length === 1) return [{ fields: new Map(), name: f.paths[0] }];
    if (f.op === 'IN' && f.paths) return f.paths.map((name) => ({ fields: new Map(), name }));
    return [{ fields: new Map() }];
  }
  switch (f.op) {
    case 'EQUAL':
      return [single(f, { value: f.value })];
    case 'IN':
      return values ? values.map((value) => single(f, { value })) : [{ fields: new Map() }];
    case 'ARRAY_CONTAINS':
      return [single(f, { contains: f.value })];
    case 'ARRAY_CONTAINS_ANY':
      return values
        ? values.map((value) => single(f, { contains: value }))
        : [{ fields: new Map() }];
    case 'LESS_THAN':
    case 'LESS_THAN_OR_EQUAL':
      return [single(f, { upper: f })];
    case 'GREATER_THAN':
    case 'GREATER_THAN_OR_EQUAL':
      return [single(f, { lower: f })];
    default:
      return [{ fields: new Map() }];
  }
}

/** A map of what one way pins, nested as the field paths are; any other field is an error. */
class PinnedMap extends RulesMap {
  constructor(private readonly entries: Map<string, Value>) {
    super();
  }
  get(key: string) {
    return this.entries.get(key);
  }
  keys() {
    return new RulesError("A query's documents hold more fields than its filters name.");
  }
  get complete() {
    return false;
  }
}

function pinnedValue(pin: Pin): Value {
  if ('value' in pin) return fromStored(pin.value);
  if ('contains' in pin)
    return new RulesError('An array-contains filter pins one element of the field.');
  const bound = (f: FieldFilter | undefined) =>
    f ? { value: fromStored(f.value), inclusive: f.op.endsWith('OR_EQUAL') } : null;
  return new Constraint(bound(pin.lower), bound(pin.upper));
}

/** `resource.data` of one way of a query. */
export function pinnedData(way: QueryWay): RulesMap {
  const root = new Map<string, Value>();
  const nested = new Map<Map<string, Value>, Map<string, Map<string, Value>>>();
  for (const pin of way.fields.values()) {
    const segments = pin.segments;
    let at = root;
    for (const name of segments.slice(0, -1)) {
      let children = nested.get(at);
      if (!children) nested.set(at, (children = new Map()));
      let child = children.get(name);
      if (!child) {
        child = new Map();
        children.set(name, child);
        at.set(name, new PinnedMap(child));
      }
      at = child;
    }
    at.set(segments[segments.length - 1], pinnedValue(pin));
  }
  return new PinnedMap(root);
}

/** `request.query`. */
export function queryMap(q: Query): RulesMap {
  const orderBy = new Map<string, Value>();
  for (const o of q.orderBy)
    if (o.field !== '__name__') orderBy.set(o.field, o.desc ? 'DESC' : 'ASC');
  return PlainMap.of({
    limit: q.limit === null ? null : BigInt(q.limit),
    offset: BigInt(q.offset),
    orderBy: new PlainMap(orderBy),
  });
}

/** The request path of a list of a collection: its documents' id is not known. */
export function listSegments(
  collectionPath: string,
  database = DEFAULT_DATABASE,
): RequestSegment[] {
  return [...requestSegments(collectionPath, database), UNKNOWN_SEGMENT];
}

/** What a Firestore request's decision needs beside the request itself. */
export interface Judge {
  rules: Ruleset;
  auth: AuthInfo | null;
  time: Timestamp;
  access: DocumentAccess | null;
  budget: CallBudget;
  database?: string;
}

/** A request on one document: get, create, update or delete (and a precondition's read). */
export function decideDocument(
  judge: Judge,
  method: Operation,
  path: string,
  before: RulesMap | null,
  after?: RulesMap | null,
): Decision {
  const database = judge.database ?? DEFAULT_DATABASE;
  const resource = before && resourceMap(path, before, database);
  const requestResource =
    after === undefined ? undefined : after && resourceMap(path, after, database);
  const request = requestMap({
    auth: judge.auth,
    method,
    path: documentRulesPath(path, database),
    time: judge.time,
    resource: requestResource,
  });
  return judge.rules.decide({
    path: requestSegments(path, database),
    method,
    variables: new Map<string, Value>([
      ['request', request],
      ['resource', resource],
    ]),
    access: judge.access,
    budget: judge.budget,
  });
}

/**
 * A query (or a count of one): allowed when every way a document can match it is, judged by
 * what its filters pin, never by the documents stored.
 */
export function decideQuery(judge: Judge, q: Query): Decision {
  const database = judge.database ?? DEFAULT_DATABASE;
  const collection = q.parent ? `${q.parent}/${q.collectionId}` : q.collectionId;
  const query = queryMap(q);
  for (const way of queryWays(q.filter)) {
    const data = pinnedData(way);
    let path: RequestSegment[];
    let resource: RulesMap;
    if (way.name !== undefined) {
      path = requestSegments(way.name, database);
      resource = resourceMap(way.name, data, database);
    } else {
      const parent = q.parent
        ? requestSegments(q.parent, database)
        : ['databases', database, 'documents'];
      path = q.allDescendants
        ? [...parent, ANY_SEGMENTS, q.collectionId, UNKNOWN_SEGMENT]
        : [...requestSegments(collection, database), UNKNOWN_SEGMENT];
      resource = PlainMap.of({ data });
    }
    const request = requestMap({
      auth: judge.auth,
      method: 'list',
      path: new Path(path.map((s) => (typeof s === 'string' ? s : '*'))),
      time: judge.time,
      query,
    });
    const decision = judge.rules.decide({
      path,
      method: 'list',
      variables: new Map<string, Value>([
        ['request', request],
        ['resource', resource],
      ]),
      access: judge.access,
      budget: judge.budget,
    });
    if (!decision.allowed) return decision;
  }
  return { allowed: true, reason: 'allowed' };
}
