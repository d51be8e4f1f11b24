import { describe, expect, test } from 'vitest';
import { ApiError } from '../base/errors.ts';
import {
  compareValues,
  encodeIndexKey,
  encodeKey,
  encodeNameKey,
  invertKey,
  normalizeValue,
  normalizeWrittenFields,
  parseTimestamp,
  prefixSuccessor,
  readTimestamp,
} from './codec.ts';
import type { Value } from './types.ts';

const ref = (path: string) => ({
  referenceValue: `projects/p/databases/(default)/documents/${path}`,
});

describe('normalizeValue', () => {
  test.each<[string, unknown, Value]>([
    ['null', { nullValue: null }, { nullValue: null }],
    ['NULL_VALUE', { nullValue: 'NULL_VALUE' }, { nullValue: null }],
    ['boolean', { booleanValue: false }, { booleanValue: false }],
    ['integer string', { integerValue: '18' }, { integerValue: '18' }],
    ['integer number', { integerValue: 18 }, { integerValue: '18' }],
    ['integer with sign', { integerValue: '+7' }, { integerValue: '7' }],
    ['integer minus zero', { integerValue: '-0' }, { integerValue: '0' }],
    ['int64 max', { integerValue: '9223372036854775807' }, { integerValue: '9223372036854775807' }],
    [
      'int64 min',
      { integerValue: '-9223372036854775808' },
      { integerValue: '-9223372036854775808' },
    ],
    ['double', { doubleValue: 18.5 }, { doubleValue: 18.5 }],
    ['double as text', { doubleValue: '1e-7' }, { doubleValue: 1e-7 }],
    ['NaN', { doubleValue: 'NaN' }, { doubleValue: 'NaN' }],
    ['Infinity', { doubleValue: 'Infinity' }, { doubleValue: 'Infinity' }],
    ['-Infinity', { doubleValue: '-Infinity' }, { doubleValue: '-Infinity' }],
    ['-0 text', { doubleValue: '-0' }, { doubleValue: '-0' }],
    ['-0 number', { doubleValue: -0 }, { doubleValue: '-0' }],
    [
      'timestamp without fraction',
      { timestampValue: '2024-02-03T04:05:06Z' },
      { timestampValue: '2024-02-03T04:05:06.000000000Z' },
    ],
    [
      'timestamp with 3 digits',
      { timestampValue: '2024-01-01T00:00:05.000Z' },
      { timestampValue: '2024-01-01T00:00:05.000000000Z' },
    ],
    [
      'timestamp with 9 digits',
      { timestampValue: '2024-02-03T04:05:06.123456789Z' },
      { timestampValue: '2024-02-03T04:05:06.123456789Z' },
    ],
    [
      'timestamp with an offset',
      { timestampValue: '2024-02-03T01:05:06.5+02:30' },
      { timestampValue: '2024-02-02T22:35:06.500000000Z' },
    ],
    [
      'timestamp as seconds and nanos',
      { timestampValue: { seconds: '1', nanos: 5 } },
      { timestampValue: '1970-01-01T00:00:01.000000005Z' },
    ],
    [
      'earliest timestamp',
      { timestampValue: '0001-01-01T00:00:00Z' },
      { timestampValue: '0001-01-01T00:00:00.000000000Z' },
    ],
    [
      'a year below 100 is not read as 19xx',
      { timestampValue: '0050-03-01T00:00:00Z' },
      { timestampValue: '0050-03-01T00:00:00.000000000Z' },
    ],
    ['string', { stringValue: 'héllo 😀' }, { stringValue: 'héllo 😀' }],
    ['bytes', { bytesValue: 'AQID' }, { bytesValue: 'AQID' }],
    ['URL-safe bytes', { bytesValue: '-_8' }, { bytesValue: '+/8=' }],
    ['reference', ref('a/b'), ref('a/b')],
    [
      'geo point missing a coordinate',
      { geoPointValue: { latitude: 1 } },
      { geoPointValue: { latitude: 1, longitude: 0 } },
    ],
    ['empty array', { arrayValue: {} }, { arrayValue: { values: [] } }],
    ['empty map', { mapValue: {} }, { mapValue: { fields: {} } }],
    [
      'nested',
      { mapValue: { fields: { a: { arrayValue: { values: [{ integerValue: 1 }] } } } } },
      { mapValue: { fields: { a: { arrayValue: { values: [{ integerValue: '1' }] } } } } },
    ],
  ])('%s', (_name, raw, expected) => {
    expect(normalizeValue(raw)).toEqual(expected);
  });

  const deep = (n: number): unknown =>
    n === 0 ? { nullValue: null } : { mapValue: { fields: { x: deep(n - 1) } } };

  test.each<[string, unknown]>([
    ['not an object', 'x'],
    ['no type', {}],
    ['two types', { nullValue: null, booleanValue: true }],
    ['unknown type', { fooValue: 1 }],
    ['boolean as text', { booleanValue: 'true' }],
    ['fractional integer', { integerValue: 1.5 }],
    ['integer text', { integerValue: '1e3' }],
    ['int64 overflow', { integerValue: '9223372036854775808' }],
    ['int64 underflow', { integerValue: '-9223372036854775809' }],
    ['double text', { doubleValue: 'abc' }],
    ['timestamp text', { timestampValue: 'yesterday' }],
    ['February 30th', { timestampValue: '2024-02-30T00:00:00Z' }],
    ['hour 24', { timestampValue: '2024-02-03T24:00:00Z' }],
    ['10 fraction digits', { timestampValue: '2024-02-03T04:05:06.1234567891Z' }],
    ['no zone', { timestampValue: '2024-02-03T04:05:06' }],
    ['year 0', { timestampValue: '0000-12-31T23:59:59Z' }],
    ['nanos too big', { timestampValue: { seconds: 1, nanos: 1000000000 } }],
    ['lone surrogate', { stringValue: '\ud800x' }],
    ['bytes not base64', { bytesValue: 'a*b' }],
    ['bytes of impossible length', { bytesValue: 'AAAAA' }],
    ['reference to a collection', ref('a')],
    ['reference without prefix', { referenceValue: 'a/b' }],
    ['reference with an empty segment', ref('a//b/c')],
    ['reference with an empty id', ref('a/')],
    ['reference to ".."', ref('a/..')],
    ['reference to "."', ref('a/.')],
    ['reference through ".."', ref('a/b/../c')],
    ['reference from "."', ref('./b')],
    ['reference with an id over 1,500 bytes', ref(`a/${'x'.repeat(1501)}`)],
    ['latitude out of range', { geoPointValue: { latitude: 91, longitude: 0 } }],
    ['longitude not a number', { geoPointValue: { latitude: 0, longitude: 'east' } }],
    ['array in an array', { arrayValue: { values: [{ arrayValue: {} }] } }],
    ['array values not a list', { arrayValue: { values: {} } }],
    ['empty field name', { mapValue: { fields: { '': { nullValue: null } } } }],
    ['nested too deeply', deep(25)],
  ])('rejects %s with a 400', (_name, raw) => {
    let error: unknown;
    try {
      normalizeValue(raw);
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).httpStatus).toBe(400);
  });
});

