// The reads of the Firestore protocol: batchGet, runQuery and runAggregationQuery, answered from
// a document reader with the access rules checked on every document read. The same code answers
// on the main thread and in a reader thread (see readers.ts).
import {
  drain,
  type DocumentReader,
  type ReadBudget,
  type Steps,
} from '../store/document-reader.ts';
import { badRequest, resourceExhausted, unavailable } from '../base/errors.ts';
import type { DurableMark } from '../store/durable-mark.ts';
import {
  denied,
  firestoreJudge,
  readAccess,
  requestBudget,
  type AccessRules,
  type AuthInfo,
} from '../services/access.ts';
import { decideDocument, decideQuery, FieldsMap } from '../rules/firestore.ts';
import { MAX_DEPTH, formatTimestamp, integerValue, timestampFromNanos } from '../engine/codec.ts';
import { documentPath, parseFieldPath, resourceName } from '../engine/paths.ts';
import {
  applyFieldMask,
  checkKnownKeys,
  checkProjectionSize,
  MAX_FILTER_DEPTH,
  parseCount,
  parseQuery,
  type Query,
} from '../engine/query.ts';
import type { StoredDoc, Value } from '../engine/types.ts';
import type { AccountOf } from '../store/users.ts';
import { knownAuth } from '../services/callers.ts';
import { byteLengthOf, isObject, parseJsonObject, textOf, type BodyBytes } from '../base/json.ts';

export type ReadMethod = 'batchGet' | 'runQuery' | 'runAggregationQuery';

/** A read as the router hands it on: plain data, so that it can be posted to another thread. */
export interface ReadRequest {
  method: ReadMethod;
  project: string;
  /** '' or the path of the parent document the request is made under. */
  parent: string;
  /** The request's JSON, as bytes or text, decoded and parsed where the read is answered. */
  body: BodyBytes;
  /**
   * The verified ID token the request carries (its uid and claims), null when signed out or the
   * rules are off. Its account is looked up where the read is answered, in its snapshot.
   */
  auth: AuthInfo | null;
  enforceRules: boolean;
}

type Body = Record<string, unknown>;

const RUN_QUERY_KEYS = new Set(['structuredQuery']);
const AGGREGATION_KEYS = new Set(['structuredAggregationQuery', 'parent']);
const AGGREGATION_QUERY_KEYS = new Set(['structuredQuery', 'aggregations']);
/** Firestore's limit on the aggregations of one query. */
const MAX_AGGREGATIONS = 5;
/**
 * Names in one batchGet. Firestore documents no limit; the SDK names one document per call, and a
 * client that wants more sends more calls.
 */
const MAX_BATCH_GET_DOCUMENTS = 1000;
/**
 * The request of one query: room for its filters' and cursors' values, which are held against
 * every document the query reads, up to the size of one document.
 */
export const MAX_QUERY_BYTES = 1024 * 1024;
/**
 * What one batchGet or runQuery may gather of documents, about the bytes of its answer. Every
 * document gathered is held, then written out, then compressed, in the thread that answers.
 */
const MAX_ANSWER_SIZE = 32 * 1024 * 1024;

/**
 * How deep a read's JSON may nest, checked before it is parsed. A batchGet's deepest part is its
 * mask's paths or its transaction's options (3 levels). A query's is a field filter's value in the
 * innermost of its filters: below the body, the aggregation and the query (3), each filter
 * nesting another is 3 more (the filter, its compositeFilter, its filters), the innermost filter,
 * its fieldFilter and value (3), and that value's 20 levels of maps and arrays, 3 each, and a geo
 * point's coordinates (1).
 */
const MAX_JSON_DEPTH: Record<ReadMethod, number> = {
  batchGet: 3,
  runQuery: 3 + 3 * (MAX_FILTER_DEPTH - 1) + 3 + 3 * MAX_DEPTH + 1,
  runAggregationQuery: 3 + 3 * (MAX_FILTER_DEPTH - 1) + 3 + 3 * MAX_DEPTH + 1,
};

function answerBudget(): ReadBudget {
  let left = MAX_ANSWER_SIZE;
  return (size) => {
    left -= size;
    if (left < 0) {
      throw resourceExhausted(
        `The answer would be larger than ${MAX_ANSWER_SIZE / 1024 / 1024} MiB: read fewer documents at a time.`,
      );
    }
  };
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
  checkProjectionSize(paths.length);
  return paths.map(parseFieldPath);
}

/** The answer to a read, as the protocol's JSON; an ApiError for a refused or invalid one. */
export function answerRead(
  documents: DocumentReader,
  accountOf: AccountOf,
  r: ReadRequest,
  rules: AccessRules,
) {
  return drain(readSteps(documents, accountOf, r, rules));
}

/**
 * `answerRead` in steps: an aggregation, which may scan a whole collection, pauses between
 * chunks of its documents; every other read is one step.
 */
