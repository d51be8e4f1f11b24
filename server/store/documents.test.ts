import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { ApiError } from '../base/errors.ts';
import { StopSignal } from '../base/threads.ts';
import { errorOf } from '../../tests/helpers/errors.ts';
import type { CompositeIndex, FieldOverride } from '../engine/indexes.ts';
import { compareInQueryOrder, parseQuery, queryMatches } from '../engine/query.ts';
import { ORDER_INDEXES } from '../engine/test-fixtures.ts';
import { parseWrite } from '../engine/writes.ts';
import type { Fields, StoredDoc, Value } from '../engine/types.ts';
import { openDatabase, type Db } from './db.ts';
import { DocumentStore, type WriteCheck } from './documents.ts';
import { MIGRATIONS } from './migrations.ts';
import { WalSync, type FlushFile } from './wal-sync.ts';

const dirs: string[] = [];
const dbs: Db[] = [];

function openStore(
  indexes: CompositeIndex[] = ORDER_INDEXES,
  dir?: string,
  overrides: FieldOverride[] = [],
  stop?: StopSignal,
) {
  const dataDir = dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-docs-'));
  if (!dir) dirs.push(dataDir);
  const db = openDatabase(dataDir, MIGRATIONS);
  dbs.push(db);
  return { store: parsing(new DocumentStore(db, indexes, { overrides, stop })), dataDir, db };
}

/** The store as the Firestore plugin drives it: the REST JSON of the cases parsed first. */
function parsing(documents: DocumentStore) {
  return {
    get: (p: string) => documents.get(p),
    topField: (p: string, field: string) => documents.topField(p, field),
    commit: (writes: unknown[], check?: (w: WriteCheck) => void) =>
      documents.commit(writes.map(parseWrite), check),
    runQuery: (parent: string, q: unknown) => documents.runQuery(parseQuery(parent, q)),
    count: (parent: string, q: unknown) => documents.count(parseQuery(parent, q)),
  };
}

