// Sums and averages asked with the real SDK: their values as Firestore gives them, the index they
// need, and who may ask for them.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  Timestamp,
  average,
  collection,
  count,
  doc,
  getAggregate,
  getCount,
  query,
  serverTimestamp,
  setDoc,
  setLogLevel,
  sum,
  updateDoc,
  where,
  writeBatch,
  type DocumentData,
  type Firestore,
  type Query,
} from 'firebase/firestore/lite';
import { runAdmin } from '../../server/admin.ts';
import { PROJECT_INDEXES } from '../../server/project.ts';
import { errorOf } from '../helpers/errors.ts';
import { rawRequest } from '../helpers/raw-http.ts';
import {
  PROJECT_ID,
  connectClient,
  freshDataDir,
  signedInClient,
  startTestStandIn,
  type Client,
  type TestStandIn,
} from '../helpers/standin.ts';

let plain: TestStandIn;
let db: Firestore;
let plainDir: string;

beforeAll(async () => {
  setLogLevel('silent');
  plainDir = freshDataDir();
  // The project's indexes, and two more for the cases below.
  const declared = JSON.parse(fs.readFileSync(PROJECT_INDEXES, 'utf8')) as {
    indexes: unknown[];
  };
  const field = (fieldPath: string) => ({ fieldPath, order: 'ASCENDING' });
  declared.indexes.push(
    { collectionGroup: 'scores', queryScope: 'COLLECTION', fields: [field('a'), field('b')] },
    {
      collectionGroup: 'products',
      queryScope: 'COLLECTION',
      fields: [field('category'), field('price')],
    },
  );
  const indexesFile = path.join(plainDir, 'indexes.json');
  fs.writeFileSync(indexesFile, JSON.stringify(declared));
  plain = await startTestStandIn({ enforceRules: false, dataDir: plainDir, indexesFile });
  db = plain.newFirestore();
});

afterAll(async () => {
  await plain?.close();
  if (plainDir) fs.rmSync(plainDir, { recursive: true, force: true });
});

async function putAll(collectionPath: string, docs: DocumentData[]) {
  const batch = writeBatch(db);
  docs.forEach((data, i) => batch.set(doc(db, collectionPath, `d${i}`), data));
  await batch.commit();
}

/** The aggregate fields exactly as sent, where the SDK would make 7 of 7.0. */
async function wireAggregate(collectionId: string, field: string) {
  const answer = await rawRequest(
    `${plain.url}/v1/projects/${PROJECT_ID}/databases/(default)/documents:runAggregationQuery`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        structuredAggregationQuery: {
          structuredQuery: { from: [{ collectionId }] },
          aggregations: [
            { alias: 'total', sum: { field: { fieldPath: field } } },
            { alias: 'mean', avg: { field: { fieldPath: field } } },
          ],
        },
      }),
    },
  );
  expect(answer.status).toBe(200);
  const [{ result }] = JSON.parse(answer.raw.toString()) as [
    { result: { aggregateFields: Record<string, unknown> } },
  ];
  return result.aggregateFields;
}

