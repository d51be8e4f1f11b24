// Query planning: each query becomes range scans of ONE index whose key order is the query's
// order (or its exact reverse), with filters, cursors and the scope turned into key bounds. A
// query that no index can serve in its order is the query Firestore refuses for want of an index.
import { failedPrecondition } from '../base/errors.ts';
import {
  arrayOf,
  classPrefix,
  directedKey,
  encodeKey,
  encodeNameKey,
  invertKey,
  namePrefix,
  prefixSuccessor,
  rankOf,
  Rank,
} from './codec.ts';
import { layoutOf, type CompositeIndex, type FieldIndexes, type IndexLayout } from './indexes.ts';
import { NAME_FIELD } from './paths.ts';
import { RANGE_OPS, type Cursor, type FieldFilter, type Query } from './query.ts';
import type { Value } from './types.ts';

export const INDEX_REQUIRED = 'The query requires an index.';

/**
 * What is scanned. `documents`: the documents themselves in name order. `field`: the automatic
 * single-field index (key = value, name), with `contains` for the array-element entries.
 * `composite`: a declared index (key = its values in its directions, then the name).
 */
export type Source =
  | { kind: 'documents' }
  | { kind: 'field'; field: string; contains: boolean }
  | { kind: 'composite'; index: CompositeIndex };

/** Keys from `lo` (inclusive) to `hi` (exclusive; null: no end), in ascending byte order. */
export interface KeyRange {
  lo: Buffer;
  hi: Buffer | null;
}

export interface Plan {
  source: Source;
  ranges: KeyRange[];
  /** Scan each range from its end: the query's order is the index order reversed. */
  reverse: boolean;
  /** Every key in the ranges is a result (scope, filters, cursors): SQL may count and limit. */
  exact: boolean;
  /** No document can be in two ranges. */
  disjoint: boolean;
}

interface Layout extends IndexLayout {
  source: Source;
}

interface Candidate {
  layout: Layout;
  /** The leading index fields fixed by equality (or IN, or array-contains) filters. */
  head: string[];
  flip: boolean;
}

const EMPTY = Buffer.alloc(0);

/** A point between keys: before every key starting with `prefix`, or after all of them. */
interface Bound {
  prefix: Buffer;
  after: boolean;
}

const boundBytes = (b: Bound): Buffer | null => (b.after ? prefixSuccessor(b.prefix) : b.prefix);

/** A bound of one key component in the index's direction for that component. */
function directedBounds(lo: Bound, hi: Bound, desc: boolean): [Bound, Bound] {
  if (!desc) return [lo, hi];
  return [
    { prefix: invertKey(hi.prefix), after: !hi.after },
    { prefix: invertKey(lo.prefix), after: !lo.after },
  ];
}

const point = (key: Buffer): [Bound, Bound] => [
  { prefix: key, after: false },
  { prefix: key, after: true },
];

/** The component bounds of a range filter, or null when it can match nothing. */
function rangeBounds(f: FieldFilter): [Bound, Bound] | null {
  const rank = rankOf(f.value);
  if (rank === Rank.Null || rank === Rank.NaN) return null;
  const key = encodeKey(f.value);
  const cls = classPrefix(rank);
  switch (f.op) {
    case 'GREATER_THAN':
      return [
        { prefix: key, after: true },
        { prefix: cls, after: true },
      ];
    case 'GREATER_THAN_OR_EQUAL':
      return [
        { prefix: key, after: false },
        { prefix: cls, after: true },
      ];
    case 'LESS_THAN':
      return [
        { prefix: cls, after: false },
        { prefix: key, after: false },
      ];
    default:
      return [
        { prefix: cls, after: false },
        { prefix: key, after: true },
      ];
  }
}

