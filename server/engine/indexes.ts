// Composite indexes declared in firestore.indexes.json (the Firebase CLI format).
import fs from 'node:fs';
import { canonicalFieldPath, NAME_FIELD as NAME, parseFieldPath } from './paths.ts';

export interface CompositeIndex {
  collectionGroup: string;
  queryScope: 'COLLECTION' | 'COLLECTION_GROUP';
  fields: { fieldPath: string; order: 'ASCENDING' | 'DESCENDING' }[];
}

/**
 * A field's own indexes where the index file overrides the automatic ones (every field of a
 * collection is indexed by value and, for arrays, by element). A map's override covers its
 * fields too, unless they have their own.
 */
export interface FieldOverride {
  collectionGroup: string;
  /** Canonical field path. */
  fieldPath: string;
  /**
   * Entries by value, which serve equality, ranges and order. The stand-in keeps one set of them
   * for both directions, so an override that keeps either direction keeps both.
   */
  ordered: boolean;
  /** Entries by array element, which serve array-contains and array-contains-any. */
  contains: boolean;
}

/** How a field of a collection is indexed on its own: by value, by array element. */
export interface FieldIndexing {
  ordered: boolean;
  contains: boolean;
}

export const AUTOMATIC: FieldIndexing = { ordered: true, contains: true };

/** How an index orders its entries: its fields, then the document name. */
export interface IndexLayout {
  fields: { field: string; segments: string[]; desc: boolean }[];
  nameDesc: boolean;
}

function invalid(file: string, why: string): Error {
  return new Error(`${file}: ${why}`);
}

function readIndex(file: string, raw: unknown): CompositeIndex | null {
  if (raw === null || typeof raw !== 'object') throw invalid(file, 'an index must be an object');
  const { collectionGroup, queryScope = 'COLLECTION', fields } = raw as Record<string, unknown>;
  if (typeof collectionGroup !== 'string' || collectionGroup === '') {
    throw invalid(file, 'an index needs a collectionGroup');
  }
  if (queryScope !== 'COLLECTION' && queryScope !== 'COLLECTION_GROUP') {
    throw invalid(file, `unknown queryScope ${JSON.stringify(queryScope)}`);
  }
  if (!Array.isArray(fields) || fields.length === 0) throw invalid(file, 'an index needs fields');
  const out: CompositeIndex['fields'] = [];
  for (const f of fields as Record<string, unknown>[]) {
    // Array-contains and vector entries are indexes of another kind, which no query here uses.
    if (f?.arrayConfig !== undefined || f?.vectorConfig !== undefined) return null;
    if (f?.order !== 'ASCENDING' && f?.order !== 'DESCENDING') {
      throw invalid(file, `field ${JSON.stringify(f?.fieldPath)} needs an order`);
    }
    const fieldPath = f.fieldPath === NAME ? NAME : canonicalFieldPath(parseFieldPath(f.fieldPath));
    out.push({ fieldPath, order: f.order });
  }
  if (out.slice(0, -1).some((f) => f.fieldPath === NAME)) {
    throw invalid(file, '__name__ can only be the last field of an index');
  }
  if (out.every((f) => f.fieldPath === NAME)) return null;
  return { collectionGroup, queryScope, fields: out };
}

function readFile(file: string): { indexes: unknown[]; fieldOverrides: Record<string, unknown>[] } {
  if (!fs.existsSync(file)) return { indexes: [], fieldOverrides: [] };
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    throw invalid(file, `not JSON (${(err as Error).message})`);
  }
  const { indexes = [], fieldOverrides = [] } = (raw ?? {}) as Record<string, unknown>;
  if (!Array.isArray(indexes) || !Array.isArray(fieldOverrides)) {
    throw invalid(file, 'indexes and fieldOverrides must be arrays');
  }
  return { indexes, fieldOverrides: fieldOverrides as Record<string, unknown>[] };
}

/**
 * Reads the composite indexes of an index file; a missing file declares none. Field overrides that
 * enable a collection-group index of one field come back as one-field indexes of that scope.
 */
