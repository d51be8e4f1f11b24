// The read side of the document store: a document by its path, and queries as a few range scans
// over the index entries. The store that commits is one; a reader thread opens another on the
// same database file, read-only.
import Database, { type Statement } from 'better-sqlite3';
import type { Db } from './db.ts';
import { accountLookup } from './users.ts';
import {
  FieldIndexes,
  indexIdentity,
  type CompositeIndex,
  type FieldOverride,
} from '../engine/indexes.ts';
import { checkPath } from '../engine/paths.ts';
import { planQuery, type KeyRange, type Plan } from '../engine/planner.ts';
import { compareInQueryOrder, queryMatches, type Query } from '../engine/query.ts';
import { Accumulator, aggregatedQuery, topLevelFields } from '../engine/aggregates.ts';
import { getField } from '../engine/paths.ts';
import type { Fields, StoredDoc, Value } from '../engine/types.ts';

/** Field-index entry kinds: the field's value itself, or one element of an array value. */
export const VALUE = 0;
export const ELEMENT = 1;

export interface Row {
  id: number;
  path: string;
  fields: string;
  create_time: string;
  update_time: string;
}

/**
 * What a read may still gather: told the size of each document it is about to take (in
 * characters of its stored form), it throws to stop the read there.
 */
export type ReadBudget = (size: number) => void;

/** A document's size as a read's answer carries it: its fields and name, and its times. */
const sizeOf = (row: Row) => row.fields.length + row.path.length + 128;

export const storedDocOf = (row: Row): StoredDoc => ({
  path: row.path,
  fields: JSON.parse(row.fields) as Fields,
  createTime: row.create_time,
  updateTime: row.update_time,
});

/** The documents an aggregation counted, and the sum of each of its fields over them. */
export interface Aggregated {
  count: number;
  sums: Accumulator[];
}

/** A computation in steps: it yields where it may pause, and returns its result. */
export type Steps<T> = Generator<void, T, void>;

/** A document as an aggregation scans it: a few of its fields, and its stored size. */
type Scanned = StoredDoc & { size: number };

