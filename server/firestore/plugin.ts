// The Firestore REST subset that firebase/firestore/lite speaks: commit, batchGet, runQuery and
// runAggregationQuery, with the project's access rules checked on every document touched.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { badRequest, notFound, permissionDenied } from '../errors.ts';
import { authorize, authorizeSignedOutWrites, type Operation, type RuleRequest } from '../rules.ts';
import {
  doubleValue,
  formatTimestamp,
  INT64_MAX,
  INT64_MIN,
  integerValue,
  numericOf,
  timestampFromNanos,
} from './codec.ts';
import { checkPath, documentPath, getField, parseFieldPath, resourceName } from './paths.ts';
import {
  applyFieldMask,
  checkKnownKeys,
  filterSummary,
  parseCount,
  parseQuery,
  type Query,
} from './query.ts';
import { parseWrite } from './writes.ts';
import type { Fields, StoredDoc, Value } from './types.ts';
import { isObject } from '../json.ts';

interface Target {
  project: string;
  /** '' or the path of the parent document the request is made under. */
  parent: string;
}

const DOCUMENTS = '/v1/projects/:project/databases/:database/documents';

type Params = { project: string; database: string };

function targetOf(params: Params, parent = ''): Target {
  if (params.database !== '(default)')
    throw notFound(`Database ${params.database} does not exist.`);
  return { project: params.project, parent: checkPath(parent, 'parent') };
}

function decode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw badRequest(`Invalid path segment: ${segment}`);
  }
}

/**
 * `…/documents/<parent>:<method>` of a query under a document: the router cannot name a path of
 * any depth before a literal colon, so it is split here, on the raw URL's last ':' (ids carry
 * theirs as %3A).
 */
function parentRoute(req: FastifyRequest<{ Params: Params }>): Target & { method: string } {
  const pathname = req.url.split('?')[0];
  const at = pathname.indexOf('/documents/');
  const colon = pathname.lastIndexOf(':');
  if (colon < at) throw notFound(`Not found: POST ${pathname}`);
  const parent = pathname
    .slice(at + '/documents/'.length, colon)
    .split('/')
    .filter(Boolean)
    .map(decode)
    .join('/');
  return { ...targetOf(req.params, parent), method: pathname.slice(colon + 1) };
}

const now = () => formatTimestamp(timestampFromNanos(BigInt(Date.now()) * 1_000_000n));

function wireDoc(project: string, doc: StoredDoc, mask: string[][] | null = null) {
  return {
    name: resourceName(project, doc.path),
    fields: applyFieldMask(doc.fields, mask),
    createTime: doc.createTime,
    updateTime: doc.updateTime,
  };
}

function maskOf(raw: unknown): string[][] | null {
  if (raw === undefined) return null;
  const paths = (raw as { fieldPaths?: unknown } | null)?.fieldPaths ?? [];
  if (!Array.isArray(paths)) throw badRequest('Invalid mask.');
  return paths.map(parseFieldPath);
}

type RuleCaller = RuleRequest['caller'];
type Body = Record<string, unknown>;

const RUN_QUERY_KEYS = new Set(['structuredQuery']);
const AGGREGATION_KEYS = new Set(['structuredAggregationQuery', 'parent']);
const AGGREGATION_QUERY_KEYS = new Set(['structuredQuery', 'aggregations']);
const COMMIT_KEYS = new Set(['writes']);
/** Firestore's limit on the aggregations of one query. */
const MAX_AGGREGATIONS = 5;