describe('normalizeWrittenFields', () => {
  const one = { integerValue: '1' };
  const inMap = (fields: Record<string, unknown>) => ({ mapValue: { fields } });
  const vector = inMap({
    __type__: { stringValue: '__vector__' },
    value: { arrayValue: { values: [{ doubleValue: 1 }] } },
  });

  test.each<[string, Record<string, unknown>]>([
    ['names that only begin or end with "__"', { __x: one, x__: one, _x_: one }],
    ['a name of three underscores, too short to be reserved', { ___: one }],
    ["a vector, Firestore's own map with __type__", { v: vector }],
  ])('keeps %s', (_name, fields) => {
    expect(Object.keys(normalizeWrittenFields(fields))).toEqual(Object.keys(fields));
  });

  test.each<[string, Record<string, unknown>]>([
    ['a field named __x__', { __x__: one }],
    ['a field named ____', { ____: one }],
    ['a field named __name__', { __name__: one }],
    ['a reserved name inside a map', { m: inMap({ __x__: one }) }],
    [
      'a reserved name in a map inside an array',
      { a: { arrayValue: { values: [inMap({ __x__: one })] } } },
    ],
    ['__type__ that is not a vector', { m: inMap({ __type__: { stringValue: 'x' } }) }],
  ])('refuses %s with a 400 naming it', (_name, fields) => {
    let error: unknown;
    try {
      normalizeWrittenFields(fields);
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).httpStatus).toBe(400);
    expect((error as ApiError).message).toMatch(
      /^Field name "__.*__" is invalid because it is reserved/,
    );
  });

  test('a map in a query value may hold any name: only what is written is refused', () => {
    expect(normalizeValue(inMap({ __x__: one }))).toEqual(inMap({ __x__: one }));
    // Kept as a field of its own, not taken for the map's prototype.
    const proto = JSON.parse(
      '{"mapValue":{"fields":{"__proto__":{"integerValue":"1"}}}}',
    ) as unknown;
    const fields = (normalizeValue(proto) as { mapValue: { fields: object } }).mapValue.fields;
    expect(Object.keys(fields)).toEqual(['__proto__']);
  });
});