afterAll(() => {
  for (const db of dbs) if (db.open) db.close();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

const name = (p: string) => `projects/demo-korvane/databases/(default)/documents/${p}`;
const int = (i: number | string): Value => ({ integerValue: String(i) });
const dbl = (d: number | string): Value => ({ doubleValue: d });
const str = (s: string): Value => ({ stringValue: s });
const ts = (t: string): Value => ({ timestampValue: t });
const arr = (...values: Value[]): Value => ({ arrayValue: { values } });
const map = (fields: Fields): Value => ({ mapValue: { fields } });
const ref = (p: string): Value => ({ referenceValue: name(p) });
const NULL: Value = { nullValue: null };

const set = (p: string, fields: Fields) => ({ update: { name: name(p), fields } });

describe('commit', () => {
  test('set replaces the document; a mask merges, deletes absent paths and reads back-quotes', () => {
    const { store } = openStore();
    store.commit([
      set('users/u1', {
        a: int(1),
        keep: str('k'),
        map: map({ x: int(1), 'b.c': int(2), 'with space': int(3), y: int(4) }),
      }),
    ]);
    store.commit([
      {
        update: {
          name: name('users/u1'),
          fields: { a: int(2), map: map({ x: int(9), 'b.c': int(8), new: map({ deep: int(7) }) }) },
        },
        updateMask: {
          fieldPaths: ['a', 'map.x', 'map.`b.c`', 'map.`with space`', 'map.new.deep', 'gone'],
        },
      },
    ]);
    expect(store.get('users/u1')!.fields).toEqual({
      a: int(2),
      keep: str('k'),
      map: map({ x: int(9), 'b.c': int(8), y: int(4), new: map({ deep: int(7) }) }),
    });
    store.commit([set('users/u1', { only: int(1) })]);
    expect(store.get('users/u1')!.fields).toEqual({ only: int(1) });
  });

  test('a masked write to a missing document creates it with the masked fields', () => {
    const { store } = openStore();
    store.commit([
      {
        update: { name: name('c/d'), fields: { a: int(1), b: int(2) } },
        updateMask: { fieldPaths: ['a'] },
      },
    ]);
    expect(store.get('c/d')!.fields).toEqual({ a: int(1) });
  });

  test.each<[string, Value | undefined, Record<string, unknown>, Value]>([
    ['increment of integers', int(5), { increment: int(2) }, int(7)],
    ['increment of a double', int(5), { increment: dbl(0.5) }, dbl(5.5)],
    ['increment of a missing field', undefined, { increment: int(3) }, int(3)],
    ['increment of a string', str('x'), { increment: int(3) }, int(3)],
    [
      'increment saturates',
      int('9223372036854775807'),
      { increment: int(1) },
      int('9223372036854775807'),
    ],
    [
      'increment saturates below',
      int('-9223372036854775808'),
      { increment: int(-1) },
      int('-9223372036854775808'),
    ],
    ['maximum takes the larger', int(5), { maximum: dbl(7.5) }, dbl(7.5)],
    ['maximum keeps an equivalent stored value', int(5), { maximum: dbl(5) }, int(5)],
    ['maximum with NaN', int(5), { maximum: dbl('NaN') }, dbl('NaN')],
    ['minimum takes the smaller', dbl(2.5), { minimum: int(1) }, int(1)],
    ['minimum of a missing field', undefined, { minimum: int(4) }, int(4)],
    [
      'appendMissingElements skips equivalents',
      arr(int(1), str('a')),
      { appendMissingElements: { values: [dbl(1), str('b'), str('b')] } },
      arr(int(1), str('a'), str('b')),
    ],
    [
      'appendMissingElements on a non-array',
      str('x'),
      { appendMissingElements: { values: [int(1)] } },
      arr(int(1)),
    ],
    [
      'removeAllFromArray removes every equivalent',
      arr(int(1), dbl(1), str('a'), int(2)),
      { removeAllFromArray: { values: [int(1), str('a')] } },
      arr(int(2)),
    ],
  ])('%s', (_name, stored, transform, expected) => {
    const { store } = openStore();
    store.commit([set('t/1', stored ? { f: stored } : {})]);
    store.commit([
      {
        update: { name: name('t/1'), fields: {} },
        updateMask: { fieldPaths: [] },
        updateTransforms: [{ fieldPath: 'f', ...transform }],
      },
    ]);
    expect(store.get('t/1')!.fields.f).toEqual(expected);
  });

  test('every server timestamp of a commit is the commit time', () => {
    const { store } = openStore();
    const result = store.commit([
      {
        update: { name: name('o/1'), fields: {} },
        updateTransforms: [
          { fieldPath: 'created_at', setToServerValue: 'REQUEST_TIME' },
          { fieldPath: 'nested.updated_at', setToServerValue: 'REQUEST_TIME' },
        ],
      },
      {
        update: { name: name('o/2'), fields: {} },
        updateTransforms: [{ fieldPath: 'created_at', setToServerValue: 'REQUEST_TIME' }],
      },
    ]);
    const t = ts(result.commitTime);
    expect(result.commitTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{9}Z$/);
    expect(store.get('o/1')!.fields).toEqual({ created_at: t, nested: map({ updated_at: t }) });
    expect(store.get('o/2')!.fields.created_at).toEqual(t);
    expect(result.writeResults[0].transformResults).toEqual([t, t]);
    expect(store.get('o/1')!.updateTime).toBe(result.commitTime);
  });

  test('commit times increase from commit to commit', () => {
    const { store } = openStore();
    const times = Array.from(
      { length: 20 },
      (_, i) => store.commit([set(`x/${i}`, {})]).commitTime,
    );
    expect([...times].sort()).toEqual(times);
    expect(new Set(times).size).toBe(times.length);
  });

  test('preconditions', async () => {
    const { store } = openStore();
    const { commitTime } = store.commit([set('p/1', { a: int(1) })]);
    const exists = (value: boolean) => ({ ...set('p/1', {}), currentDocument: { exists: value } });

    const missing = await errorOf(() =>
      store.commit([{ ...set('p/none', {}), currentDocument: { exists: true } }]),
    );
    expect([missing.httpStatus, missing.status, missing.message]).toEqual([
      404,
      'NOT_FOUND',
      `No document to update: ${name('p/none')}`,
    ]);
    const conflict = await errorOf(() => store.commit([exists(false)]));
    expect([conflict.httpStatus, conflict.status]).toEqual([409, 'ALREADY_EXISTS']);

    // The same instant written with fewer fraction digits still matches.
    const short = commitTime.replace(/(\.\d{3})0{6}Z$/, '$1Z');
    store.commit([{ ...set('p/1', { a: int(2) }), currentDocument: { updateTime: short } }]);
    const stale = await errorOf(() =>
      store.commit([{ ...set('p/1', { a: int(3) }), currentDocument: { updateTime: commitTime } }]),
    );
    expect([stale.httpStatus, stale.status]).toEqual([400, 'FAILED_PRECONDITION']);
    expect(store.get('p/1')!.fields.a).toEqual(int(2));
  });

  test('a failing write leaves every write of its commit unapplied', () => {
    const { store } = openStore();
    store.commit([set('b/taken', {})]);
    expect(() =>
      store.commit([
        set('b/1', { a: int(1) }),
        { delete: name('b/taken') },
        { ...set('b/taken', {}), currentDocument: { exists: true } },
        { ...set('b/2', {}), currentDocument: { exists: true } },
      ]),
    ).toThrow(ApiError);
    expect(store.get('b/1')).toBeNull();
    expect(store.get('b/taken')).not.toBeNull();
  });

  test('writes to one document in one commit apply in order', () => {
    const { store } = openStore();
    store.commit([
      set('s/1', { a: int(1) }),
      { update: { name: name('s/1'), fields: { b: int(2) } }, updateMask: { fieldPaths: ['b'] } },
      { delete: name('s/2') },
      set('s/2', { c: int(3) }),
    ]);
    expect(store.get('s/1')!.fields).toEqual({ a: int(1), b: int(2) });
    expect(store.get('s/2')!.fields).toEqual({ c: int(3) });
  });

  test('many writes to one document in one commit: it is written out once, each write answered as if alone', () => {
    const { store } = openStore();
    const stored = store.commit([set('s/big', { a: int(1), big: str('x'.repeat(200_000)) })]);
    const merge = (fields: Fields, ...transforms: unknown[]) => ({
      update: { name: name('s/big'), fields },
      updateMask: { fieldPaths: Object.keys(fields) },
      updateTransforms: transforms,
    });
    const now = { fieldPath: 't', setToServerValue: 'REQUEST_TIME' };
    // Counted as the document's fields are written out: once for the commit, not once a write.
    let large = 0;
    const stringify = JSON.stringify;
    const spy = vi.spyOn(JSON, 'stringify').mockImplementation((...args) => {
      const text = stringify(...(args as Parameters<typeof stringify>));
      if (typeof text === 'string' && text.length > 200_000) large++;
      return text;
    });
    let result;
    try {
      result = store.commit([
        merge({ a: int(1) }),
        ...Array.from({ length: 100 }, (_, i) => merge({ n: int(i) })),
        merge({ n: int(99) }),
        merge({}, now),
        merge({}, now),
      ]);
    } finally {
      spy.mockRestore();
    }
    expect(large).toBe(1);
    const times = result.writeResults.map((w) =>
      w.updateTime === stored.commitTime
        ? 'before'
        : w.updateTime === result.commitTime
          ? 'commit'
          : w.updateTime,
    );
    // A write that leaves the document as it found it keeps the time it found.
    expect(times).toEqual([
      'before',
      ...Array<string>(100).fill('commit'),
      'commit',
      'commit',
      'commit',
    ]);
    const fields = store.get('s/big')!.fields;
    expect(fields.n).toEqual(int(99));
    expect(fields.t).toEqual(ts(result.commitTime));
    expect(store.get('s/big')!.updateTime).toBe(result.commitTime);
  });

  test.each<[string, unknown[], Fields]>([
    [
      'grows past the limit and shrinks back',
      [
        {
          update: { name: name('s/l'), fields: { big: str('x'.repeat(1024 * 1024)) } },
          updateMask: { fieldPaths: ['big'] },
        },
        { update: { name: name('s/l'), fields: {} }, updateMask: { fieldPaths: ['big'] } },
      ],
      { a: int(1) },
    ],
  ])(
    'a document that %s within one commit is judged as the commit leaves it',
    (_name, writes, left) => {
      const { store } = openStore();
      store.commit([set('s/l', { a: int(1) })]);
      store.commit(writes);
      expect(store.get('s/l')!.fields).toEqual(left);
    },
  );

  // Its name is of the form Firestore reserves; read as an object key, it would be the prototype.
  test('a field named __proto__ is refused, and a filter on one finds nothing', () => {
    const { store } = openStore();
    const fields = JSON.parse('{"__proto__":{"stringValue":"x"}}') as Fields;
    expect(() => store.commit([set('odd/1', fields)])).toThrow(/reserved/);
    expect(store.get('odd/1')).toBeNull();
    store.commit([set('odd/2', { a: str('x') })]);
    const found = store.runQuery(
      '',
      from('odd', { where: fieldFilter('`__proto__`', 'EQUAL', str('x')) }),
    );
    expect(found).toEqual([]);
  });

  test('deleting a missing document succeeds', () => {
    const { store } = openStore();
    expect(store.commit([{ delete: name('nope/1') }]).writeResults).toHaveLength(1);
  });

  test('a write that changes nothing keeps the update time', () => {
    const { store } = openStore();
    const first = store.commit([set('u/1', { a: int(1) })]).commitTime;
    store.commit([set('u/1', { a: int(1) })]);
    expect(store.get('u/1')!.updateTime).toBe(first);
    expect(store.get('u/1')!.createTime).toBe(first);
  });

  test('the check sees each write with its operation and can abort the commit', () => {
    const { store } = openStore();
    store.commit([set('k/old', { a: int(1) })]);
    const seen: WriteCheck[] = [];
    store.commit(
      [
        set('k/new', { b: int(1) }),
        set('k/old', { a: int(2) }),
        { delete: name('k/old') },
        { delete: name('k/none') },
      ],
      (w) => void seen.push(w),
    );
    expect(seen.map((w) => [w.path, w.operation, w.before, w.after])).toEqual([
      ['k/new', 'create', null, { b: int(1) }],
      ['k/old', 'update', { a: int(1) }, { a: int(2) }],
      ['k/old', 'delete', { a: int(2) }, null],
      ['k/none', 'delete', null, null],
    ]);
    expect(() =>
      store.commit([set('k/x', {}), set('k/y', {})], (w) => {
        if (w.path === 'k/y') throw new ApiError(403, 'PERMISSION_DENIED', 'no');
      }),
    ).toThrow('no');
    expect(store.get('k/x')).toBeNull();
  });

  test('a commit under way when its thread is asked to stop is refused whole', async () => {
    const stop = new StopSignal();
    const { store } = openStore([], undefined, [], stop);
    const refusal = await errorOf(() =>
      store.commit([set('k/first', {}), set('k/second', {}), set('k/third', {})], (w) => {
        if (w.path === 'k/second') stop.request();
      }),
    );
    expect([refusal.status, refusal.message]).toEqual(['UNAVAILABLE', 'The stand-in is stopping.']);
    expect(store.get('k/first')).toBeNull();
  });

  test.each<[string, unknown]>([
    ['not an object', 'x'],
    ['no operation', { currentDocument: { exists: true } }],
    ['two operations', { update: { name: name('a/b') }, delete: name('a/b') }],
    ['a collection name', { delete: name('a') }],
    ['another database', { delete: 'projects/p/databases/other/documents/a/b' }],
    ['an empty segment', { delete: name('a//b') }],
    ['a bad value', set('a/b', { x: { integerValue: 'many' } })],
    ['a bad mask path', { ...set('a/b', {}), updateMask: { fieldPaths: ['a..b'] } }],
    ['an unclosed back-quote', { ...set('a/b', {}), updateMask: { fieldPaths: ['`a'] } }],
    [
      'an unknown transform',
      { ...set('a/b', {}), updateTransforms: [{ fieldPath: 'a', square: {} }] },
    ],
    [
      'an increment of a string',
      { ...set('a/b', {}), updateTransforms: [{ fieldPath: 'a', increment: str('1') }] },
    ],
    ['a bad precondition', { ...set('a/b', {}), currentDocument: { exists: 'yes' } }],
    ['an oversized document', set('a/b', { big: str('x'.repeat(1024 * 1024 + 1)) })],
  ])('rejects a write with %s', async (_name, write) => {
    const { store } = openStore();
    expect((await errorOf(() => store.commit([write]))).httpStatus).toBe(400);
  });
});

// ---------------------------------------------------------------------------------------------

const fieldFilter = (field: string, op: string, value: Value) => ({
  fieldFilter: { field: { fieldPath: field }, op, value },
});
const unary = (field: string, op: string) => ({ unaryFilter: { field: { fieldPath: field }, op } });
const and = (...filters: unknown[]) => ({ compositeFilter: { op: 'AND', filters } });
const or = (...filters: unknown[]) => ({ compositeFilter: { op: 'OR', filters } });
const asc = (field: string) => ({ field: { fieldPath: field }, direction: 'ASCENDING' });
const desc = (field: string) => ({ field: { fieldPath: field }, direction: 'DESCENDING' });
const from = (collectionId: string, rest: Record<string, unknown> = {}) => ({
  from: [{ collectionId }],
  ...rest,
});

const ITEMS: Record<string, Fields> = {
  i01: {
    n: int(1),
    s: str('apple'),
    tags: arr(str('a'), str('b')),
    cat: str('x'),
    m: map({ k: int(1) }),
  },
  i02: { n: dbl(2.5), s: str('Apple'), tags: arr(str('b')), cat: str('y') },
  i03: { n: int(3), s: str('apricot'), cat: str('x'), t: ts('2024-01-01T00:00:00Z') },
  i04: { n: NULL, s: str('banana'), cat: str('x') },
  i05: { n: dbl('NaN'), cat: str('y') },
  i06: { n: str('five'), cat: str('x') },
  i07: { s: str('apple pie'), cat: str('z') },
  i08: { n: int(-1), cat: str('x'), tags: arr(str('c'), str('a')) },
  i09: { n: dbl(1), cat: str('y') },
  i10: { n: int(10), cat: str('x') },
};

describe('runQuery', () => {
  let store: ReturnType<typeof parsing>;
  beforeAll(() => {
    store = openStore().store;
    store.commit([
      ...Object.entries(ITEMS).map(([id, fields]) => set(`items/${id}`, fields)),
      set('items/i01/parts/p1', { n: int(1) }),
      set('other/o1/parts/p2', { n: int(2) }),
      set('parts/p3', { n: int(3) }),
    ]);
  });

  const ids = (docs: StoredDoc[]) => docs.map((d) => d.path.split('/').pop());

  test.each<[string, Record<string, unknown>, string[]]>([
    ['the whole collection by name', from('items'), Object.keys(ITEMS)],
    ['limit and offset', from('items', { limit: 3, offset: 2 }), ['i03', 'i04', 'i05']],
    ['limit as {value}', from('items', { limit: { value: 2 } }), ['i01', 'i02']],
    ['limit 0', from('items', { limit: 0 }), []],
    ['an offset past the end', from('items', { offset: 50 }), []],
    [
      'ascending, by class then value, ties by name, missing fields left out',
      from('items', { orderBy: [asc('n')] }),
      ['i04', 'i05', 'i08', 'i01', 'i09', 'i02', 'i03', 'i10', 'i06'],
    ],
    [
      'descending',
      from('items', { orderBy: [desc('n'), desc('__name__')] }),
      ['i06', 'i10', 'i03', 'i02', 'i09', 'i01', 'i08', 'i05', 'i04'],
    ],
    ['descending names', from('items', { orderBy: [desc('__name__')], limit: 2 }), ['i10', 'i09']],
    [
      'greater than: numbers only',
      from('items', { where: fieldFilter('n', 'GREATER_THAN', int(1)) }),
      ['i02', 'i03', 'i10'],
    ],
    [
      'at least, integers and doubles together',
      from('items', { where: fieldFilter('n', 'GREATER_THAN_OR_EQUAL', dbl(1)) }),
      ['i01', 'i09', 'i02', 'i03', 'i10'],
    ],
    [
      'less than leaves NaN out',
      from('items', { where: fieldFilter('n', 'LESS_THAN', int(3)) }),
      ['i08', 'i01', 'i09', 'i02'],
    ],
    [
      'at most',
      from('items', { where: fieldFilter('n', 'LESS_THAN_OR_EQUAL', int(3)) }),
      ['i08', 'i01', 'i09', 'i02', 'i03'],
    ],
    [
      'a range on strings',
      from('items', { where: fieldFilter('n', 'GREATER_THAN', str('a')) }),
      ['i06'],
    ],
    [
      'a range on null matches nothing',
      from('items', { where: fieldFilter('n', 'GREATER_THAN', NULL) }),
      [],
    ],
    [
      'equal matches 1 and 1.0',
      from('items', { where: fieldFilter('n', 'EQUAL', int(1)) }),
      ['i01', 'i09'],
    ],
    ['IS_NULL', from('items', { where: unary('n', 'IS_NULL') }), ['i04']],
    ['IS_NAN', from('items', { where: unary('n', 'IS_NAN') }), ['i05']],
    [
      'IS_NOT_NULL',
      from('items', { where: unary('n', 'IS_NOT_NULL') }),
      ['i05', 'i08', 'i01', 'i09', 'i02', 'i03', 'i10', 'i06'],
    ],
    [
      'not equal leaves out null and missing',
      from('items', { where: fieldFilter('n', 'NOT_EQUAL', int(1)) }),
      ['i05', 'i08', 'i02', 'i03', 'i10', 'i06'],
    ],
    [
      'in',
      from('items', { where: fieldFilter('n', 'IN', arr(int(1), int(10))) }),
      ['i01', 'i09', 'i10'],
    ],
    [
      'in, ordered by the field',
      from('items', { where: fieldFilter('n', 'IN', arr(int(10), int(1))), orderBy: [desc('n')] }),
      ['i10', 'i09', 'i01'],
    ],
    [
      'not in',
      from('items', { where: fieldFilter('n', 'NOT_IN', arr(int(1), int(10))) }),
      ['i05', 'i08', 'i02', 'i03', 'i06'],
    ],
    [
      'not in with null matches nothing',
      from('items', { where: fieldFilter('n', 'NOT_IN', arr(NULL)) }),
      [],
    ],
    [
      'array contains',
      from('items', { where: fieldFilter('tags', 'ARRAY_CONTAINS', str('a')) }),
      ['i01', 'i08'],
    ],
    [
      'array contains any, each document once',
      from('items', { where: fieldFilter('tags', 'ARRAY_CONTAINS_ANY', arr(str('a'), str('b'))) }),
      ['i01', 'i02', 'i08'],
    ],
    [
      'equality',
      from('items', { where: fieldFilter('cat', 'EQUAL', str('x')) }),
      ['i01', 'i03', 'i04', 'i06', 'i08', 'i10'],
    ],
    [
      'equality with a start-after cursor',
      from('items', {
        where: fieldFilter('cat', 'EQUAL', str('x')),
        startAt: { values: [ref('items/i04')], before: false },
        limit: 2,
      }),
      ['i06', 'i08'],
    ],
    [
      'two equalities',
      from('items', {
        where: and(fieldFilter('cat', 'EQUAL', str('x')), fieldFilter('n', 'EQUAL', int(1))),
      }),
      ['i01'],
    ],
    [
      'equality on a map field',
      from('items', { where: fieldFilter('m.k', 'EQUAL', int(1)) }),
      ['i01'],
    ],
    [
      'equality on a whole map',
      from('items', { where: fieldFilter('m', 'EQUAL', map({ k: dbl(1) })) }),
      ['i01'],
    ],
    [
      'prefix search, case-sensitive',
      from('items', {
        where: and(
          fieldFilter('s', 'GREATER_THAN_OR_EQUAL', str('ap')),
          fieldFilter('s', 'LESS_THAN_OR_EQUAL', str('ap\uf8ff')),
        ),
        limit: 20,
      }),
      ['i01', 'i07', 'i03'],
    ],
    [
      'ranges of different classes intersect to nothing',
      from('items', {
        where: and(
          fieldFilter('n', 'GREATER_THAN', int(0)),
          fieldFilter('n', 'LESS_THAN', str('z')),
        ),
      }),
      [],
    ],
    [
      'start at a value',
      from('items', { orderBy: [asc('n')], startAt: { values: [int(1)], before: true } }),
      ['i01', 'i09', 'i02', 'i03', 'i10', 'i06'],
    ],
    [
      'start after a value: past all its ties',
      from('items', { orderBy: [asc('n')], startAt: { values: [dbl(1)], before: false } }),
      ['i02', 'i03', 'i10', 'i06'],
    ],
    [
      'start after a document',
      from('items', {
        orderBy: [asc('n'), asc('__name__')],
        startAt: { values: [int(1), ref('items/i01')] },
      }),
      ['i09', 'i02', 'i03', 'i10', 'i06'],
    ],
    [
      'end before a value',
      from('items', { orderBy: [asc('n')], endAt: { values: [int(3)], before: true } }),
      ['i04', 'i05', 'i08', 'i01', 'i09', 'i02'],
    ],
    [
      'end at a value',
      from('items', { orderBy: [asc('n')], endAt: { values: [int(3)], before: false } }),
      ['i04', 'i05', 'i08', 'i01', 'i09', 'i02', 'i03'],
    ],
    [
      'descending, start after a document',
      from('items', {
        orderBy: [desc('n'), desc('__name__')],
        startAt: { values: [dbl(2.5), ref('items/i02')], before: false },
      }),
      ['i09', 'i01', 'i08', 'i05', 'i04'],
    ],
    [
      'descending between two cursors',
      from('items', {
        orderBy: [desc('n')],
        startAt: { values: [int(10)], before: false },
        endAt: { values: [int(1), ref('items/i09')], before: false },
      }),
      ['i03', 'i02', 'i09'],
    ],
    [
      'a cursor of fewer values than orders',
      from('items', {
        orderBy: [asc('n'), asc('__name__')],
        startAt: { values: [int(1)], before: true },
        limit: 2,
      }),
      ['i01', 'i09'],
    ],
    [
      'a range with a cursor',
      from('items', {
        where: fieldFilter('n', 'GREATER_THAN', int(-5)),
        orderBy: [asc('n')],
        startAt: { values: [int(1), ref('items/i09')], before: false },
        limit: 2,
      }),
      ['i02', 'i03'],
    ],
    [
      'name after',
      from('items', { where: fieldFilter('__name__', 'GREATER_THAN', ref('items/i05')) }),
      ['i06', 'i07', 'i08', 'i09', 'i10'],
    ],
    [
      'name equal',
      from('items', { where: fieldFilter('__name__', 'EQUAL', ref('items/i03')) }),
      ['i03'],
    ],
    [
      'name in',
      from('items', {
        where: fieldFilter('__name__', 'IN', arr(ref('items/i04'), ref('items/i02'))),
      }),
      ['i02', 'i04'],
    ],
    [
      'or',
      from('items', {
        where: or(fieldFilter('n', 'EQUAL', int(1)), fieldFilter('cat', 'EQUAL', str('z'))),
      }),
      ['i01', 'i07', 'i09'],
    ],
    [
      'order by strings, by UTF-8 bytes',
      from('items', { orderBy: [asc('s')] }),
      ['i02', 'i01', 'i07', 'i03', 'i04'],
    ],
    ['a subcollection', { ...from('parts'), parent: 'items/i01' }, ['p1']],
    [
      'a collection group',
      { from: [{ collectionId: 'parts', allDescendants: true }] },
      ['p1', 'p2', 'p3'],
    ],
    [
      'a collection group under a document',
      { from: [{ collectionId: 'parts', allDescendants: true }], parent: 'items/i01' },
      ['p1'],
    ],
  ])('%s', (_name, { parent, ...structuredQuery }, expected) => {
    const docs = store.runQuery((parent as string | undefined) ?? '', structuredQuery);
    expect(ids(docs)).toEqual(expected);
    expect(store.count((parent as string | undefined) ?? '', structuredQuery)).toBe(
      expected.length,
    );
  });

  test.each<[string, Record<string, unknown>]>([
    [
      'equality and an order on another field',
      from('items', { where: fieldFilter('cat', 'EQUAL', str('x')), orderBy: [asc('n')] }),
    ],
    ['two orders', from('items', { orderBy: [asc('n'), asc('s')] })],
    [
      'ranges on two fields',
      from('items', {
        where: and(
          fieldFilter('n', 'GREATER_THAN', int(1)),
          fieldFilter('s', 'GREATER_THAN', str('a')),
        ),
      }),
    ],
    [
      'equality and a range on another field',
      from('items', {
        where: and(fieldFilter('cat', 'EQUAL', str('x')), fieldFilter('n', 'GREATER_THAN', int(1))),
      }),
    ],
    [
      'array-contains and an order',
      from('items', {
        where: fieldFilter('tags', 'ARRAY_CONTAINS', str('a')),
        orderBy: [asc('n')],
      }),
    ],
    ['a mixed-direction name order', from('items', { orderBy: [asc('n'), desc('__name__')] })],
    [
      'a filtered collection group',
      {
        from: [{ collectionId: 'parts', allDescendants: true }],
        where: fieldFilter('n', 'EQUAL', int(1)),
      },
    ],
    [
      'a declared index in the wrong directions',
      from('orders', {
        where: fieldFilter('uid', 'EQUAL', str('u')),
        orderBy: [desc('created_at'), asc('__name__')],
      }),
    ],
  ])('refuses %s for want of an index', async (_name, { parent, ...structuredQuery }) => {
    const err = await errorOf(() =>
      store.runQuery((parent as string | undefined) ?? '', structuredQuery),
    );
    expect([err.httpStatus, err.status, err.message]).toEqual([
      400,
      'FAILED_PRECONDITION',
      'The query requires an index.',
    ]);
  });

  test.each<[string, Record<string, unknown>]>([
    ['no collection', { from: [] }],
    ['two collections', { from: [{ collectionId: 'a' }, { collectionId: 'b' }] }],
    ['a path as collection', { from: [{ collectionId: 'a/b' }] }],
    ['an unknown operator', from('items', { where: fieldFilter('n', 'LIKE', str('a')) })],
    ['IN without an array', from('items', { where: fieldFilter('n', 'IN', int(1)) })],
    [
      'IN of 31 values',
      from('items', {
        where: fieldFilter('n', 'IN', arr(...Array.from({ length: 31 }, (_, i) => int(i)))),
      }),
    ],
    [
      'a name filter on a non-reference',
      from('items', { where: fieldFilter('__name__', 'EQUAL', str('i01')) }),
    ],
    [
      'an inequality on a field that is not ordered first',
      from('items', { where: fieldFilter('n', 'GREATER_THAN', int(1)), orderBy: [asc('s')] }),
    ],
    [
      'too many cursor values',
      from('items', {
        orderBy: [asc('n')],
        startAt: { values: [int(1), ref('items/i01'), int(2)] },
      }),
    ],
    ['a name cursor that is not a reference', from('items', { startAt: { values: [str('i01')] } })],
    ['a negative limit', from('items', { limit: -1 })],
    [
      'a bad direction',
      from('items', { orderBy: [{ field: { fieldPath: 'n' }, direction: 'UP' }] }),
    ],
    ['a bad field path', from('items', { orderBy: [asc('a..b')] })],
  ])('rejects %s with a 400', async (_name, structuredQuery) => {
    const err = await errorOf(() => store.runQuery('', structuredQuery));
    expect(err.httpStatus).toBe(400);
    expect(err.message).not.toBe('The query requires an index.');
  });

  test('a query under a collection path is a 400', async () => {
    expect((await errorOf(() => store.runQuery('items', from('parts')))).httpStatus).toBe(400);
  });
});

describe('declared indexes', () => {
  const order = (uid: string, status: string, second: number): Fields => ({
    uid: str(uid),
    orderStatus: str(status),
    created_at: ts(new Date(Date.UTC(2024, 0, 1, 0, 0, second)).toISOString()),
  });

  test('serve equality plus order, in both directions, and follow updates and deletes', () => {
    const { store } = openStore();
    store.commit(
      Array.from({ length: 12 }, (_, i) =>
        set(
          `orders/o${String(i).padStart(2, '0')}`,
          order(`u${i % 2}`, i % 3 ? 'ordered' : 'delivered', i),
        ),
      ),
    );
    const queue = (rest: Record<string, unknown> = {}) =>
      store
        .runQuery(
          '',
          from('orders', {
            where: fieldFilter('orderStatus', 'EQUAL', str('ordered')),
            orderBy: [desc('created_at'), desc('__name__')],
            ...rest,
          }),
        )
        .map((d) => d.path.slice(7));
    expect(queue()).toEqual(['o11', 'o10', 'o08', 'o07', 'o05', 'o04', 'o02', 'o01']);
    expect(
      queue({ limit: 3, startAt: { values: [order('', '', 7).created_at, ref('orders/o07')] } }),
    ).toEqual(['o05', 'o04', 'o02']);
    expect(
      store
        .runQuery(
          '',
          from('orders', {
            where: fieldFilter('orderStatus', 'EQUAL', str('ordered')),
            orderBy: [asc('created_at')],
            limit: 2,
          }),
        )
        .map((d) => d.path.slice(7)),
    ).toEqual(['o01', 'o02']);

    store.commit([
      {
        update: { name: name('orders/o11'), fields: { orderStatus: str('delivered') } },
        updateMask: { fieldPaths: ['orderStatus'] },
      },
      { delete: name('orders/o10') },
    ]);
    expect(queue({ limit: 2 })).toEqual(['o08', 'o07']);

    const mine = store.runQuery(
      '',
      from('orders', {
        where: fieldFilter('uid', 'EQUAL', str('u1')),
        orderBy: [desc('created_at')],
      }),
    );
    expect(mine.map((d) => d.path.slice(7))).toEqual(['o11', 'o09', 'o07', 'o05', 'o03', 'o01']);
    expect(
      store.count(
        '',
        from('orders', {
          where: and(
            fieldFilter('uid', 'EQUAL', str('u1')),
            fieldFilter('orderStatus', 'EQUAL', str('ordered')),
          ),
          orderBy: [desc('created_at')],
        }),
      ),
    ).toBe(3);
  });

  test('collection-group indexes serve group queries, under any document or one', () => {
    const group: CompositeIndex[] = [
      {
        collectionGroup: 'cart',
        queryScope: 'COLLECTION_GROUP',
        fields: [{ fieldPath: 'n', order: 'ASCENDING' }],
      },
    ];
    const { store } = openStore(group);
    store.commit([
      set('users/a/cart/1', { n: int(2) }),
      set('users/b/cart/2', { n: int(1) }),
      set('users/b/cart/3', { n: int(2) }),
      set('cart/4', { n: int(2) }),
    ]);
    const carts = (parent: string, rest: Record<string, unknown>) =>
      store
        .runQuery(parent, { from: [{ collectionId: 'cart', allDescendants: true }], ...rest })
        .map((d) => d.path);
    expect(carts('', { where: fieldFilter('n', 'EQUAL', int(2)) })).toEqual([
      'cart/4',
      'users/a/cart/1',
      'users/b/cart/3',
    ]);
    expect(carts('', { orderBy: [desc('n')], limit: 2 })).toEqual([
      'users/b/cart/3',
      'users/a/cart/1',
    ]);
    expect(carts('users/b', { where: fieldFilter('n', 'EQUAL', int(2)) })).toEqual([
      'users/b/cart/3',
    ]);
    expect(
      store.count('users/b', {
        from: [{ collectionId: 'cart', allDescendants: true }],
        orderBy: [asc('n')],
      }),
    ).toBe(2);
  });

  test('an index declared later covers the documents already stored; a dropped one is refused', async () => {
    const { store, dataDir, db } = openStore([]);
    store.commit([
      set('orders/a', order('u', 'ordered', 1)),
      set('orders/b', order('u', 'ordered', 2)),
    ]);
    const q = from('orders', {
      where: fieldFilter('uid', 'EQUAL', str('u')),
      orderBy: [desc('created_at')],
    });
    expect((await errorOf(() => store.runQuery('', q))).status).toBe('FAILED_PRECONDITION');
    db.close();

    const reopened = openStore(ORDER_INDEXES, dataDir);
    expect(reopened.store.runQuery('', q).map((d) => d.path)).toEqual(['orders/b', 'orders/a']);
    reopened.db.close();

    const without = openStore([], dataDir);
    expect((await errorOf(() => without.store.runQuery('', q))).status).toBe('FAILED_PRECONDITION');
    const count = without.db.prepare('SELECT COUNT(*) AS n FROM composite_index').get() as {
      n: number;
    };
    expect(count.n).toBe(0);
  });
});

describe('field overrides', () => {
  const off = (fieldPath: string, kept: Partial<FieldOverride> = {}): FieldOverride => ({
    collectionGroup: 'orders',
    fieldPath,
    ordered: false,
    contains: false,
    ...kept,
  });
  const OVERRIDES = [
    off('address'),
    off('cart', { contains: true }),
    off('meta'),
    off('meta.kept', { ordered: true }),
    off('orderStatus'),
  ];
  const placed = (uid: string, at: number): Fields => ({
    uid: str(uid),
    orderStatus: str('ordered'),
    created_at: ts(new Date(Date.UTC(2024, 0, 1, 0, 0, at)).toISOString()),
    address: str('12 Market Street'),
    cart: arr(str('p1'), str('p2')),
    meta: map({ note: str('ring twice'), kept: int(at) }),
  });
  const entriesOf = (db: Db) =>
    (
      db
        .prepare('SELECT field, kind FROM field_index WHERE collection = ? ORDER BY field, kind')
        .all('orders') as { field: string; kind: number }[]
    ).map((r) => `${r.field}:${r.kind}`);
  const where = (filter: object, rest: object = {}) => from('orders', { where: filter, ...rest });

  test('a field left out has no entries of its own and is refused as a filter or an order', async () => {
    const { store, db } = openStore(ORDER_INDEXES, undefined, OVERRIDES);
    store.commit([set('orders/a', placed('u', 1)), set('orders/b', placed('v', 2))]);
    // Values 0, array elements 1; a map's override holds for its fields unless they have their own.
    expect(new Set(entriesOf(db))).toEqual(
      new Set(['cart:1', 'created_at:0', 'meta.kept:0', 'uid:0']),
    );
    const paths = (q: unknown) => store.runQuery('', q).map((d) => d.path);
    const refused = async (q: unknown) => (await errorOf(() => store.runQuery('', q))).status;
    for (const q of [
      where(fieldFilter('address', 'EQUAL', str('12 Market Street'))),
      where(fieldFilter('meta.note', 'EQUAL', str('ring twice'))),
      where(fieldFilter('orderStatus', 'EQUAL', str('ordered'))),
      from('orders', { orderBy: [asc('cart')] }),
    ]) {
      expect(await refused(q)).toBe('FAILED_PRECONDITION');
    }
    expect(paths(where(fieldFilter('cart', 'ARRAY_CONTAINS', str('p2'))))).toEqual([
      'orders/a',
      'orders/b',
    ]);
    expect(paths(where(fieldFilter('meta.kept', 'EQUAL', int(2))))).toEqual(['orders/b']);
    // A composite index is the index file's own: an override of one of its fields leaves it be.
    const queue = where(fieldFilter('orderStatus', 'EQUAL', str('ordered')), {
      orderBy: [desc('created_at')],
    });
    expect(paths(queue)).toEqual(['orders/b', 'orders/a']);
  });

  test('a changed override is applied at the next start to the documents already stored', async () => {
    const { store, dataDir, db } = openStore([]);
    store.commit([set('orders/a', placed('u', 1)), set('products/p', { address: str('x') })]);
    const byAddress = where(fieldFilter('address', 'EQUAL', str('12 Market Street')));
    const everything = entriesOf(db);
    const productEntries = (d: Db) =>
      (
        d.prepare("SELECT COUNT(*) AS n FROM field_index WHERE collection = 'products'").get() as {
          n: number;
        }
      ).n;
    expect(productEntries(db)).toBe(1);
    expect(store.runQuery('', byAddress).map((d) => d.path)).toEqual(['orders/a']);
    db.close();

    const exempt = openStore([], dataDir, [off('address')]);
    expect(entriesOf(exempt.db)).toEqual(everything.filter((e) => !e.startsWith('address:')));
    expect(productEntries(exempt.db)).toBe(1);
    expect((await errorOf(() => exempt.store.runQuery('', byAddress))).status).toBe(
      'FAILED_PRECONDITION',
    );
    exempt.db.close();

    const back = openStore([], dataDir);
    expect(entriesOf(back.db)).toEqual(everything);
    expect(back.store.runQuery('', byAddress).map((d) => d.path)).toEqual(['orders/a']);
    expect(productEntries(back.db)).toBe(1);
  });
});

describe('index entries after updates', () => {
  const OVERRIDES: FieldOverride[] = [
    { collectionGroup: 'orders', fieldPath: 'meta', ordered: false, contains: false },
    { collectionGroup: 'orders', fieldPath: 'meta.kept', ordered: true, contains: false },
  ];
  const STORED: Fields = {
    orderStatus: str('ordered'),
    created_at: ts('2024-01-01T00:00:00Z'),
    list: arr(int(1), int(2), int(2), str('x')),
    m: map({ x: int(1), y: map({ z: int(2), w: arr(int(5)) }), 'a-b': str('q') }),
    meta: map({ note: str('ring twice'), kept: int(3) }),
  };
  const merge = (fields: Fields, paths = Object.keys(fields), ...transforms: unknown[]) => ({
    update: { name: name('orders/o'), fields },
    updateMask: { fieldPaths: paths },
    updateTransforms: transforms,
  });
  const rows = (db: Db) =>
    db
      .prepare(
        `SELECT 'f' || f.field || ':' || f.kind || ':' || hex(f.key) AS entry
         FROM field_index f JOIN documents d ON d.id = f.doc WHERE d.path = 'orders/o'
         UNION ALL
         SELECT 'c' || c.index_id || ':' || hex(c.key)
         FROM composite_index c JOIN documents d ON d.id = c.doc WHERE d.path = 'orders/o'
         ORDER BY entry`,
      )
      .all()
      .map((r) => (r as { entry: string }).entry);

  // Each case's entries are compared with those of its resulting document written whole.
  test.each<[string, unknown[]]>([
    ['a field beside an array', [merge({ orderStatus: str('shipped') })]],
    ['a field deep in a map', [merge({ m: map({ y: map({ z: int(9) }) }) }, ['m.y.z'])]],
    ['a field with a quoted name', [merge({ m: map({ 'a-b': int(7) }) }, ['m.`a-b`'])]],
    ['an array dropped by its mask', [merge({}, ['list'])]],
    ['a map dropped by its mask', [merge({}, ['m.y'])]],
    ['a field written under what was an array', [merge({ list: map({ b: int(1) }) }, ['list.b'])]],
    ['an array replaced by a shorter one', [merge({ list: arr(int(2)) })]],
    [
      'elements appended and removed by transforms',
      [
        merge({}, [], { fieldPath: 'list', appendMissingElements: { values: [int(8)] } }),
        merge({}, [], { fieldPath: 'm.y.w', removeAllFromArray: { values: [int(5)] } }),
      ],
    ],
    [
      'several writes, a server time among them',
      [
        merge({ orderStatus: str('shipped') }),
        merge({ m: map({ x: str('one') }) }, ['m.x']),
        merge({}, [], { fieldPath: 'created_at', setToServerValue: 'REQUEST_TIME' }),
      ],
    ],
    [
      'fields under an override of their map',
      [merge({ meta: map({ kept: int(4), note: str('leave it') }) }, ['meta.kept', 'meta.note'])],
    ],
    [
      'an update, then the whole document set',
      [merge({ a: int(1) }), set('orders/o', { b: int(2) })],
    ],
    ['a delete, then a masked write', [{ delete: name('orders/o') }, merge({ list: arr(int(1)) })]],
  ])('%s', (_, writes) => {
    const updated = openStore(ORDER_INDEXES, undefined, OVERRIDES);
    updated.store.commit([set('orders/o', STORED)]);
    updated.store.commit(writes);
    const whole = openStore(ORDER_INDEXES, undefined, OVERRIDES);
    whole.store.commit([set('orders/o', updated.store.get('orders/o')!.fields)]);
    expect(rows(updated.db)).toEqual(rows(whole.db));
    expect(rows(updated.db).length).toBeGreaterThan(0);
  });
});

// ---------------------------------------------------------------------------------------------
// The index scans against the query's plain meaning, on random documents and queries.

function random(seed: number) {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('index scans agree with the plain meaning of each query', () => {
  const rnd = random(7);
  const pick = <T>(xs: T[]) => xs[Math.floor(rnd() * xs.length)];
  const POOL: Value[] = [
    NULL,
    { booleanValue: false },
    { booleanValue: true },
    dbl('NaN'),
    dbl(-0),
    int(0),
    int(1),
    dbl(1),
    dbl(1.5),
    int(-7),
    int('9007199254740993'),
    dbl(9007199254740992),
    ts('2024-01-01T00:00:00.000000001Z'),
    ts('2024-01-01T00:00:00Z'),
    str(''),
    str('a'),
    str('a\u0000'),
    str('ab'),
    str('b'),
    str('\uf8ff'),
    str('😀'),
    { bytesValue: 'AA==' },
    ref('x/1'),
    ref('x/1/y/2'),
    arr(),
    arr(int(1)),
    map({}),
    map({ a: int(1) }),
  ];
  const ELEMENTS = POOL.filter((v) => !('arrayValue' in v));
  const docs: Record<string, Fields> = {};
  for (let i = 0; i < 150; i++) {
    const fields: Fields = {};
    if (rnd() < 0.85) fields.a = pick(POOL);
    if (rnd() < 0.85) fields.b = int(Math.floor(rnd() * 4));
    if (rnd() < 0.7) fields.tags = arr(pick(ELEMENTS), pick(ELEMENTS));
    docs[`d${String(i).padStart(3, '0')}${pick(['', '-x', '\u0000'])}`] = fields;
  }
  let store: ReturnType<typeof parsing>;
  let all: StoredDoc[];
  beforeAll(() => {
    store = openStore().store;
    store.commit(Object.entries(docs).map(([id, fields]) => set(`r/${id}`, fields)));
    all = store.runQuery('', from('r'));
  });

  const RANGE_OPS = ['LESS_THAN', 'LESS_THAN_OR_EQUAL', 'GREATER_THAN', 'GREATER_THAN_OR_EQUAL'];
  function randomQuery(): Record<string, unknown> {
    const shape = pick(['order', 'range', 'equality', 'name', 'contains', 'in']);
    const dir = pick(['ASCENDING', 'DESCENDING']);
    const q: Record<string, unknown> = { from: [{ collectionId: 'r' }] };
    let orderBy: { field: string }[] = [];
    if (shape === 'order' || shape === 'range' || shape === 'in') {
      q.orderBy = [
        { field: { fieldPath: 'a' }, direction: dir },
        { field: { fieldPath: '__name__' }, direction: dir },
      ];
      orderBy = [{ field: 'a' }, { field: '__name__' }];
      if (shape === 'range') {
        const filters = [fieldFilter('a', pick(RANGE_OPS), pick(POOL))];
        if (rnd() < 0.5) filters.push(fieldFilter('a', pick(RANGE_OPS), pick(POOL)));
        q.where = filters.length === 1 ? filters[0] : and(...filters);
      }
      if (shape === 'in')
        q.where = fieldFilter('a', 'IN', arr(pick(ELEMENTS), pick(ELEMENTS), pick(ELEMENTS)));
    } else {
      q.orderBy = [{ field: { fieldPath: '__name__' }, direction: dir }];
      orderBy = [{ field: '__name__' }];
      if (shape === 'equality')
        q.where = fieldFilter(pick(['a', 'b']), 'EQUAL', pick([...POOL, int(2), int(3)]));
      if (shape === 'name')
        q.where = fieldFilter(
          '__name__',
          pick([...RANGE_OPS, 'EQUAL']),
          ref(`r/${pick(Object.keys(docs))}`),
        );
      if (shape === 'contains')
        q.where = fieldFilter(
          'tags',
          pick(['ARRAY_CONTAINS', 'ARRAY_CONTAINS_ANY']),
          pick(ELEMENTS),
        );
      if (
        q.where &&
        (q.where as { fieldFilter: { op: string } }).fieldFilter.op === 'ARRAY_CONTAINS_ANY'
      ) {
        q.where = fieldFilter('tags', 'ARRAY_CONTAINS_ANY', arr(pick(ELEMENTS), pick(ELEMENTS)));
      }
    }
    const cursor = () => {
      const doc = pick(all);
      const values = orderBy.map((o) =>
        o.field === '__name__' ? { referenceValue: name(doc.path) } : (doc.fields.a ?? pick(POOL)),
      );
      return {
        values: values.slice(0, 1 + Math.floor(rnd() * values.length)),
        before: rnd() < 0.5,
      };
    };
    if (rnd() < 0.6) q.startAt = cursor();
    if (rnd() < 0.3) q.endAt = cursor();
    if (rnd() < 0.7) q.limit = 1 + Math.floor(rnd() * 25);
    if (rnd() < 0.2) q.offset = Math.floor(rnd() * 5);
    return q;
  }

  test('400 random queries', () => {
    for (let i = 0; i < 400; i++) {
      const raw = randomQuery();
      const q = parseQuery('', raw);
      const expected = all
        .filter((d) => queryMatches(q, d))
        .sort((x, y) => compareInQueryOrder(q, x, y))
        .slice(q.offset, q.limit === null ? undefined : q.offset + q.limit)
        .map((d) => d.path);
      const label = JSON.stringify(raw);
      expect(
        store.runQuery('', raw).map((d) => d.path),
        label,
      ).toEqual(expected);
      expect(store.count('', raw), label).toBe(expected.length);
    }
  });
});

describe('commit times', () => {
  const commitTimeAt = (store: ReturnType<typeof openStore>['store'], n: number) =>
    store.commit([
      {
        transform: {
          document: name('counters/c'),
          fieldTransforms: [{ fieldPath: 'n', increment: int(n) }],
        },
      },
    ]).commitTime;

  test('strictly increase across connections to one folder and across a clock that stepped back', () => {
    const frozen = vi.spyOn(Date, 'now').mockReturnValue(Date.UTC(2030, 0, 1));
    try {
      const first = openStore([]);
      const second = openStore([], first.dataDir);
      const times: string[] = [];
      for (let i = 0; i < 5; i++) {
        times.push(commitTimeAt(first.store, 1), commitTimeAt(second.store, 1));
      }
      first.db.close();
      second.db.close();
      frozen.mockReturnValue(Date.UTC(2029, 0, 1));
      const reopened = openStore([], first.dataDir);
      times.push(commitTimeAt(reopened.store, 1));

      expect(new Set(times).size).toBe(times.length);
      expect([...times].sort()).toEqual(times);
      // Every increment counted: none was taken for a write that changed nothing.
      expect(reopened.store.get('counters/c')?.fields.n).toEqual(int(11));
    } finally {
      frozen.mockRestore();
    }
  });
});

describe('commits made together', () => {
  test('share one transaction, yet each has its own time and answer, and a refused one alone fails', async () => {
    const { db } = openStore([]);
    const documents = new DocumentStore(db, []);
    const write = (raw: unknown) => [parseWrite(raw)];
    documents.commit(write(set('group/taken', { n: int(0) })));
    const create = (p: string) => ({
      ...set(p, { n: int(1) }),
      currentDocument: { exists: false },
    });
    const answers = await Promise.allSettled([
      documents.commitSoon(write(create('group/a'))),
      documents.commitSoon(write(create('group/taken'))),
      documents.commitSoon(write(create('group/b'))),
    ]);
    expect(answers.map((a) => a.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(((answers[1] as PromiseRejectedResult).reason as ApiError).status).toBe(
      'ALREADY_EXISTS',
    );
    const [a, , b] = answers.map((x) => (x.status === 'fulfilled' ? x.value.commitTime : ''));
    expect(a < b).toBe(true);
    expect(documents.get('group/a')?.updateTime).toBe(a);
    expect(documents.get('group/b')?.updateTime).toBe(b);
    expect(documents.get('group/taken')?.fields.n).toEqual(int(0));
  });

  test('a large commit is made in a group of its own after the small ones that came with it, and a second one in the group after', async () => {
    const { db } = openStore([]);
    const documents = new DocumentStore(db, []);
    const KiB = 1024;
    const sent: [string, number][] = [
      ['big', 600 * KiB],
      ['a', KiB],
      ['b', KiB],
      ['big2', 600 * KiB],
      ['c', KiB],
    ];
    const times = await Promise.all(
      sent.map(([id, cost]) =>
        documents
          .commitSoon([parseWrite(set(`group/${id}`, { n: int(1) }))], undefined, cost)
          .then((r) => ({ id, time: r.commitTime })),
      ),
    );
    const made = [...times].sort((x, y) => (x.time < y.time ? -1 : 1)).map((t) => t.id);
    expect(made).toEqual(['a', 'b', 'c', 'big', 'big2']);
  });
});

describe('commits made together, each with writes of its own', () => {
  const create = (p: string, fields: Fields = { n: int(1) }) =>
    parseWrite({ ...set(p, fields), currentDocument: { exists: false } });
  const found = (store: ReturnType<typeof openStore>['store'], field: string, value: Value) =>
    store
      .runQuery('', {
        from: [{ collectionId: 'orders' }],
        where: { fieldFilter: { field: { fieldPath: field }, op: 'EQUAL', value } },
      })
      .map((d) => d.path);

  test('a refused commit leaves none of its writes, nor their index entries', async () => {
    const { store, db } = openStore();
    const documents = new DocumentStore(db, ORDER_INDEXES);
    store.commit([set('orders/taken', { uid: str('u0') })]);
    const order = (uid: string) => ({ uid: str(uid), created_at: ts('2024-01-01T00:00:00Z') });
    const answers = await Promise.allSettled([
      documents.commitSoon([create('orders/a', order('u1'))]),
      // Its first write would be applied, its second is refused.
      documents.commitSoon([create('orders/c', order('u2')), create('orders/taken', order('u2'))]),
      documents.commitSoon([create('orders/b', order('u3'))]),
    ]);
    expect(answers.map((a) => a.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(store.get('orders/c')).toBeNull();
    expect(found(store, 'uid', str('u2'))).toEqual([]);
    expect(found(store, 'uid', str('u1'))).toEqual(['orders/a']);
    const mine = store.runQuery('', {
      from: [{ collectionId: 'orders' }],
      where: { fieldFilter: { field: { fieldPath: 'uid' }, op: 'EQUAL', value: str('u3') } },
      orderBy: [{ field: { fieldPath: 'created_at' }, direction: 'DESCENDING' }],
    });
    expect(mine.map((d) => d.path)).toEqual(['orders/b']);
  });

  test('the clock is taken once per group, yet every commit of another connection comes later', async () => {
    const frozen = vi.spyOn(Date, 'now').mockReturnValue(Date.UTC(2030, 0, 1));
    try {
      const { db, dataDir } = openStore([]);
      const documents = new DocumentStore(db, []);
      const times = (
        await Promise.allSettled(
          ['g/a', 'g/b', 'g/a', 'g/c'].map((p) => documents.commitSoon([create(p)])),
        )
      ).map((r) => (r.status === 'fulfilled' ? r.value.commitTime : 'refused'));
      expect(times[2]).toBe('refused');
      const other = openStore([], dataDir).store;
      const later = other.commit([set('g/d', {})]).commitTime;
      const groupTimes = [times[0], times[1], times[3]];
      expect([...groupTimes, later]).toEqual([...new Set([...groupTimes, later])].sort());
    } finally {
      frozen.mockRestore();
    }
  });

  test('a commit that fails while writing fails its whole group, and the next group is made', async () => {
    const { store, db } = openStore();
    const documents = new DocumentStore(db, ORDER_INDEXES);
    // A write the disk refuses, after the document's own row is in.
    db.exec(`CREATE TRIGGER no_room BEFORE INSERT ON field_index WHEN NEW.field = 'huge'
             BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);
    const answers = await Promise.allSettled([
      documents.commitSoon([create('orders/a')]),
      documents.commitSoon([create('orders/full', { huge: str('x') })]),
      documents.commitSoon([create('orders/b')]),
    ]);
    expect(answers.map((a) => a.status)).toEqual(['rejected', 'rejected', 'rejected']);
    for (const a of answers) {
      expect(((a as PromiseRejectedResult).reason as Error).message).toBe(
        'database or disk is full',
      );
    }
    for (const p of ['orders/a', 'orders/full', 'orders/b']) expect(store.get(p)).toBeNull();
    expect(found(store, 'n', int(1))).toEqual([]);
    expect(() => store.commit([set('orders/full', { huge: str('x') })])).toThrow(
      'database or disk is full',
    );
    await documents.commitSoon([create('orders/c')]);
    expect(found(store, 'n', int(1))).toEqual(['orders/c']);
  });
});

describe('commits made together, brought to the disk in the background', () => {
  const turn = () => new Promise((resolve) => setImmediate(resolve));
  const create = (p: string) => [
    parseWrite({ ...set(p, { n: int(1) }), currentDocument: { exists: false } }),
  ];

  /** A store whose log flushes wait until the test lets each one finish. */
  function withHeldFlushes() {
    const { db } = openStore([]);
    const flushes: ((err: Error | null) => void)[] = [];
    const flush: FlushFile = (_file, done) => flushes.push(done);
    const documents = new DocumentStore(db, [], {
      walSync: new WalSync('held', flush, (_d, done) => done(null)),
    });
    const heard: string[] = [];
    const listen = (label: string, p: Promise<unknown>) =>
      p.then(
        () => heard.push(label),
        (err: Error) => heard.push(`${label}: ${err.message.split(':')[0]}`),
      );
    return { db, documents, flushes, heard, listen };
  }

  test('are answered once on disk; commits made meanwhile are applied together once it ends', async () => {
    const { documents, flushes, heard, listen } = withHeldFlushes();
    void listen('a', documents.commitSoon(create('held/a')));
    await turn();
    expect(flushes).toHaveLength(1);
    expect(documents.get('held/a')).not.toBeNull();
    void listen('b', documents.commitSoon(create('held/b')));
    await turn();
    void listen('a again', documents.commitSoon(create('held/a')));
    await turn();
    void listen('read', documents.settled()!);
    await turn();
    // Nobody hears of a, not even the refusal that rests on it, while a may still be lost; b
    // waits unapplied, so no read can see it before it is durable.
    expect(heard).toEqual([]);
    expect(flushes).toHaveLength(1);
    expect(documents.get('held/b')).toBeNull();

    flushes[0](null);
    await turn();
    // The read needed a alone. b and the second a made one group, flushed as one.
    expect(heard).toEqual(['a', 'read']);
    expect(documents.get('held/b')).not.toBeNull();
    expect(flushes).toHaveLength(2);
    expect(documents.settled()).not.toBeNull();
    flushes[1](null);
    await turn();
    expect(heard).toEqual(['a', 'read', 'b', 'a again: Document already exists']);
    expect(documents.settled()).toBeNull();
  });

  test('a read while only the flush in progress is missing waits for that flush alone', async () => {
    const { documents, flushes, heard, listen } = withHeldFlushes();
    void listen('a', documents.commitSoon(create('held/a')));
    await turn();
    void listen('read', documents.settled()!);
    flushes[0](null);
    await turn();
    expect(heard).toEqual(['a', 'read']);
    expect(flushes).toHaveLength(1);
  });

  test('a flush that fails fails the commits it covers, and the next ones flush anew', async () => {
    const { documents, flushes, heard, listen } = withHeldFlushes();
    void listen('a', documents.commitSoon(create('held/a')));
    await turn();
    flushes[0](new Error('EIO: i/o error, fdatasync'));
    await turn();
    void listen('b', documents.commitSoon(create('held/b')));
    await turn();
    flushes[1](null);
    await turn();
    expect(heard).toEqual(['a: EIO', 'b']);
  });

  test("on the database's own log: answered, and every other transaction flushes as it commits again", async () => {
    const { db } = openStore([]);
    const documents = new DocumentStore(db, []);
    const answers = await Promise.all([
      documents.commitSoon(create('log/a')),
      documents.commitSoon(create('log/b')),
    ]);
    expect(answers[0].commitTime < answers[1].commitTime).toBe(true);
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    expect(documents.settled()).toBeNull();
  });
});

describe('one top-level field', () => {
  test.each([
    { field: 'isAdmin', expected: { booleanValue: true } },
    { field: 'profile', expected: map({ name: str('Ann') }) },
    { field: 'missing', expected: undefined },
  ])('$field of a stored document reads as the document holds it', ({ field, expected }) => {
    const { store } = openStore();
    store.commit([
      set('users/u1', {
        isAdmin: { booleanValue: true },
        profile: map({ name: str('Ann') }),
        big: arr(...Array.from({ length: 1000 }, (_, i) => int(i))),
      }),
    ]);
    expect(store.topField('users/u1', field)).toEqual(expected);
  });

  test('of a missing document is undefined; a name that is not a plain field reads as well', () => {
    const { store } = openStore();
    expect(store.topField('users/nobody', 'isAdmin')).toBeUndefined();
    expect(store.topField('users/nobody', 'a.b')).toBeUndefined();
    store.commit([set('users/u1', { 'a.b': str('dotted'), a: map({ b: str('nested') }) })]);
    expect(store.topField('users/u1', 'a.b')).toEqual(str('dotted'));
    expect(store.topField('users/u1', '__proto__')).toBeUndefined();
  });
});

describe('the index entries a document may have', () => {
  // A user document's uid (2 entries) and an array's own 2: MAX_INDEX_ENTRIES - 4 elements fit.
  const ints = (n: number, from = 0) => Array.from({ length: n }, (_, i) => int(i + from));
  const elements = (n: number, from = 0) => arr(...ints(n, from));
  const user = (list: Value) => ({
    update: { name: name('users/u'), fields: { uid: str('u'), list } },
  });
  const entryRows = (db: Db) =>
    (db.prepare('SELECT count(*) AS n FROM field_index').get() as { n: number }).n;

  test.each<[string, Value, boolean]>([
    ['the most Firestore keeps are stored', elements(39_996), true],
    ['one more is refused', elements(39_997), false],
    ['equal elements are one entry', arr(...ints(39_996), int(7)), true],
  ])('%s', async (_, list, stored) => {
    const { store, db } = openStore();
    if (stored) {
      store.commit([user(list)]);
      expect(store.get('users/u')).not.toBeNull();
      return;
    }
    const err = await errorOf(() => store.commit([user(list)]));
    expect([err.httpStatus, err.status, err.message]).toEqual([
      400,
      'FAILED_PRECONDITION',
      'too many index entries for entity',
    ]);
    expect([store.get('users/u'), entryRows(db)]).toEqual([null, 0]);
  });

  test('a masked update that takes the document over the limit is refused, and leaves it as it was', async () => {
    const { store } = openStore();
    store.commit([user(elements(39_990))]);
    const more = {
      update: { name: name('users/u'), fields: { more: elements(10, 100_000) } },
      updateMask: { fieldPaths: ['more'] },
    };
    expect((await errorOf(() => store.commit([more]))).status).toBe('FAILED_PRECONDITION');
    expect(Object.keys(store.get('users/u')!.fields).sort()).toEqual(['list', 'uid']);
  });

  test("a declared index's entries count too", async () => {
    const { store } = openStore();
    const order = (list: Value) => ({
      update: {
        name: name('orders/o'),
        fields: { uid: str('u'), created_at: ts('2024-01-01T00:00:00Z'), list },
      },
    });
    // uid, created_at and list: 6 entries, and the order queues' index of uid and created_at.
    const composites = ORDER_INDEXES.filter((i) =>
      i.fields.every((f) => ['uid', 'created_at', '__name__'].includes(f.fieldPath)),
    ).length;
    expect(composites).toBeGreaterThan(0);
    store.commit([order(elements(40_000 - 6 - composites))]);
    const err = await errorOf(() => store.commit([order(elements(40_000 - 6 - composites + 1))]));
    expect(err.status).toBe('FAILED_PRECONDITION');
  });
});