function layoutsFor(
  q: Query,
  indexes: CompositeIndex[],
  fieldIndexes: FieldIndexes | undefined,
  fields: Set<string>,
  contains: Set<string>,
) {
  const layouts: Layout[] = [{ source: { kind: 'documents' }, fields: [], nameDesc: false }];
  const scope = q.allDescendants ? 'COLLECTION_GROUP' : 'COLLECTION';
  if (!q.allDescendants) {
    // Firestore keeps a single-field index of every field of a collection, not of a group,
    // unless the index file's overrides leave a field out.
    for (const field of fields) {
      const indexing = fieldIndexes?.indexing(q.collectionId, field);
      const segments = fieldSegments(q, field);
      const fieldLayout = { fields: [{ field, segments, desc: false }], nameDesc: false };
      if (indexing?.ordered !== false) {
        layouts.push({ source: { kind: 'field', field, contains: false }, ...fieldLayout });
      }
      if (contains.has(field) && indexing?.contains !== false) {
        layouts.push({ source: { kind: 'field', field, contains: true }, ...fieldLayout });
      }
    }
  }
  for (const index of indexes) {
    if (index.collectionGroup !== q.collectionId || index.queryScope !== scope) continue;
    layouts.push({ source: { kind: 'composite', index }, ...layoutOf(index) });
  }
  return layouts;
}

function fieldSegments(q: Query, field: string): string[] {
  const all = [...(q.conjuncts ?? []), ...q.orderBy];
  return all.find((x) => x.field === field)!.segments;
}

export function planQuery(q: Query, indexes: CompositeIndex[], fieldIndexes?: FieldIndexes): Plan {
  const conjuncts = q.conjuncts;
  const filters = conjuncts ?? [];
  const byField = (op: (f: FieldFilter) => boolean) =>
    new Set(filters.filter((f) => f.field !== NAME_FIELD && op(f)).map((f) => f.field));
  const equal = byField((f) => f.op === 'EQUAL');
  const listed = byField((f) => f.op === 'IN');
  const contains = byField((f) => f.op === 'ARRAY_CONTAINS' || f.op === 'ARRAY_CONTAINS_ANY');
  const orders = q.orderBy.slice(0, -1);
  const nameDesc = q.orderBy.at(-1)!.desc;
  const tail = orders.filter((o) => !equal.has(o.field));
  // An IN on an ordered field is a set of ranges of that field's index.
  const required = new Set([
    ...equal,
    ...contains,
    ...[...listed].filter((f) => !tail.some((o) => o.field === f)),
  ]);
  const layouts = layoutsFor(
    q,
    indexes,
    fieldIndexes,
    new Set([...required, ...tail.map((o) => o.field)]),
    contains,
  );

  const candidates: Candidate[] = [];
  for (const layout of layouts) {
    const m = layout.fields.length - tail.length;
    if (m < 0 || (layout.source.kind === 'field' && layout.source.contains && tail.length > 0)) {
      continue;
    }
    const head = layout.fields.slice(0, m);
    const rest = layout.fields.slice(m);
    const flip = tail.length > 0 ? rest[0].desc !== tail[0].desc : layout.nameDesc !== nameDesc;
    const ordered =
      rest.every((f, i) => f.field === tail[i].field && (f.desc !== tail[i].desc) === flip) &&
      (layout.nameDesc !== nameDesc) === flip;
    const fixed = (f: { field: string }) =>
      layout.source.kind === 'field' && layout.source.contains
        ? contains.has(f.field)
        : equal.has(f.field) || listed.has(f.field);
    if (!ordered || !head.every(fixed)) continue;
    candidates.push({ layout, head: head.map((f) => f.field), flip });
  }
  const covered = new Set(candidates.flatMap((c) => c.head));
  if (candidates.length === 0 || [...required].some((f) => !covered.has(f))) {
    throw failedPrecondition(INDEX_REQUIRED);
  }
  // The index fixing most equalities scans least; equality beats IN beats array-contains.
  const score = (c: Candidate) =>
    c.head.length * 4 +
    (c.head.some((f) => equal.has(f)) ? 2 : 0) +
    (c.layout.source.kind === 'field' && c.layout.source.contains ? 0 : 1);
  const best = candidates.reduce((a, b) => (score(b) > score(a) ? b : a));
  return buildPlan(q, best, tail);
}

