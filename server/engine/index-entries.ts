// How many index entries a document costs, as Firestore counts them against its limit.
import { failedPrecondition } from '../base/errors.ts';
import { arrayOf, encodeKey } from './codec.ts';
import { AUTOMATIC, type FieldIndexes, type FieldIndexing } from './indexes.ts';
import { canonicalFieldPath } from './paths.ts';
import type { Fields, Value } from './types.ts';

/** Firestore's most index entries of one document: its single-field and composite entries. */
export const MAX_INDEX_ENTRIES = 40_000;

/** Firestore's refusal of a document with more index entries than it keeps. */
export const tooManyIndexEntries = () => failedPrecondition('too many index entries for entity');

/**
 * The single-field index entries of a document's fields in a collection, as Firestore counts
 * them: an ascending and a descending entry for each field indexed by value (a map's own and each
 * of its fields'), and one for each distinct element of an array indexed by element. The answer
 * is over `upTo` exactly when the entries are (counting stops soon after it passes
 * it); under it, equal elements of an array may each have been counted. Top-level fields
 * named in `leftOut` are not counted.
 */
export function countFieldEntries(
  collection: string,
  fields: Fields,
  indexes: FieldIndexes,
  upTo: number,
  leftOut: ReadonlySet<string> = new Set(),
): number {
  // Arrays' elements counted as if all were distinct first: for almost every document that
  // bound is well under the limit, and no element needs encoding to be told from another.
  const bound = count(collection, fields, indexes, upTo, leftOut, (values) => values.length);
  if (bound <= upTo) return bound;
  return count(collection, fields, indexes, upTo, leftOut, (values, left) => {
    const distinct = new Set<string>();
    for (const e of values) {
      distinct.add(encodeKey(e).toString('latin1'));
      if (distinct.size > left) break;
    }
    return distinct.size;
  });
}

function count(
  collection: string,
  fields: Fields,
  indexes: FieldIndexes,
  upTo: number,
  leftOut: ReadonlySet<string>,
  elements: (values: Value[], left: number) => number,
): number {
  const overridden = indexes.of(collection);
  let n = 0;
  // A map's override holds for its fields that have none of their own.
  const walk = (map: Fields, prefix: string, above: FieldIndexing) => {
    for (const k in map) {
      if (n > upTo) return;
      if (!Object.hasOwn(map, k) || (prefix === '' && leftOut.has(k))) continue;
      const field = prefix + canonicalFieldPath([k]);
      const v = map[k];
      const indexing = overridden?.get(field) ?? above;
      if (indexing.ordered) n += 2;
      if ('arrayValue' in v) {
        if (indexing.contains) n += elements(arrayOf(v), upTo - n);
      } else if ('mapValue' in v) {
        walk(v.mapValue.fields ?? {}, `${field}.`, indexing);
      }
    }
  };
  walk(fields, '', AUTOMATIC);
  return n;
}