const int = (i: number | string | bigint): Value => ({ integerValue: String(i) });
const dbl = (d: number | string): Value => ({ doubleValue: d });
const ts = (t: string): Value => ({ timestampValue: t });
const str = (s: string): Value => ({ stringValue: s });
const bytes = (b: string): Value => ({ bytesValue: b });
const geo = (latitude: number, longitude: number): Value => ({
  geoPointValue: { latitude, longitude },
});
const arr = (...values: Value[]): Value => ({ arrayValue: { values } });
const map = (fields: Record<string, Value>): Value => ({ mapValue: { fields } });

/** Ascending Firestore order; the values of one row are equal. */
const ORDER: Value[][] = [
  [{ nullValue: null }],
  [{ booleanValue: false }],
  [{ booleanValue: true }],
  [dbl('NaN'), dbl(NaN)],
  [dbl('-Infinity')],
  [dbl(-1e300)],
  [int(-(2n ** 63n)), dbl(-(2 ** 63))],
  [int(-(2n ** 63n) + 1n)],
  [int(-5), dbl(-5)],
  [dbl(-4.5)],
  [int(0), dbl(0), dbl('-0')],
  [dbl(1e-300)],
  [int(1), dbl(1)],
  [dbl(1.5)],
  [int(2n ** 53n), dbl(2 ** 53)],
  [int(2n ** 53n + 1n)],
  [int(2n ** 53n + 2n), dbl(2 ** 53 + 2)],
  [int(2n ** 63n - 1n)],
  [dbl(2 ** 63)],
  [dbl(1e300)],
  [dbl('Infinity')],
  [ts('0001-01-01T00:00:00Z')],
  [ts('1969-12-31T23:59:59.999999999Z')],
  [ts('1970-01-01T00:00:00Z'), { timestampValue: { seconds: 0, nanos: 0 } }],
  [ts('1970-01-01T00:00:00.000000001Z')],
  [
    ts('2024-01-01T00:00:05.000Z'),
    ts('2024-01-01T00:00:05.000000000Z'),
    ts('2024-01-01T02:00:05+02:00'),
  ],
  [ts('9999-12-31T23:59:59.999999999Z')],
  [str('')],
  [str('\u0000')],
  [str('\u0001')],
  [str('A')],
  [str('a')],
  [str('a\u0000')],
  [str('a\u0001')],
  [str('ab')],
  [str('iPhone')],
  [str('iPhone 15')],
  [str('iPhonez')],
  [str('iPhone\uf8ff')],
  // A code point above U+FFFF sorts after U+F8FF in UTF-8, though its UTF-16 units are smaller.
  [str('iPhone😀')],
  [str('\uffff')],
  [str('😀')],
  [bytes('')],
  [bytes('AA==')],
  [bytes('AAA=')],
  [bytes('AQ==')],
  [bytes('AQI=')],
  [bytes('/w==')],
  [ref('a/b')],
  [ref('a/b/c/d')],
  [ref('a/c')],
  // Segment by segment: "a" < "a-b", although "a/" > "a-" character by character.
  [ref('a-b/x')],
  [geo(-90, -180)],
  [geo(-90, 0)],
  [geo(0, 0)],
  [geo(1, -1)],
  [arr()],
  [arr({ nullValue: null })],
  [arr(int(1)), arr(dbl(1))],
  [arr(int(1), str('a'))],
  [arr(int(2))],
  [arr(str('a'))],
  [map({})],
  [map({ a: int(1) })],
  [map({ a: int(1), b: int(1) })],
  [map({ a: int(2) })],
  [map({ b: int(0) })],
];