export function* readSteps(
  documents: DocumentReader,
  accountOf: AccountOf,
  r: ReadRequest,
  rules: AccessRules,
): Steps<unknown> {
  const { project, parent } = r;
  const auth = knownAuth(r.auth, accountOf);
  // A query is held against every document it reads: its size is checked before it is parsed.
  if (r.method !== 'batchGet' && byteLengthOf(r.body) > MAX_QUERY_BYTES) {
    throw resourceExhausted(`A query may be at most ${MAX_QUERY_BYTES / 1024 / 1024} MiB.`);
  }
  const body = parseJsonObject(textOf(r.body), MAX_JSON_DEPTH[r.method]);
  const judge = (operations: number) =>
    firestoreJudge(rules, auth, now(), readAccess(documents), requestBudget(operations));

  function batchGet() {
    if (!Array.isArray(body.documents)) throw badRequest('batchGet needs documents.');
    if (body.documents.length > MAX_BATCH_GET_DOCUMENTS) {
      throw badRequest(`A batchGet may name at most ${MAX_BATCH_GET_DOCUMENTS} documents.`);
    }
    const mask = maskOf(body.mask);
    const readTime = now();
    const budget = answerBudget();
    const whole = judge(body.documents.length);
    const found = body.documents.map((name) => {
      const path = documentPath(name);
      const doc = documents.get(path, budget);
      if (r.enforceRules) {
        const one = { ...whole, budget: whole.budget.forOperation() };
        const decision = decideDocument(one, 'get', path, doc && new FieldsMap(doc.fields));
        if (!decision.allowed) throw denied(decision);
      }
      return { path, doc };
    });
    return found.map(({ path, doc }) =>
      doc
        ? { found: wireDoc(project, doc, mask), readTime }
        : { missing: resourceName(project, path), readTime },
    );
  }

  /**
   * Runs a query the rules allow. The rules judge the query itself, by what its filters say of
   * the documents it can return, not the documents it finds: a query they refuse is refused even
   * when it would find nothing, and a query they allow needs no document checked.
   */
  function listed(query: Query, budget?: ReadBudget) {
    allowQuery(query);
    return documents.runQuery(query, budget);
  }

  function allowQuery(query: Query) {
    if (!r.enforceRules) return;
    const decision = decideQuery(judge(1), query);
    if (!decision.allowed) throw denied(decision);
  }

  // A signed-out read that no rule can allow was refused before its body was read (see the
  // plugin); one that some rule may allow is judged as any other.

  function runQuery() {
    const readTime = now();
    checkKnownKeys(body, RUN_QUERY_KEYS, '');
    const query = parseQuery(parent, body.structuredQuery);
    const docs = listed(query, answerBudget());
    if (docs.length === 0) return [{ readTime }];
    return docs.map((doc) => ({ document: wireDoc(project, doc, query.select), readTime }));
  }

  function* runAggregationQuery(): Steps<unknown> {
    const readTime = now();
    const aggregation = body.structuredAggregationQuery as Body | undefined;
    checkKnownKeys(body, AGGREGATION_KEYS, '');
    if (!isObject(aggregation) || !Array.isArray(aggregation.aggregations)) {
      throw badRequest('runAggregationQuery needs a structuredAggregationQuery.');
    }
    checkKnownKeys(aggregation, AGGREGATION_QUERY_KEYS, 'structured_aggregation_query');
    if (aggregation.aggregations.length > MAX_AGGREGATIONS) {
      throw badRequest(`A query may have at most ${MAX_AGGREGATIONS} aggregations.`);
    }
    const query = parseQuery(parent, aggregation.structuredQuery);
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
    // The rules judge an aggregation as the list of its query: once they allow the query, they
    // allow every document it finds (they judge each by what the query's filters already
    // require), so no document is judged, or read whole, one by one.
    allowQuery(query);
    // Firestore aggregates only the documents that have every field aggregated, for all the
    // aggregations of the query, count included.
    const fields = aggregations.flatMap((a) => (a.kind === 'count' ? [] : [a.segments]));
    const found = fields.length > 0 ? yield* documents.aggregateSteps(query, fields) : null;
    const aggregateFields: Record<string, Value> = {};
    let summed = 0;
    for (const a of aggregations) {
      if (a.kind === 'count') {
        const n = found ? found.count : documents.count(query);
        aggregateFields[a.alias] = integerValue(BigInt(Math.min(n, a.upTo)));
      } else {
        const sum = found!.sums[summed++];
        aggregateFields[a.alias] = a.kind === 'sum' ? sum.sum() : sum.average();
      }
    }
    return [{ result: { aggregateFields }, readTime }];
  }

  switch (r.method) {
    case 'batchGet':
      return batchGet();
    case 'runQuery':
      return runQuery();
    case 'runAggregationQuery':
      return yield* runAggregationQuery();
  }
}

/** How long a read waits for the commits it would show to reach the disk before it gives up. */
const DURABLE_WAIT_MS = 5000;

/**
 * `answerRead` in a snapshot that shows nothing a power cut could still undo: run inside a read
 * transaction, it first waits (blocking the thread) until everything the snapshot holds is on the
 * disk, which is a flush at most.
 */
export function answerDurably(
  documents: DocumentReader,
  accountOf: AccountOf,
  r: ReadRequest,
  rules: AccessRules,
  mark: DurableMark,
  timeoutMs = DURABLE_WAIT_MS,
): unknown {
  return drain(durableReadSteps(documents, accountOf, r, rules, mark, timeoutMs));
}

/** `answerDurably` in the steps of `readSteps`. */
export function* durableReadSteps(
  documents: DocumentReader,
  accountOf: AccountOf,
  r: ReadRequest,
  rules: AccessRules,
  mark: DurableMark,
  timeoutMs = DURABLE_WAIT_MS,
): Steps<unknown> {
  if (!mark.waitFor(documents.lastCommitMicros(), timeoutMs)) {
    throw unavailable('The latest commits are not on the disk yet; try again.');
  }
  return yield* readSteps(documents, accountOf, r, rules);
}