function buildPlan(q: Query, { layout, head, flip }: Candidate, tail: Query['orderBy']): Plan {
  const filters = q.conjuncts ?? [];
  const consumed = new Set<FieldFilter>();
  let disjoint = true;
  const isContains = layout.source.kind === 'field' && layout.source.contains;

  // Key prefixes fixed by the head fields: one per combination of their values.
  let prefixes: Buffer[] = [EMPTY];
  for (let i = 0; i < head.length; i++) {
    const desc = layout.fields[i].desc;
    const onField = filters.filter((f) => f.field === head[i]);
    const f = isContains
      ? (onField.find((x) => x.op === 'ARRAY_CONTAINS') ??
        onField.find((x) => x.op === 'ARRAY_CONTAINS_ANY')!)
      : (onField.find((x) => x.op === 'EQUAL') ?? onField.find((x) => x.op === 'IN')!);
    consumed.add(f);
    const values = f.op === 'IN' || f.op === 'ARRAY_CONTAINS_ANY' ? arrayOf(f.value) : [f.value];
    if (f.op === 'ARRAY_CONTAINS_ANY') disjoint = false;
    const keys = distinctKeys(values).map((k) => directedKey(k, desc));
    prefixes = prefixes.flatMap((p) => keys.map((k) => Buffer.concat([p, k])));
  }

  // Bounds on the first ordered component: range filters, or the points of an IN filter.
  let points: [Bound, Bound][] | null = null;
  let window: [Bound, Bound] | null | undefined;
  if (layout.source.kind === 'documents') {
    window = nameWindow(filters, consumed);
    // Documents asked for by name are read each at its own key, not found in a scan of all.
    const byName = filters.find((f) => f.field === NAME_FIELD && f.op === 'IN');
    if (byName) {
      consumed.add(byName);
      const keys = new Map(byName.paths!.map((p) => [p, encodeNameKey(p)]));
      points = [...keys.values()].map(point);
    }
    if (q.allDescendants && q.parent !== '') {
      const under = Buffer.concat([namePrefix(q.parent), Buffer.of(0x02)]);
      window = intersect(window, point(under));
    }
  } else if (tail.length > 0) {
    const first = layout.fields[head.length];
    for (const f of filters) {
      if (f.field !== first.field) continue;
      if (RANGE_OPS.has(f.op)) {
        consumed.add(f);
        const b = rangeBounds(f);
        window = b ? intersect(window, directedBounds(b[0], b[1], first.desc)) : null;
      } else if (f.op === 'IN' && !points) {
        consumed.add(f);
        points = distinctKeys(arrayOf(f.value)).map((k) => {
          const [lo, hi] = point(k);
          return directedBounds(lo, hi, first.desc);
        });
      }
    }
  }
  // Index entries of a collection group do not say under which document they are.
  const scopeExact = layout.source.kind === 'documents' || !q.allDescendants || q.parent === '';

  const cursorPushed = tail.length === q.orderBy.length - 1;
  const ranges: KeyRange[] = [];
  if (window !== null) {
    for (const prefix of prefixes) {
      for (const pt of points ?? [undefined]) {
        let lo: Buffer | null = prefix;
        let hi: Buffer | null = prefixSuccessor(prefix);
        const clip = (b: [Bound, Bound] | undefined) => {
          if (!b) return;
          lo = maxLo(
            lo,
            boundBytes({ prefix: Buffer.concat([prefix, b[0].prefix]), after: b[0].after }),
          );
          hi = minHi(
            hi,
            boundBytes({ prefix: Buffer.concat([prefix, b[1].prefix]), after: b[1].after }),
          );
        };
        clip(window);
        clip(pt);
        if (cursorPushed) {
          for (const [cursor, isStart] of [
            [q.startAt, true],
            [q.endAt, false],
          ] as const) {
            if (!cursor) continue;
            const key = Buffer.concat([prefix, cursorKey(q, cursor, layout, head.length)]);
            // startAt(before) and endAt(!before) include the cursor's own keys; in index order
            // the start of a flipped query is its upper end.
            const after = cursor.before === flip;
            if (isStart !== flip) lo = maxLo(lo, boundBytes({ prefix: key, after }));
            else hi = minHi(hi, boundBytes({ prefix: key, after }));
          }
        }
        if (lo !== null && (hi === null || Buffer.compare(lo, hi) < 0)) ranges.push({ lo, hi });
      }
    }
  }

  const exact =
    q.conjuncts !== null &&
    filters.every((f) => consumed.has(f)) &&
    (cursorPushed || (!q.startAt && !q.endAt)) &&
    scopeExact;
  return { source: layout.source, ranges, reverse: flip, exact, disjoint };
}