const flat = ORDER.flatMap((row, rank) => row.map((v) => ({ v: normalizeValue(v), rank })));
const label = (v: Value) => JSON.stringify(v);
const sign = (n: number) => (n > 0 ? 1 : n < 0 ? -1 : 0);

describe('order', () => {
  test('the comparator follows the table', () => {
    for (const a of flat) {
      for (const b of flat) {
        const expected = sign(a.rank - b.rank);
        expect(sign(compareValues(a.v, b.v)), `${label(a.v)} vs ${label(b.v)}`).toBe(expected);
      }
    }
  });

  test('key bytes compare like the comparator, ascending and inverted', () => {
    for (const a of flat) {
      for (const b of flat) {
        const expected = sign(a.rank - b.rank);
        const ka = encodeKey(a.v);
        const kb = encodeKey(b.v);
        expect(Buffer.compare(ka, kb), `${label(a.v)} vs ${label(b.v)}`).toBe(expected);
        expect(Buffer.compare(invertKey(kb), invertKey(ka))).toBe(expected);
      }
    }
  });

  test('keys followed by more components still compare by the first one', () => {
    const suffixes = [Buffer.alloc(0), Buffer.of(0), Buffer.of(0xff, 0xff), encodeNameKey('x/y')];
    for (const a of flat) {
      for (const b of flat) {
        if (a.rank === b.rank) continue;
        for (const sa of suffixes) {
          for (const sb of suffixes) {
            const ka = Buffer.concat([encodeKey(a.v), sa]);
            const kb = Buffer.concat([encodeKey(b.v), sb]);
            expect(Buffer.compare(ka, kb)).toBe(sign(a.rank - b.rank));
            const da = Buffer.concat([invertKey(encodeKey(a.v)), sa]);
            const db = Buffer.concat([invertKey(encodeKey(b.v)), sb]);
            expect(Buffer.compare(da, db)).toBe(sign(b.rank - a.rank));
          }
        }
      }
    }
  });

  test('document name keys order segment by segment', () => {
    const names = ['a/b', 'a/b/c/d', 'a/c', 'a-b/x', 'a\u0000/x', 'b/a'];
    const sorted = [...names].sort((x, y) => Buffer.compare(encodeNameKey(x), encodeNameKey(y)));
    expect(sorted).toEqual(['a/b', 'a/b/c/d', 'a/c', 'a\u0000/x', 'a-b/x', 'b/a']);
  });

  test('the \\uf8ff bounds select exactly the names that begin with the prefix', () => {
    const names = [
      'iPhone',
      'iPhone 15',
      'iPhonez',
      'iPhone\uf8ff',
      'iPhona',
      'iphone',
      'iPhoneX',
      'iPhon',
    ];
    const lo = encodeKey(str('iPhone'));
    const hi = encodeKey(str('iPhone\uf8ff'));
    const inside = names.filter((n) => {
      const k = encodeKey(str(n));
      return Buffer.compare(k, lo) >= 0 && Buffer.compare(k, hi) <= 0;
    });
    expect(inside.sort()).toEqual(
      ['iPhone', 'iPhone 15', 'iPhoneX', 'iPhonez', 'iPhone\uf8ff'].sort(),
    );
  });

  test.each<[number[], number[] | null]>([
    [
      [1, 2],
      [1, 3],
    ],
    [[1, 0xff], [2]],
    [[0xff, 0xff], null],
    [[], null],
  ])('prefixSuccessor(%j) is %j', (prefix, expected) => {
    const s = prefixSuccessor(Buffer.from(prefix));
    expect(s === null ? null : [...s]).toEqual(expected);
  });
});

