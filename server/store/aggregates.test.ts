// Sums over the index an aggregation is planned on, agreeing with the documents its query finds.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test, vi } from 'vitest';
import { errorOf } from '../../tests/helpers/errors.ts';
import { Accumulator, aggregatedQuery } from '../engine/aggregates.ts';
import { getField } from '../engine/paths.ts';
import { parseQuery } from '../engine/query.ts';
import { ORDER_INDEXES, SALES_INDEX } from '../engine/test-fixtures.ts';
import { parseWrite } from '../engine/writes.ts';
import type { Fields, Value } from '../engine/types.ts';
import { openDatabase, type Db } from './db.ts';
import { DocumentStore } from './documents.ts';
import { MIGRATIONS } from './migrations.ts';

const dirs: string[] = [];
const dbs: Db[] = [];
afterAll(() => {
  for (const db of dbs) if (db.open) db.close();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

const name = (p: string) => `projects/demo-korvane/databases/(default)/documents/${p}`;
const int = (i: number): Value => ({ integerValue: String(i) });
const dbl = (d: number): Value => ({ doubleValue: d });
const str = (s: string): Value => ({ stringValue: s });
const ts = (minute: number): Value => ({
  timestampValue: new Date(Date.UTC(2026, 0, 1, 0, minute)).toISOString(),
});

function openStore() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-sums-'));
  dirs.push(dataDir);
  const db = openDatabase(dataDir, MIGRATIONS);
  dbs.push(db);
  const overrides = [
    { collectionGroup: 'orders', fieldPath: 'total', ordered: false, contains: false },
  ];
  return new DocumentStore(db, [...ORDER_INDEXES, SALES_INDEX], { overrides });
}

const STATUSES = ['ordered', 'delivering', 'delivered', 'cancelled', 'returned'];
/** A large cart, as a long order carries: no aggregation may hold it. */
const CART = str('x'.repeat(200_000));

function orders(store: DocumentStore) {
  const writes = [];
  for (let i = 0; i < 40; i++) {
    const fields: Fields = {
      orderStatus: str(STATUSES[i % STATUSES.length]),
      created_at: ts(i % 13),
      cart: CART,
    };
    // Whole and fractional totals, one missing and one that is not a number.
    if (i === 7) fields.total = str('12');
    else if (i !== 11) fields.total = i % 3 === 0 ? int(i) : dbl(i + 0.25);
    writes.push({ update: { name: name(`orders/o${String(i).padStart(2, '0')}`), fields } });
  }
  store.commit(writes.map(parseWrite));
}

const period = (from: number, to?: number) => [
  {
    fieldFilter: {
      field: { fieldPath: 'created_at' },
      op: 'GREATER_THAN_OR_EQUAL',
      value: ts(from),
    },
  },
  ...(to === undefined
    ? []
    : [{ fieldFilter: { field: { fieldPath: 'created_at' }, op: 'LESS_THAN', value: ts(to) } }]),
];
const notCancelled = {
  fieldFilter: {
    field: { fieldPath: 'orderStatus' },
    op: 'NOT_EQUAL',
    value: str('cancelled'),
  },
};
const where = (...filters: unknown[]) => ({
  from: [{ collectionId: 'orders' }],
  ...(filters.length > 0 && { where: { compositeFilter: { op: 'AND', filters } } }),
});

describe('a sum over an index', () => {
  test.each<[string, Record<string, unknown>]>([
    ['a period, every status but one', where(...period(3), notCancelled)],
    ['a day, every status but one', where(...period(4, 5), notCancelled)],
    ['a page of a period', { ...where(...period(2), notCancelled), limit: 5, offset: 2 }],
    [
      'a period in reverse',
      {
        ...where(...period(1), notCancelled),
        orderBy: [{ field: { fieldPath: 'created_at' }, direction: 'DESCENDING' }],
      },
    ],
  ])('%s: the count and sum of what its query finds', (_name, raw) => {
    const store = openStore();
    orders(store);
    const q = parseQuery('', raw);
    const { count, sums } = store.aggregate(q, [['total']]);
    const found = store.runQuery(aggregatedQuery(q, [['total']]));
    const expected = new Accumulator();
    for (const doc of found) expected.add(getField(doc.fields, ['total']));
    expect(found.length).toBeGreaterThan(0);
    expect(count).toBe(found.length);
    expect(sums[0].sum()).toEqual(expected.sum());
    expect(sums[0].average()).toEqual(expected.average());
  });

  test('pauses between chunks of documents, and ends with the same answer', () => {
    const store = openStore();
    orders(store);
    const q = parseQuery('', where(...period(0), notCancelled));
    const steps = store.aggregateSteps(q, [['total']], 10);
    let pauses = 0;
    let step = steps.next();
    for (; !step.done; step = steps.next()) pauses += 1;
    // The 39 orders with a total are scanned (the cancelled too: the index keeps them).
    expect(pauses).toBe(3);
    const whole = store.aggregate(q, [['total']]);
    expect(step.value.count).toBe(whole.count);
    expect(step.value.sums[0].sum()).toEqual(whole.sums[0].sum());
  });

  test('pauses more often between large documents', () => {
    const store = openStore();
    const large = str('y'.repeat(900_000));
    store.commit(
      Array.from({ length: 20 }, (_, i) =>
        parseWrite({
          update: {
            name: name(`orders/big${i}`),
            fields: { orderStatus: str('ordered'), created_at: ts(i), total: int(1), cart: large },
          },
        }),
      ),
    );
    const steps = store.aggregateSteps(parseQuery('', where(...period(0), notCancelled)), [
      ['total'],
    ]);
    let pauses = 0;
    for (let step = steps.next(); !step.done; step = steps.next()) pauses += 1;
    // 18 MB: a pause after each 8 MiB, though far fewer documents than a chunk holds.
    expect(pauses).toBe(2);
  });

  test('reads no document whole, only the fields it looks at', () => {
    const store = openStore();
    orders(store);
    const parse = vi.spyOn(JSON, 'parse');
    try {
      const { count } = store.aggregate(parseQuery('', where(...period(0), notCancelled)), [
        ['total'],
      ]);
      expect(count).toBeGreaterThan(20);
      const longest = Math.max(...parse.mock.calls.map(([text]) => String(text).length));
      expect(longest).toBeLessThan(100);
    } finally {
      parse.mockRestore();
    }
  });

  test.each<[string, Record<string, unknown>]>([
    ['over every order (the field is left out of the automatic indexes)', where()],
    ['over a period of every status', where(...period(0))],
    [
      'over one status',
      where({
        fieldFilter: { field: { fieldPath: 'orderStatus' }, op: 'EQUAL', value: str('ordered') },
      }),
    ],
  ])('a sum no index holds is refused: %s', async (_name, raw) => {
    const store = openStore();
    const q = parseQuery('', raw);
    const sum = Promise.resolve().then(() => store.aggregate(q, [['total']]));
    expect((await errorOf(sum)).message).toContain('requires an index');
    // The same query is served without the sum.
    expect(store.count(q)).toBe(0);
  });
});