/** Runs a computation in steps to its end, without pausing. */
export function drain<T>(steps: Steps<T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** Documents an aggregation scans between two pauses, at most. */
export const AGGREGATION_CHUNK = 256;
/**
 * Stored bytes an aggregation scans between two pauses, at most: SQLite reads each document whole
 * to pick its fields out, about a millisecond a megabyte.
 */
export const AGGREGATION_CHUNK_BYTES = 8 * 1024 * 1024;

export class DocumentReader {
  private readonly statements = new Map<string, Statement>();

  protected readonly fieldIndexes: FieldIndexes;

  /**
   * @param indexIds the row id of every declared index in the database, by its identity
   * @param overrides the fields of collections the index file leaves out of the automatic indexes
   */
  constructor(
    protected readonly db: Db,
    protected readonly indexes: CompositeIndex[],
    protected readonly indexIds = new Map<string, number>(),
    overrides: FieldOverride[] = [],
  ) {
    this.fieldIndexes = new FieldIndexes(overrides);
  }

  /**
   * A reader of its own, read-only connection to a database file that another connection keeps
   * (and has made the declared indexes in), with `close` to let go of it.
   */
  static openReadOnly(file: string, indexes: CompositeIndex[], overrides: FieldOverride[] = []) {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    db.pragma('busy_timeout = 5000');
    const rows = db.prepare('SELECT id, definition FROM composite_indexes').all() as {
      id: number;
      definition: string;
    }[];
    const ids = new Map(rows.map((r) => [r.definition, r.id]));
    const reader = new DocumentReader(db, indexes, ids, overrides);
    // One snapshot per read: a query of several scans never sees a commit between two of them.
    const inSnapshot = <T>(read: () => T): T => db.transaction(read)();
    return { db, reader, accountOf: accountLookup(db), inSnapshot, close: () => db.close() };
  }

  /** The commit clock as this connection sees it: the time of the last commit it can read. */
  lastCommitMicros(): bigint {
    const row = this.sql('SELECT last_micros AS last FROM commit_clock WHERE id = 0')
      .safeIntegers(true)
      .get() as { last: bigint } | undefined;
    return row?.last ?? 0n;
  }

  protected sql(text: string): Statement {
    let s = this.statements.get(text);
    if (!s) {
      s = this.db.prepare(text);
      this.statements.set(text, s);
    }
    return s;
  }

  get(path: string, budget?: ReadBudget): StoredDoc | null {
    checkPath(path, 'document');
    const row = this.sql(
      'SELECT id, path, fields, create_time, update_time FROM documents WHERE path = ?',
    ).get(path) as Row | undefined;
    if (!row) return null;
    budget?.(sizeOf(row));
    return storedDocOf(row);
  }

  /** The path of every document, in no order (the emulators' clear of a database). */
  allPaths(): string[] {
    return this.sql('SELECT path FROM documents').pluck().all() as string[];
  }

  /** Whether a document exists, without reading it. */
  exists(path: string): boolean {
    checkPath(path, 'document');
    return this.sql('SELECT 1 FROM documents WHERE path = ?').get(path) !== undefined;
  }

  /**
   * One top-level field of a stored document, read out of it by SQLite without decoding the rest:
   * a caller's "isAdmin" is asked for on every request, and its user document may be large.
   * Undefined when the document or the field is missing.
   */
  topField(path: string, field: string): Value | undefined {
    checkPath(path, 'document');
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(field)) {
      // A name SQLite's JSON path would have to quote is rare: it is read from the whole document.
      const fields = this.get(path)?.fields;
      return fields && Object.hasOwn(fields, field) ? fields[field] : undefined;
    }
    const at = `$.${field}`;
    const row = this.sql(
      'SELECT json_extract(fields, ?) AS value, json_type(fields, ?) AS type FROM documents WHERE path = ?',
    ).get(at, at, path) as { value: string | null; type: string | null } | undefined;
    // A field's stored value is always a JSON object ({"booleanValue": true} ...).
    if (!row || row.type !== 'object' || row.value === null) return undefined;
    return JSON.parse(row.value) as Value;
  }

  /** The documents a parsed query finds, in its order; `budget` is told of each before it is read. */
  runQuery(q: Query, budget?: ReadBudget): StoredDoc[] {
    return this.execute(q, budget);
  }

  /** How many documents the query finds, counted in the index where it can be. */
  count(q: Query): number {
    const plan = planQuery(q, this.indexes, this.fieldIndexes);
    if (!plan.exact || (plan.ranges.length > 1 && !plan.disjoint)) return this.execute(q).length;
    if (plan.ranges.length === 1) {
      return this.countRange(q, plan, plan.ranges[0], q.limit, q.offset);
    }
    const total = plan.ranges.reduce((n, r) => n + this.countRange(q, plan, r, null, 0), 0);
    const afterOffset = Math.max(0, total - q.offset);
    return q.limit === null ? afterOffset : Math.min(afterOffset, q.limit);
  }

  /**
   * The count of the documents the query finds that have every field in `fields`, and the sum of
   * each of those fields over them. Planned on an index that holds the fields (none: the query
   * Firestore refuses), and read one row at a time, each with only the fields the aggregation and
   * the filters the index cannot answer look at: a sum over large documents holds none of them.
   */
  aggregate(q: Query, fields: string[][]): Aggregated {
    return drain(this.aggregateSteps(q, fields));
  }

  /**
   * `aggregate` in steps: it pauses after every `chunk` documents scanned (or fewer, as large as
   * AGGREGATION_CHUNK_BYTES), so that the thread
   * answering it can answer other reads between two steps (from another connection: this one
   * stays in the read's snapshot, and its scan open, until the last step).
   */
  *aggregateSteps(q: Query, fields: string[][], chunk = AGGREGATION_CHUNK): Steps<Aggregated> {
    const aq = aggregatedQuery(q, fields);
    const plan = planQuery(aq, this.indexes, this.fieldIndexes);
    const sums = fields.map(() => new Accumulator());
    let count = 0;
    const take = (doc: StoredDoc) => {
      count += 1;
      fields.forEach((segments, i) => sums[i].add(getField(doc.fields, segments)));
    };
    if (aq.limit === 0) return { count, sums };
    const wanted = [
      ...new Set([...fields.map((s) => s[0]), ...(plan.exact ? [] : topLevelFields(aq))]),
    ];
    let scanned = 0;
    let bytes = 0;
    const pausing = function* (doc: Scanned) {
      bytes += doc.size;
      if (++scanned < chunk && bytes < AGGREGATION_CHUNK_BYTES) return;
      scanned = 0;
      bytes = 0;
      yield;
    };
    const rows = (range: KeyRange, limit: number | null, offset: number) =>
      this.scanFields(aq, plan, range, wanted, limit, offset);

    if (plan.exact && plan.ranges.length === 1) {
      for (const doc of rows(plan.ranges[0], aq.limit, aq.offset)) {
        take(doc);
        yield* pausing(doc);
      }
      return { count, sums };
    }
    const paged = aq.limit !== null || aq.offset > 0;
    const seen = plan.disjoint ? null : new Set<string>();
    // Several ranges in one order only when a page is asked for: then the partial documents
    // (a few fields each) are gathered and ordered, as a query's would be.
    const gathered: StoredDoc[] = [];
    for (const range of plan.ranges) {
      for (const doc of rows(range, null, 0)) {
        yield* pausing(doc);
        if (!plan.exact && !queryMatches(aq, doc)) continue;
        if (seen) {
          if (seen.has(doc.path)) continue;
          seen.add(doc.path);
        }
        if (paged) gathered.push(doc);
        else take(doc);
      }
    }
    if (paged) {
      if (plan.ranges.length > 1) gathered.sort((a, b) => compareInQueryOrder(aq, a, b));
      const end = aq.limit === null ? undefined : aq.offset + aq.limit;
      gathered.slice(aq.offset, end).forEach(take);
    }
    return { count, sums };
  }

  /** The rows of a scan with only the named top-level fields of each document. */
  private *scanFields(
    q: Query,
    plan: Plan,
    range: KeyRange,
    names: string[],
    limit: number | null,
    offset: number,
  ): Generator<Scanned> {
    const { from, key, params } = this.scanClause(q, plan, range, true);
    // A plain name is a JSON path; any other is looked up among the document's keys.
    const columns = names.map((name, i) =>
      /^[A-Za-z_][A-Za-z0-9_]*$/.test(name)
        ? `json_extract(d.fields, '$.${name}') AS f${i}`
        : `(SELECT value FROM json_each(d.fields) WHERE key = ?) AS f${i}`,
    );
    const columnParams = names.filter((name) => !/^[A-Za-z_][A-Za-z0-9_]*$/.test(name));
    const text = `SELECT d.path, d.create_time, d.update_time, octet_length(d.fields)${columns.map((c) => `, ${c}`).join('')} ${from}
      ORDER BY ${key}${plan.reverse ? ' DESC' : ''} LIMIT ? OFFSET ?`;
    const found = this.sql(text)
      .raw(true)
      .iterate(...columnParams, ...params, limit ?? -1, offset) as IterableIterator<unknown[]>;
    for (const [path, createTime, updateTime, size, ...values] of found) {
      const fields: Fields = {};
      values.forEach((value, i) => {
        // A field's stored value is always a JSON object ({"integerValue": "3"} ...).
        if (typeof value === 'string') fields[names[i]] = JSON.parse(value) as Value;
      });
      yield {
        path: path as string,
        fields,
        createTime: createTime as string,
        updateTime: updateTime as string,
        size: size as number,
      };
    }
  }

  private execute(q: Query, budget?: ReadBudget): StoredDoc[] {
    const plan = planQuery(q, this.indexes, this.fieldIndexes);
    if (q.limit === 0) return [];
    // Row by row, so that a read stopped by its budget has not fetched the rows beyond it.
    const read = (row: Row) => {
      budget?.(sizeOf(row));
      return storedDocOf(row);
    };
    if (plan.exact && plan.ranges.length === 1) {
      return Array.from(this.scan(q, plan, plan.ranges[0], q.limit, q.offset), read);
    }
    const wanted = q.limit === null ? null : q.offset + q.limit;
    let docs: StoredDoc[] = [];
    for (const range of plan.ranges) {
      if (plan.exact) {
        for (const row of this.scan(q, plan, range, wanted, 0)) docs.push(read(row));
        continue;
      }
      // Filters the index cannot answer are checked row by row, until the page is full.
      let found = 0;
      for (const row of this.iterate(q, plan, range)) {
        const doc = storedDocOf(row);
        if (!queryMatches(q, doc)) continue;
        budget?.(sizeOf(row));
        docs.push(doc);
        if (wanted !== null && ++found >= wanted) break;
      }
    }
    if (plan.ranges.length > 1) {
      if (!plan.disjoint) docs = [...new Map(docs.map((d) => [d.path, d])).values()];
      docs.sort((a, b) => compareInQueryOrder(q, a, b));
    }
    return docs.slice(q.offset, q.limit === null ? undefined : q.offset + q.limit);
  }

  /** The FROM and WHERE of a scan, its key column, and its parameters. */
  private scanClause(q: Query, plan: Plan, range: KeyRange, withDocuments: boolean) {
    const params: unknown[] = [];
    let from: string;
    let key: string;
    const source = plan.source;
    if (source.kind === 'documents') {
      key = 'd.name';
      if (q.allDescendants) {
        from = 'FROM documents d INDEXED BY documents_in_group WHERE d.collection = ?';
        params.push(q.collectionId);
      } else {
        from =
          'FROM documents d INDEXED BY documents_in_collection WHERE d.parent = ? AND d.collection = ?';
        params.push(q.parent, q.collectionId);
      }
    } else {
      key = 'i.key';
      const join = withDocuments ? ' CROSS JOIN documents d ON d.id = i.doc' : '';
      if (source.kind === 'field') {
        from = `FROM field_index i${join} WHERE i.collection = ? AND i.parent = ? AND i.field = ? AND i.kind = ?`;
        params.push(q.collectionId, q.parent, source.field, source.contains ? ELEMENT : VALUE);
      } else {
        const id = this.indexIds.get(indexIdentity(source.index))!;
        from = `FROM composite_index i${join} WHERE i.index_id = ? AND i.parent = ?`;
        params.push(id, source.index.queryScope === 'COLLECTION_GROUP' ? '' : q.parent);
      }
    }
    if (range.lo.length > 0) {
      from += ` AND ${key} >= ?`;
      params.push(range.lo);
    }
    if (range.hi !== null) {
      from += ` AND ${key} < ?`;
      params.push(range.hi);
    }
    return { from, key, params };
  }

  private scan(
    q: Query,
    plan: Plan,
    range: KeyRange,
    limit: number | null,
    offset: number,
  ): IterableIterator<Row> {
    const { from, key, params } = this.scanClause(q, plan, range, true);
    const text = `SELECT d.id, d.path, d.fields, d.create_time, d.update_time ${from}
      ORDER BY ${key}${plan.reverse ? ' DESC' : ''} LIMIT ? OFFSET ?`;
    return this.sql(text).iterate(...params, limit ?? -1, offset) as IterableIterator<Row>;
  }

  private iterate(q: Query, plan: Plan, range: KeyRange): IterableIterator<Row> {
    const { from, key, params } = this.scanClause(q, plan, range, true);
    const text = `SELECT d.id, d.path, d.fields, d.create_time, d.update_time ${from}
      ORDER BY ${key}${plan.reverse ? ' DESC' : ''}`;
    return this.sql(text).iterate(...params) as IterableIterator<Row>;
  }

  private countRange(q: Query, plan: Plan, range: KeyRange, limit: number | null, offset: number) {
    const { from, params } = this.scanClause(q, plan, range, false);
    const text = `SELECT COUNT(*) AS n FROM (SELECT 1 ${from} LIMIT ? OFFSET ?)`;
    return (this.sql(text).get(...params, limit ?? -1, offset) as { n: number }).n;
  }
}