// Keys are stored: a data folder written by an earlier version is read with these very bytes.
describe('stored keys', () => {
  test.each<[string, Value, string]>([
    ['null', { nullValue: null }, '10'],
    ['true', { booleanValue: true }, '1401'],
    ['NaN', dbl('NaN'), '18'],
    ['-Infinity', dbl('-Infinity'), '1c000fffffffffffff8000'],
    ['-4.5', dbl(-4.5), '1c3fedffffffffffff8000'],
    ['-0', dbl('-0'), '1c80000000000000008000'],
    ['18 as an integer', int(18), '1cc0320000000000008000'],
    ['999999999999999, 15 digits', int('999999999999999'), '1cc30c6bf52633fff88000'],
    ['2^53 + 1, a distance from its double', int(2n ** 53n + 1n), '1cc3400000000000008001'],
    ['int64 min', int(-(2n ** 63n)), '1c3c1fffffffffffff8000'],
    ['int64 max', int(2n ** 63n - 1n), '1cc3e00000000000007fff'],
    ['a timestamp before 1970', ts('1969-12-31T23:59:59.999999999Z'), '207fffffffffffffff3b9ac9ff'],
    ['the first timestamp', ts('0001-01-01T00:00:00.000000000Z'), '207ffffff1886e090000000000'],
    ['a timestamp of a commit', ts('2026-12-20T18:32:35.123456000Z'), '20800000006b281f43075bca00'],
    ['a timestamp with an offset', ts('2024-01-01T02:00:05+02:00'), '20800000006592008500000000'],
    ['ASCII', str('Teapot'), '24546561706f740001'],
    ['a string with 0x00', str('a\u0000b'), '246100ff620001'],
    ['a string beyond ASCII', str('Café 😀'), '24436166c3a920f09f98800001'],
    ['bytes with 0x00', bytes('AP8A'), '2800ffff00ff0001'],
    [
      'a reference',
      ref('orders/o1'),
      '2c0270726f6a65637473000102700001026461746162617365730001022864656661756c7429000102646f63756d656e74730001026f72646572730001026f31000101',
    ],
    ['a geo point', geo(-33.5, 151.25), '303fbf3fffffffffffc062e80000000000'],
    ['an array', arr(int(1), str('a')), '341cbff000000000000080002461000101'],
    [
      'a map, keys in order',
      map({ price: dbl(12.5), id: str('p1'), productImage: { nullValue: null } }),
      '380269640001247031000102707269636500011cc02900000000000080000270726f64756374496d61676500011001',
    ],
  ])('%s', (_label, value, hex) => {
    expect(encodeKey(value).toString('hex')).toBe(hex);
  });

  test('a value key followed by a name key, and a document name alone', () => {
    const name = encodeNameKey('orders/AbC0');
    expect(name.toString('hex')).toBe('026f726465727300010241624330000101');
    expect(encodeNameKey('users/u1/cart/p\u00001é').toString('hex')).toBe(
      '0275736572730001027531000102636172740001027000ff31c3a9000101',
    );
    expect(encodeKey(str('ordered'), name).toString('hex')).toBe(
      `246f7264657265640001${name.toString('hex')}`,
    );
  });

  test.each<[string, boolean[], boolean, string]>([
    [
      'ascending, then the name',
      [false, false],
      false,
      '246f726465726564000120800000006b281f43075bca00026f726465727300010241624330000101',
    ],
    [
      'ascending, descending, the name descending',
      [false, true],
      true,
      '246f7264657265640001df7fffffff94d7e0bcf8a435fffd908d9b9a8d8cfffefdbe9dbccffffefe',
    ],
  ])('a composite index key: %s', (_label, desc, nameDesc, hex) => {
    const values = [str('ordered'), ts('2026-12-20T18:32:35.123456000Z')];
    const key = encodeIndexKey(values, desc, encodeNameKey('orders/AbC0'), nameDesc);
    expect(key.toString('hex')).toBe(hex);
  });

  test('a key longer than the buffer keys are written in', () => {
    const long = 'x\u0000é'.repeat(2000);
    const hex = Buffer.from(long, 'utf8').toString('hex').replaceAll('00', '00ff');
    expect(encodeKey(arr(str(long), str(long))).toString('hex')).toBe(
      `3424${hex}000124${hex}000101`,
    );
  });

  test('keys written one after another do not share bytes', () => {
    const first = encodeKey(str('first'));
    const copy = Buffer.from(first);
    encodeKey(str('second, a longer string than the first'));
    encodeNameKey('a/b');
    expect(first).toEqual(copy);
  });
});