describe('sums and averages', () => {
  let n = 0;
  test.each<[string, unknown[], Record<string, unknown>]>([
    [
      'of integers, an integer sum',
      [1, 2, 4],
      { total: { integerValue: '7' }, mean: { doubleValue: 7 / 3 } },
    ],
    ['with a fraction, a double', [1, 2.5], { total: { doubleValue: 3.5 } }],
    [
      'of large integers, exact',
      [2 ** 52, 2 ** 52],
      // 2^52 is sent as an integer: the sum is exact.
      { total: { integerValue: String(2 ** 53) } },
    ],
    ['with NaN, NaN', [1, NaN], { total: { doubleValue: 'NaN' }, mean: { doubleValue: 'NaN' } }],
    [
      'skipping what is not a number or is missing',
      [3, '4', null, true, undefined, { x: 1 }],
      { total: { integerValue: '3' }, mean: { doubleValue: 3 } },
    ],
    ['of nothing: 0 and null', [], { total: { integerValue: '0' }, mean: { nullValue: null } }],
    [
      'of no number: 0 and null',
      ['x'],
      { total: { integerValue: '0' }, mean: { nullValue: null } },
    ],
  ])('%s', async (_name, values, expected) => {
    const collectionId = `sums-${++n}`;
    await putAll(
      collectionId,
      values.map((v) => (v === undefined ? { other: 1 } : { v })),
    );
    expect(await wireAggregate(collectionId, 'v')).toMatchObject(expected);
  });

  test('the SDK reads them back as numbers, and null', async () => {
    await putAll('sdk-sums', [{ v: 1 }, { v: 2.5 }, { w: 1 }]);
    const all = collection(db, 'sdk-sums');
    expect(
      (await getAggregate(all, { n: count(), total: sum('v'), mean: average('v') })).data(),
    ).toEqual({ n: 2, total: 3.5, mean: 1.75 });
    expect(
      (await getAggregate(collection(db, 'none'), { total: sum('v'), mean: average('v') })).data(),
    ).toEqual({ total: 0, mean: null });
  });

  test.each([
    ['a field of a map', 'm.v', [{ m: { v: 1 } }, { m: { v: 2.5 } }, { m: { w: 1 } }, { m: 4 }]],
    [
      'a field whose name needs quoting',
      'unit-price',
      [{ 'unit-price': 1 }, { 'unit-price': 2.5 }],
    ],
    ['a field named with a quote', 'say "hi"', [{ 'say "hi"': 1 }, { 'say "hi"': 2.5 }, {}]],
  ])('over %s', async (_name, field, docs) => {
    const collectionId = `sums-${++n}`;
    await putAll(collectionId, docs);
    expect(
      (await getAggregate(collection(db, collectionId), { total: sum(field), n: count() })).data(),
    ).toEqual({ total: 3.5, n: 2 });
  });

  test('integers beyond 64 bits sum to a double', async () => {
    // The SDK sends only safe integers as integers: the wire does what it cannot.
    const name = (i: number) => `projects/${PROJECT_ID}/databases/(default)/documents/big/b${i}`;
    const answer = await rawRequest(
      `${plain.url}/v1/projects/${PROJECT_ID}/databases/(default)/documents:commit`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          writes: [0, 1].map((i) => ({
            update: { name: name(i), fields: { v: { integerValue: String(2n ** 62n) } } },
          })),
        }),
      },
    );
    expect(answer.status).toBe(200);
    expect(await wireAggregate('big', 'v')).toMatchObject({
      total: { doubleValue: 2 ** 63 },
      mean: { doubleValue: 2 ** 62 },
    });
  });

  test('several aggregations cover only the documents that have every field aggregated', async () => {
    await putAll('scores', [
      { a: 10, b: 1 },
      { a: 100 },
      { b: 1000 },
      { a: 'ten', b: 3 },
      { c: 1 },
    ]);
    const scores = collection(db, 'scores');
    expect(
      (await getAggregate(scores, { n: count(), total: sum('a'), mean: average('b') })).data(),
    ).toEqual({ n: 2, total: 10, mean: 2 });
    // Alone, each counts every document that has its field.
    expect((await getAggregate(scores, { n: count(), total: sum('a') })).data()).toEqual({
      n: 3,
      total: 110,
    });
    expect((await getCount(scores)).data().count).toBe(5);
  });

  test('with a filter, from the index that holds the field after it', async () => {
    await putAll('products', [
      { category: 'Hats', price: 20 },
      { category: 'Hats', price: 24.5 },
      { category: 'Shoes', price: 80 },
      { category: 'Hats', title: 'no price' },
    ]);
    const hats = query(collection(db, 'products'), where('category', '==', 'Hats'));
    expect(
      (
        await getAggregate(hats, { n: count(), total: sum('price'), mean: average('price') })
      ).data(),
    ).toEqual({ n: 2, total: 44.5, mean: 22.25 });
  });

  test.each<[string, () => Query, string]>([
    ['over a field no index holds', () => collection(db, 'orders'), 'total'],
    [
      'with a filter whose index lacks the field',
      () => query(collection(db, 'products'), where('category', '==', 'Hats')),
      'weight',
    ],
    [
      'over a field left out of the automatic indexes',
      () => query(collection(db, 'orders'), where('uid', '==', 'u1')),
      'total',
    ],
  ])('a sum or average %s is refused as its query would be', async (_name, of, field) => {
    for (const aggregation of [sum(field), average(field)]) {
      const err = await errorOf(getAggregate(of(), { x: aggregation }));
      expect(err.code).toBe('failed-precondition');
      expect(err.message).toContain('The query requires an index.');
    }
  });
});

describe("the owner's figures, under the access rules", () => {
  let running: TestStandIn;
  let ann: Client & { uid: string };
  let boss: Client & { uid: string };
  let nobody: Client;
  const since = () => Timestamp.fromMillis(Date.now() - 24 * 60 * 60 * 1000);

  const order = (uid: string, total: number) => ({
    uid,
    paymentMethod: 'selfPickup',
    orderStatus: 'ordered',
    paymentStatus: 'notPaid',
    created_at: serverTimestamp(),
    updated_at: serverTimestamp(),
    cart: [
      {
        id: 'p1',
        productName: 'Lamp',
        productImage: 'https://x/p1.jpg',
        price: 1.0,
        salePrice: 1.0,
      },
    ],
    cartItemsTotal: total,
    tax: 0,
    taxAmount: 0,
    total,
  });

  /** The sales of a period as the owner's screen asks for them: every order but the cancelled. */
  const sales = (c: Client) =>
    query(
      collection(c.db, 'orders'),
      where('created_at', '>=', since()),
      where('orderStatus', '!=', 'cancelled'),
    );

  beforeAll(async () => {
    running = await startTestStandIn();
    ann = await signedInClient(running, 'ann@example.com');
    boss = await signedInClient(running, 'boss@example.com');
    nobody = connectClient(running);
    for (const c of [ann, boss]) {
      await setDoc(doc(c.db, 'users', c.uid), { uid: c.uid, email: c.auth.currentUser!.email });
    }
    await runAdmin(['grant', 'boss@example.com'], running.dataDir);
    for (const total of [10.5, 20.25, 7]) {
      await setDoc(doc(collection(ann.db, 'orders')), order(ann.uid, total));
    }
    const cancelled = doc(collection(ann.db, 'orders'));
    await setDoc(cancelled, order(ann.uid, 1000));
    await updateDoc(doc(boss.db, 'orders', cancelled.id), { orderStatus: 'cancelled' });
  });

  afterAll(async () => {
    await Promise.all([ann, boss, nobody].map((c) => c?.close()));
    await running?.close();
  });

  test('an administrator sums the orders of a period', async () => {
    const figures = await getAggregate(sales(boss), { n: count(), value: sum('total') });
    expect(figures.data()).toEqual({ n: 3, value: 37.75 });
  });

  test.each([
    ['a customer', () => sales(ann)],
    ['the signed-out', () => sales(nobody)],
  ])('%s may not sum them', async (_name, of) => {
    expect((await errorOf(getAggregate(of(), { value: sum('total') }))).code).toBe(
      'permission-denied',
    );
  });
});