export function loadIndexes(file: string): CompositeIndex[] {
  const { indexes, fieldOverrides } = readFile(file);
  const out: CompositeIndex[] = [];
  for (const entry of indexes) {
    const index = readIndex(file, entry);
    if (index) out.push(index);
  }
  for (const override of fieldOverrides) {
    for (const i of (override?.indexes ?? []) as Record<string, unknown>[]) {
      if (i?.queryScope !== 'COLLECTION_GROUP' || i.order === undefined) continue;
      const index = readIndex(file, {
        collectionGroup: override.collectionGroup,
        queryScope: 'COLLECTION_GROUP',
        fields: [{ fieldPath: override.fieldPath, order: i.order }],
      });
      if (index) out.push(index);
    }
  }
  const seen = new Set<string>();
  return out.filter((index) => {
    const key = indexIdentity(index);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/**
 * The collection-scope part of an index file's field overrides: which fields of a collection are
 * not indexed on their own, or only in part. A field listed twice keeps its last override.
 */
export function loadFieldOverrides(file: string): FieldOverride[] {
  const byField = new Map<string, FieldOverride>();
  for (const override of readFile(file).fieldOverrides) {
    const { collectionGroup, fieldPath, indexes = [] } = override ?? {};
    if (typeof collectionGroup !== 'string' || collectionGroup === '') {
      throw invalid(file, 'a field override needs a collectionGroup');
    }
    if (typeof fieldPath !== 'string' || fieldPath === NAME) {
      throw invalid(file, `a field override needs a fieldPath other than ${NAME}`);
    }
    if (!Array.isArray(indexes))
      throw invalid(file, `the indexes of ${fieldPath} must be an array`);
    const inCollection = (indexes as Record<string, unknown>[]).filter(
      (i) => (i?.queryScope ?? 'COLLECTION') === 'COLLECTION',
    );
    const field = canonicalFieldPath(parseFieldPath(fieldPath));
    byField.set(JSON.stringify([collectionGroup, field]), {
      collectionGroup,
      fieldPath: field,
      ordered: inCollection.some((i) => i.order === 'ASCENDING' || i.order === 'DESCENDING'),
      contains: inCollection.some((i) => i.arrayConfig === 'CONTAINS'),
    });
  }
  return [...byField.values()];
}

/** How each field of each collection is indexed on its own, by the index file's overrides. */
export class FieldIndexes {
  private readonly byCollection = new Map<string, Map<string, FieldIndexing>>();

  constructor(overrides: FieldOverride[] = []) {
    for (const o of overrides) {
      const fields = this.byCollection.get(o.collectionGroup) ?? new Map<string, FieldIndexing>();
      fields.set(o.fieldPath, { ordered: o.ordered, contains: o.contains });
      this.byCollection.set(o.collectionGroup, fields);
    }
  }

  /**
   * The overridden fields of a collection, or null when it has none: for a walk down a document's
   * fields, where a field without its own override takes that of the map above it.
   */
  of(collection: string): Map<string, FieldIndexing> | null {
    return this.byCollection.get(collection) ?? null;
  }

  /** How a field (canonical path) of a collection is indexed, its maps' overrides included. */
  indexing(collection: string, field: string): FieldIndexing {
    const fields = this.byCollection.get(collection);
    if (!fields) return AUTOMATIC;
    const segments = parseFieldPath(field);
    for (let n = segments.length; n > 0; n--) {
      const found = fields.get(canonicalFieldPath(segments.slice(0, n)));
      if (found) return found;
    }
    return AUTOMATIC;
  }

  /** What tells two sets of overrides of a collection apart; '' for none. */
  identity(collection: string): string {
    const fields = this.byCollection.get(collection);
    if (!fields) return '';
    return JSON.stringify([...fields].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
  }

  collections(): string[] {
    return [...this.byCollection.keys()];
  }
}

/** What an index file declares. */
export interface IndexFile {
  indexes: CompositeIndex[];
  overrides: FieldOverride[];
}

export const loadIndexFile = (file: string): IndexFile => ({
  indexes: loadIndexes(file),
  overrides: loadFieldOverrides(file),
});

export const indexIdentity = (index: CompositeIndex) =>
  JSON.stringify([index.collectionGroup, index.queryScope, index.fields]);

export function layoutOf(index: CompositeIndex): IndexLayout {
  const named = index.fields.at(-1)?.fieldPath === NAME;
  const fields = (named ? index.fields.slice(0, -1) : index.fields).map((f) => ({
    field: f.fieldPath,
    segments: parseFieldPath(f.fieldPath),
    desc: f.order === 'DESCENDING',
  }));
  return {
    fields,
    nameDesc: named ? index.fields.at(-1)!.order === 'DESCENDING' : (fields.at(-1)?.desc ?? false),
  };
}