describe('readTimestamp', () => {
  const outcome = (read: (raw: unknown) => unknown, raw: unknown) => {
    try {
      return read(raw);
    } catch (err) {
      return (err as Error).message;
    }
  };
  // The stored form is read by a shortcut; everything else, and every fault, as parseTimestamp.
  test.each<[string, unknown]>([
    ['stored form', '2026-12-20T18:32:35.123456789Z'],
    ['the first second', '0001-01-01T00:00:00.000000000Z'],
    ['the last nanosecond', '9999-12-31T23:59:59.999999999Z'],
    ['before 1970', '1969-12-31T23:59:59.999999999Z'],
    ['a leap day', '2024-02-29T12:00:00.000000000Z'],
    ['a leap day of a century divisible by 400', '2000-02-29T00:00:00.000000000Z'],
    ['no leap day in 1900', '1900-02-29T00:00:00.000000000Z'],
    ['no leap day in 2023', '2023-02-29T00:00:00.000000000Z'],
    ['day 31 of a 30-day month', '2024-04-31T00:00:00.000000000Z'],
    ['hour 24', '2024-01-01T24:00:00.000000000Z'],
    ['minute 60', '2024-01-01T23:60:00.000000000Z'],
    ['second 60', '2024-01-01T23:59:60.000000000Z'],
    ['month 13', '2024-13-01T00:00:00.000000000Z'],
    ['year 0', '0000-01-01T00:00:00.000000000Z'],
    ['a letter among the digits', '2024-01-01T00:00:00.00000000xZ'],
    ['a sign among the digits', '2024-01-01T00:00:00.-00000000Z'],
    ['lower-case t and z', '2024-01-01t00:00:00.000000000z'],
    ['an offset', '2024-01-01T02:00:00.000000+02:00'],
    ['fewer digits', '2024-01-01T00:00:00.5Z'],
    ['seconds and nanos', { seconds: 5, nanos: 7 }],
    ['a number', 5],
  ])('%s', (_label, raw) => {
    expect(outcome(readTimestamp, raw)).toEqual(outcome(parseTimestamp, raw));
  });
});
