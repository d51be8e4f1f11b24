import { describe, expect, test } from 'vitest';
import { FieldIndexes } from './indexes.ts';
import { countFieldEntries } from './index-entries.ts';
import type { Fields, Value } from './types.ts';

const int = (i: number): Value => ({ integerValue: String(i) });
const dbl = (d: number): Value => ({ doubleValue: d });
const str = (s: string): Value => ({ stringValue: s });
const arr = (...values: Value[]): Value => ({ arrayValue: { values } });
const map = (fields: Fields): Value => ({ mapValue: { fields } });
const ints = (n: number) => arr(...Array.from({ length: n }, (_, i) => int(i)));

describe('countFieldEntries', () => {
  const overrides = new FieldIndexes([
    { collectionGroup: 'orders', fieldPath: 'note', ordered: false, contains: false },
    { collectionGroup: 'orders', fieldPath: 'cart', ordered: false, contains: true },
    { collectionGroup: 'orders', fieldPath: 'meta', ordered: false, contains: false },
    { collectionGroup: 'orders', fieldPath: 'meta.kept', ordered: true, contains: false },
  ]);
  test.each<[string, string, Fields, number]>([
    ['a field: ascending and descending', 'users', { uid: str('u') }, 2],
    ['a map: its own two and its fields', 'users', { m: map({ a: int(1), b: map({}) }) }, 6],
    ['an array: its two and one per element', 'users', { list: ints(5) }, 7],
    ['maps inside an array are not walked', 'users', { list: arr(map({ a: int(1) })) }, 3],
    ['exempted fields count nothing', 'orders', { note: str('n') }, 0],
    ['an array kept only by element', 'orders', { cart: ints(3) }, 3],
    ['a map exempted but one field kept', 'orders', { meta: map({ a: int(1), kept: int(2) }) }, 2],
  ])('%s', (_, collection, fields, n) => {
    expect(countFieldEntries(collection, fields, overrides, 1_000)).toBe(n);
  });

  test('equal elements are one entry, once their number passes the bound, and counting stops after it', () => {
    const ones = { list: arr(int(1), dbl(1), int(1)) };
    expect(countFieldEntries('users', ones, new FieldIndexes(), 3)).toBe(3);
    const repeated = arr(...Array.from({ length: 200 }, (_, i) => int(i % 10)));
    expect(countFieldEntries('users', { list: repeated }, new FieldIndexes(), 100)).toBe(12);
    expect(countFieldEntries('users', { list: ints(200) }, new FieldIndexes(), 100)).toBe(101);
  });

  test('top-level fields left out are not counted', () => {
    const fields = { list: ints(50), uid: str('u') };
    expect(countFieldEntries('users', fields, new FieldIndexes(), 100, new Set(['list']))).toBe(2);
  });
});
