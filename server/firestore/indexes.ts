// Composite indexes declared in firestore.indexes.json (the Firebase CLI format).
import fs from 'node:fs';
import { canonicalFieldPath, NAME_FIELD as NAME, parseFieldPath } from './paths.ts';

export interface CompositeIndex {
  collectionGroup: string;
  queryScope: 'COLLECTION' | 'COLLECTION_GROUP';
  fields: { fieldPath: string; order: 'ASCENDING' | 'DESCENDING' }[];
}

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

/**
 * Reads the composite indexes of an index file; a missing file declares none. Field overrides that
 * enable a collection-group index of one field come back as one-field indexes of that scope.
 */
export function loadIndexes(file: string): CompositeIndex[] {
  if (!fs.existsSync(file)) return [];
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
  const out: CompositeIndex[] = [];
  for (const entry of indexes) {
    const index = readIndex(file, entry);
    if (index) out.push(index);
  }
  for (const override of fieldOverrides as Record<string, unknown>[]) {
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