function distinctKeys(values: Value[]): Buffer[] {
  const seen = new Map<string, Buffer>();
  for (const v of values) {
    const key = encodeKey(v);
    seen.set(key.toString('latin1'), key);
  }
  return [...seen.values()];
}

function maxLo(a: Buffer | null, b: Buffer | null): Buffer | null {
  if (a === null || b === null) return null;
  return Buffer.compare(a, b) >= 0 ? a : b;
}

function minHi(a: Buffer | null, b: Buffer | null): Buffer | null {
  if (a === null) return b;
  if (b === null) return a;
  return Buffer.compare(a, b) <= 0 ? a : b;
}

/** Intersects two windows on one component (undefined: unbounded; null: empty). */
function intersect(
  a: [Bound, Bound] | null | undefined,
  b: [Bound, Bound] | null,
): [Bound, Bound] | null {
  if (a === null || b === null) return null;
  if (a === undefined) return b;
  const lo = compareBounds(a[0], b[0]) >= 0 ? a[0] : b[0];
  const hi = compareBounds(a[1], b[1]) <= 0 ? a[1] : b[1];
  return compareBounds(lo, hi) < 0 ? [lo, hi] : null;
}

function compareBounds(a: Bound, b: Bound): number {
  const x = boundBytes(a);
  const y = boundBytes(b);
  if (x === null || y === null) return x === y ? 0 : x === null ? 1 : -1;
  return Buffer.compare(x, y);
}

/** Name bounds of the documents scan, from `__name__` filters that are ranges or equalities. */
function nameWindow(
  filters: FieldFilter[],
  consumed: Set<FieldFilter>,
): [Bound, Bound] | null | undefined {
  let window: [Bound, Bound] | null | undefined;
  for (const f of filters) {
    if (f.field !== NAME_FIELD || !(f.op === 'EQUAL' || RANGE_OPS.has(f.op))) continue;
    consumed.add(f);
    const key = encodeNameKey(f.paths![0]);
    const [at, past] = point(key);
    const all = point(EMPTY);
    const b: [Bound, Bound] =
      f.op === 'EQUAL'
        ? [at, past]
        : f.op === 'GREATER_THAN'
          ? [past, all[1]]
          : f.op === 'GREATER_THAN_OR_EQUAL'
            ? [at, all[1]]
            : f.op === 'LESS_THAN'
              ? [all[0], at]
              : [all[0], past];
    window = intersect(window, b);
  }
  return window;
}

/** The key prefix a cursor designates, after the head fields. */
function cursorKey(q: Query, cursor: Cursor, layout: Layout, skip: number): Buffer {
  const parts: Buffer[] = [];
  cursor.values.forEach((value, i) => {
    if (q.orderBy[i].field === NAME_FIELD) {
      const path = (value as { referenceValue: string }).referenceValue.replace(
        /^projects\/[^/]+\/databases\/[^/]+\/documents\//,
        '',
      );
      parts.push(directedKey(encodeNameKey(path), layout.nameDesc));
    } else {
      parts.push(directedKey(encodeKey(value), layout.fields[skip + i].desc));
    }
  });
  return Buffer.concat(parts);
}
