// The Firestore REST subset that firebase/firestore/lite speaks: commit, batchGet, runQuery and
// runAggregationQuery, with the project's access rules checked on every document touched.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Caller, ServerContext } from '../context.ts';
import { badRequest, notFound, permissionDenied } from '../errors.ts';
import { authorize, type Operation, type RuleRequest } from '../rules.ts';
import {
  doubleValue,
  formatTimestamp,
  integerValue,
  numericOf,
  timestampFromNanos,
} from './codec.ts';
import { checkPath, documentPath, getField, parseFieldPath, resourceName } from './paths.ts';
import { applyFieldMask, filterSummary, parseCount, parseQuery } from './query.ts';
import type { Fields, StoredDoc, Value } from './types.ts';

const ROUTE = /^\/v1\/projects\/([^/]+)\/databases\/([^/]+)\/documents(\/[^?]*)?$/;

interface Target {
  project: string;
  /** '' or the path of the parent document the request is made under. */
  parent: string;
  method: string;
}

function decode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw badRequest(`Invalid path segment: ${segment}`);
  }
}

/** Splits `…/documents[/<parent>]:<method>` on its last ':' (ids carry theirs as %3A). */
function targetOf(url: string): Target {
  const pathname = url.split('?')[0];
  const colon = pathname.lastIndexOf(':');
  const m = colon < 0 ? null : ROUTE.exec(pathname.slice(0, colon));
  if (!m) throw notFound(`Not found: POST ${pathname}`);
  if (decode(m[2]) !== '(default)') throw notFound(`Database ${decode(m[2])} does not exist.`);
  const parent = (m[3] ?? '').split('/').filter(Boolean).map(decode).join('/');
  return {
    project: decode(m[1]),
    parent: checkPath(parent, 'parent'),
    method: pathname.slice(colon + 1),
  };
}

function jsonBody(req: FastifyRequest): Record<string, unknown> {
  const raw = Buffer.isBuffer(req.body) ? req.body.toString('utf8') : '';
  let body: unknown;
  try {
    body = raw === '' ? {} : JSON.parse(raw);
  } catch {
    throw badRequest('Invalid JSON payload received.');
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw badRequest('Invalid JSON payload received: expected an object.');
  }
  return body as Record<string, unknown>;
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

export const firestorePlugin: FastifyPluginAsync<{
  ctx: ServerContext;
  enforceRules: boolean;
}> = async (app, { ctx, enforceRules }) => {
  const documents = ctx.store.documents;

  /** The caller as the rules see it, `isAdmin` read from its own user document. */
  async function callerOf(req: FastifyRequest): Promise<RuleCaller> {
    const caller: Caller | null = await ctx.authenticate(req.headers.authorization, 'Bearer');
    if (!caller) return null;
    const own = documents.get(`users/${caller.uid}`);
    const flag = own ? own.fields.isAdmin : undefined;
    return { ...caller, isAdmin: !!flag && 'booleanValue' in flag && flag.booleanValue };
  }

  const allow = (request: RuleRequest) => {
    if (enforceRules && !authorize(request)) throw permissionDenied();
  };

  function batchGet(t: Target, body: Record<string, unknown>, caller: RuleCaller) {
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
  function listed(t: Target, structuredQuery: unknown, caller: RuleCaller) {
    const query = parseQuery(t.parent, structuredQuery);
    const summary = {
      filters: filterSummary(query),
      limit: query.limit ?? undefined,
      allDescendants: query.allDescendants,
    };
    const list = (path: string, before: Fields | null) =>
      allow({ caller, operation: 'list', path, before, after: null, query: summary });
    list(t.parent ? `${t.parent}/${query.collectionId}` : query.collectionId, null);
    const docs = documents.runQuery(t.parent, structuredQuery);
    for (const doc of docs) list(doc.path, doc.fields);
    return { query, docs };
  }

  function runQuery(t: Target, body: Record<string, unknown>, caller: RuleCaller) {
    const readTime = now();
    const { query, docs } = listed(t, body.structuredQuery, caller);
    if (docs.length === 0) return [{ readTime }];
    return docs.map((doc) => ({ document: wireDoc(t.project, doc, query.select), readTime }));
  }

  function runAggregationQuery(t: Target, body: Record<string, unknown>, caller: RuleCaller) {
    const readTime = now();
    const aggregation = body.structuredAggregationQuery as Record<string, unknown> | undefined;
    if (!aggregation || !Array.isArray(aggregation.aggregations)) {
      throw badRequest('runAggregationQuery needs a structuredAggregationQuery.');
    }
    const structuredQuery = aggregation.structuredQuery;
    let docs: StoredDoc[] | null = null;
    const results = () => (docs ??= listed(t, structuredQuery, caller).docs);
    const aggregateFields: Record<string, Value> = {};
    for (const raw of aggregation.aggregations as Record<string, unknown>[]) {
      const alias =
        typeof raw?.alias === 'string'
          ? raw.alias
          : `field_${Object.keys(aggregateFields).length + 1}`;
      if (raw?.count !== undefined) {
        const n = enforceRules ? results().length : documents.count(t.parent, structuredQuery);
        const rawUpTo = (raw.count as { upTo?: unknown } | null)?.upTo;
        const upTo = rawUpTo === undefined ? Infinity : parseCount(rawUpTo, 'upTo');
        aggregateFields[alias] = integerValue(BigInt(Math.min(n, upTo)));
      } else if (raw?.sum !== undefined || raw?.avg !== undefined) {
        const aggregate = (raw.sum ?? raw.avg) as { field?: { fieldPath?: unknown } } | null;
        const segments = parseFieldPath(aggregate?.field?.fieldPath);
        const values = results()
          .map((d) => numericOf(getField(d.fields, segments)))
          .filter((n) => n !== undefined);
        aggregateFields[alias] = raw.sum !== undefined ? sumOf(values) : averageOf(values);
      } else {
        throw badRequest('Unsupported aggregation: count, sum and avg only.');
      }
    }
    return [{ result: { aggregateFields }, readTime }];
  }

  function commit(body: Record<string, unknown>, caller: RuleCaller) {
    const writes = body.writes ?? [];
    if (!Array.isArray(writes)) throw badRequest('Invalid commit: writes must be an array.');
    return documents.commit(writes, ({ path, operation, before, after, requestTime }) =>
      allow({ caller, operation: operation as Operation, path, before, after, requestTime }),
    );
  }

  app.post('/v1/projects/*', async (req) => {
    const t = targetOf(req.url);
    const body = jsonBody(req);
    const caller = enforceRules ? await callerOf(req) : null;
    // Everything below is synchronous: no other request runs between the checks and the writes.
    switch (t.method) {
      case 'batchGet':
        return batchGet(t, body, caller);
      case 'commit':
        return commit(body, caller);
      case 'runQuery':
        return runQuery(t, body, caller);
      case 'runAggregationQuery':
        return runAggregationQuery(t, body, caller);
      default:
        throw notFound(`Not found: POST ${req.url.split('?')[0]}`);
    }
  });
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
    if (total >= -(2n ** 63n) && total < 2n ** 63n) return integerValue(total);
  }
  return doubleValue(values.reduce((s, n) => s + asDouble(n), 0));
}