export const firestorePlugin: FastifyPluginAsync<{
  ctx: ServerContext;
  enforceRules: boolean;
}> = async (app, { ctx, enforceRules }) => {
  const documents = ctx.store.documents;

  const callerOf = (req: FastifyRequest): Promise<RuleCaller> =>
    enforceRules
      ? ctx.callers.identify(req.headers.authorization, 'Bearer')
      : Promise.resolve(null);

  const allow = (request: RuleRequest) => {
    if (enforceRules && !authorize(request)) throw permissionDenied();
  };

  function batchGet(t: Target, body: Body, caller: RuleCaller) {
    if (!Array.isArray(body.documents)) throw badRequest('batchGet needs documents.');
    const mask = maskOf(body.mask);
    const readTime = now();
    const found = body.documents.map((name) => {
      const path = documentPath(name);
      const doc = documents.get(path);
      allow({ caller, operation: 'get', path, before: doc?.fields ?? null, after: null });
      return { path, doc };
    });
    return found.map(({ path, doc }) =>
      doc
        ? { found: wireDoc(t.project, doc, mask), readTime }
        : { missing: resourceName(t.project, path), readTime },
    );
  }

  /**
   * Runs a query the rules allow: the query itself is judged first (Firestore refuses a query
   * its rules do not allow even when it would find nothing), then every document it returns.
   */
  function listed(t: Target, query: Query, caller: RuleCaller) {
    const summary = {
      filters: filterSummary(query),
      limit: query.limit ?? undefined,
      allDescendants: query.allDescendants,
    };
    const list = (path: string, before: Fields | null) =>
      allow({ caller, operation: 'list', path, before, after: null, query: summary });
    list(t.parent ? `${t.parent}/${query.collectionId}` : query.collectionId, null);
    const docs = documents.runQuery(query);
    for (const doc of docs) list(doc.path, doc.fields);
    return docs;
  }

  /**
   * Access that needs no parsing is decided before the query is parsed, so that a signed-out
   * request of any size costs nothing: the rules judge a signed-out list on the collection alone.
   */
  function allowSignedOut(t: Target, raw: unknown, caller: RuleCaller) {
    if (caller !== null) return;
    const from = isObject(raw) && Array.isArray(raw.from) ? (raw.from[0] as unknown) : undefined;
    const id = isObject(from) && typeof from.collectionId === 'string' ? from.collectionId : '';
    const path = t.parent ? `${t.parent}/${id}` : id;
    allow({ caller, operation: 'list', path, before: null, after: null, query: { filters: [] } });
  }

  function runQuery(t: Target, body: Body, caller: RuleCaller) {
    const readTime = now();
    checkKnownKeys(body, RUN_QUERY_KEYS, '');
    allowSignedOut(t, body.structuredQuery, caller);
    const query = parseQuery(t.parent, body.structuredQuery);
    const docs = listed(t, query, caller);
    if (docs.length === 0) return [{ readTime }];
    return docs.map((doc) => ({ document: wireDoc(t.project, doc, query.select), readTime }));
  }

  function runAggregationQuery(t: Target, body: Body, caller: RuleCaller) {
    const readTime = now();
    const aggregation = body.structuredAggregationQuery as Body | undefined;
    checkKnownKeys(body, AGGREGATION_KEYS, '');
    if (!isObject(aggregation) || !Array.isArray(aggregation.aggregations)) {
      throw badRequest('runAggregationQuery needs a structuredAggregationQuery.');
    }
    checkKnownKeys(aggregation, AGGREGATION_QUERY_KEYS, 'structured_aggregation_query');
    allowSignedOut(t, aggregation.structuredQuery, caller);
    if (aggregation.aggregations.length > MAX_AGGREGATIONS) {
      throw badRequest(`A query may have at most ${MAX_AGGREGATIONS} aggregations.`);
    }
    const query = parseQuery(t.parent, aggregation.structuredQuery);
    type Aggregation =
      | { alias: string; kind: 'count'; upTo: number }
      | { alias: string; kind: 'sum' | 'avg'; segments: string[] };
    const aggregations: Aggregation[] = (aggregation.aggregations as unknown[]).map((raw, i) => {
      if (!isObject(raw)) throw badRequest('Invalid aggregation.');
      const alias = typeof raw.alias === 'string' ? raw.alias : `field_${i + 1}`;
      if (raw.count !== undefined) {
        const rawUpTo = (raw.count as { upTo?: unknown } | null)?.upTo;
        const upTo = rawUpTo === undefined ? Infinity : parseCount(rawUpTo, 'upTo');
        return { alias, kind: 'count', upTo };
      }
      if (raw.sum !== undefined || raw.avg !== undefined) {
        const aggregate = (raw.sum ?? raw.avg) as { field?: { fieldPath?: unknown } } | null;
        const segments = parseFieldPath(aggregate?.field?.fieldPath);
        return { alias, kind: raw.sum !== undefined ? 'sum' : 'avg', segments };
      }
      throw badRequest('Unsupported aggregation: count, sum and avg only.');
    });
    // Firestore aggregates only the documents that have every field aggregated, for all the
    // aggregations of the query, count included.
    const fields = aggregations.flatMap((a) => (a.kind === 'count' ? [] : [a.segments]));
    let docs: StoredDoc[] | null = null;
    const results = () =>
      (docs ??= listed(t, query, caller).filter((d) =>
        fields.every((segments) => getField(d.fields, segments) !== undefined),
      ));
    const aggregateFields: Record<string, Value> = {};
    for (const a of aggregations) {
      if (a.kind === 'count') {
        const n = enforceRules || fields.length > 0 ? results().length : documents.count(query);
        aggregateFields[a.alias] = integerValue(BigInt(Math.min(n, a.upTo)));
      } else {
        const values = results()
          .map((d) => numericOf(getField(d.fields, a.segments)))
          .filter((n) => n !== undefined);
        aggregateFields[a.alias] = a.kind === 'sum' ? sumOf(values) : averageOf(values);
      }
    }
    return [{ result: { aggregateFields }, readTime }];
  }

  function commit(body: Body, caller: RuleCaller) {
    checkKnownKeys(body, COMMIT_KEYS, '');
    const writes = body.writes ?? [];
    if (!Array.isArray(writes)) throw badRequest('Invalid commit: writes must be an array.');
    return documents.commitSoon(
      writes.map(parseWrite),
      ({ path, operation, before, after, requestTime }) =>
        allow({ caller, operation: operation as Operation, path, before, after, requestTime }),
    );
  }

  /** A read starts once every commit before it is durable, and then runs without a pause. */
  const read =
    (handle: (t: Target, body: Body, caller: RuleCaller) => unknown) =>
    async (t: Target, body: Body, caller: RuleCaller) => {
      const durable = documents.settled();
      if (durable) await durable;
      return handle(t, body, caller);
    };

  // The caller is known before the body is read: what it may do without one is decided first.
  const identified = new WeakMap<FastifyRequest, RuleCaller>();
  const identify = async (req: FastifyRequest) => {
    identified.set(req, await callerOf(req));
  };
  const callerFor = (req: FastifyRequest) => identified.get(req) ?? null;

  // After the caller is known, the checks and the writes of a commit run in one transaction,
  // with no other request between them.
  const route = (
    method: string,
    handle: (t: Target, body: Body, caller: RuleCaller) => unknown,
    onRequest = identify,
  ) =>
    app.post<{ Params: Params; Body: Body }>(
      `${DOCUMENTS}::${method}`,
      { onRequest },
      async (req) => handle(targetOf(req.params), req.body ?? {}, callerFor(req)),
    );
  route('batchGet', read(batchGet));
  route(
    'commit',
    (_t, body, caller) => commit(body, caller),
    async (req) => {
      await identify(req);
      // Nobody signed in may write anything: such a commit is refused unread, whatever its size.
      if (enforceRules && !authorizeSignedOutWrites() && callerFor(req) === null) {
        throw permissionDenied();
      }
    },
  );
  route('runQuery', read(runQuery));
  route('runAggregationQuery', read(runAggregationQuery));

  const underParent = { runQuery: read(runQuery), runAggregationQuery: read(runAggregationQuery) };
  app.post<{ Params: Params; Body: Body }>(
    `${DOCUMENTS}/*`,
    { onRequest: identify },
    async (req) => {
      const t = parentRoute(req);
      if (!Object.hasOwn(underParent, t.method)) {
        throw notFound(`Not found: POST ${req.url.split('?')[0]}`);
      }
      const handle = underParent[t.method as keyof typeof underParent];
      return handle(t, req.body ?? {}, callerFor(req));
    },
  );
};

type Num = NonNullable<ReturnType<typeof numericOf>>;
const asDouble = (n: Num) => ('int' in n ? Number(n.int) : n.double);

function averageOf(values: Num[]): Value {
  if (values.length === 0) return { nullValue: null };
  return doubleValue(values.reduce((s, n) => s + asDouble(n), 0) / values.length);
}

function sumOf(values: Num[]): Value {
  if (values.every((n) => 'int' in n)) {
    const total = values.reduce((s, n) => s + (n as { int: bigint }).int, 0n);
    if (total >= INT64_MIN && total <= INT64_MAX) return integerValue(total);
  }
  return doubleValue(values.reduce((s, n) => s + asDouble(n), 0));
}
