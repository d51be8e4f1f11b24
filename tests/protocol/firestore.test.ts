import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import {
  Bytes,
  GeoPoint,
  Timestamp,
  addDoc,
  collection,
  collectionGroup,
  deleteDoc,
  deleteField,
  doc,
  documentId,
  getCount,
  getDoc,
  getDocs,
  limit,
  limitToLast,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  setLogLevel,
  startAfter,
  updateDoc,
  where,
  writeBatch,
  type DocumentData,
  type Firestore,
  type QueryDocumentSnapshot,
  type Query,
} from 'firebase/firestore/lite';
import { signedInClient, startTestStandIn, type TestStandIn } from '../helpers/standin.ts';
import { errorOf } from '../helpers/errors.ts';
import { MAIN_THREAD_ONLY } from '../helpers/threads.ts';

let running: TestStandIn;
let db: Firestore;

beforeAll(async () => {
  // Refusals are expected here; the SDK would log each one.
  setLogLevel('silent');
  running = await startTestStandIn({ enforceRules: false });
  db = running.newFirestore();
});

afterAll(async () => {
  await running?.close();
});

const at = (second: number) => Timestamp.fromMillis(Date.UTC(2024, 0, 1, 0, 0, second));

async function putAll(collectionPath: string, docs: Record<string, DocumentData>) {
  const entries = Object.entries(docs);
  for (let i = 0; i < entries.length; i += 400) {
    const batch = writeBatch(db);
    for (const [id, data] of entries.slice(i, i + 400))
      batch.set(doc(db, collectionPath, id), data);
    await batch.commit();
  }
}

/** Every page of a paged query, each page started after the last document of the one before. */
async function allPages(first: Query, more: (last: QueryDocumentSnapshot) => Query) {
  const pages: string[][] = [];
  let snap = await getDocs(first);
  while (snap.size > 0) {
    pages.push(snap.docs.map((d) => d.id));
    snap = await getDocs(more(snap.docs[snap.docs.length - 1]));
  }
  return pages;
}

describe('documents', () => {
  test('getDoc finds a stored document and reports a missing one', async () => {
    await setDoc(doc(db, 'store', 'details'), { shopName: 'Corner', tax: 18.5 });
    const found = await getDoc(doc(db, 'store', 'details'));
    expect(found.exists()).toBe(true);
    expect(found.data()).toEqual({ shopName: 'Corner', tax: 18.5 });
    const missing = await getDoc(doc(db, 'store', 'nothing'));
    expect(missing.exists()).toBe(false);
    expect(missing.data()).toBeUndefined();
  });

  test('document ids with reserved URL characters', async () => {
    const ref = doc(db, 'odd', 'Shoes: men/women?'.replace('/', '-'));
    await setDoc(ref, { title: ref.id });
    expect((await getDoc(ref)).data()).toEqual({ title: 'Shoes: men-women?' });
  });

  test('setDoc replaces, merge keeps other fields, sets nested ones and deletes with deleteField', async () => {
    const ref = doc(db, 'users', 'merge');
    await setDoc(ref, { a: 1, b: 2, nested: { x: 1, y: 2, 'dotted.key': 3 } });
    await setDoc(ref, { c: 3 });
    expect((await getDoc(ref)).data()).toEqual({ c: 3 });

    await setDoc(ref, { a: 1, b: 2, nested: { x: 1, y: 2, 'dotted.key': 3 } });
    await setDoc(
      ref,
      { b: deleteField(), c: 3, nested: { y: 20, 'dotted.key': deleteField(), z: { deep: true } } },
      { merge: true },
    );
    expect((await getDoc(ref)).data()).toEqual({
      a: 1,
      c: 3,
      nested: { x: 1, y: 20, z: { deep: true } },
    });
  });

  test('updateDoc with server timestamps: one time for the whole commit, newer than before', async () => {
    const ref = doc(db, 'stamps', 'ts');
    const before = Timestamp.now();
    await setDoc(ref, { orderStatus: 'ordered', created_at: serverTimestamp() });
    await updateDoc(ref, {
      updated_at: serverTimestamp(),
      'stamps.first': serverTimestamp(),
      'stamps.second': serverTimestamp(),
      paymentStatus: 'paid',
    });
    const data = (await getDoc(ref)).data()!;
    expect(data.updated_at).toBeInstanceOf(Timestamp);
    expect(data.updated_at.isEqual(data.stamps.first)).toBe(true);
    expect(data.updated_at.isEqual(data.stamps.second)).toBe(true);
    expect(data.created_at.toMillis()).toBeLessThanOrEqual(data.updated_at.toMillis());
    expect(data.created_at.toMillis()).toBeGreaterThanOrEqual(before.toMillis() - 1000);
    expect(data.paymentStatus).toBe('paid');
  });

  test('updateDoc of a missing document fails with not-found', async () => {
    const err = await errorOf(updateDoc(doc(db, 'users', 'nobody'), { phone: '1' }));
    expect(err.code).toBe('not-found');
    expect(err.message).toContain('No document to update');
    expect((await getDoc(doc(db, 'users', 'nobody'))).exists()).toBe(false);
  });

  test('addDoc stores under the generated id', async () => {
    const ref = await addDoc(collection(db, 'orders'), {
      uid: 'adder',
      created_at: serverTimestamp(),
    });
    expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
    const data = (await getDoc(ref)).data()!;
    expect(data.uid).toBe('adder');
    expect(data.created_at).toBeInstanceOf(Timestamp);
  });

  test('deleteDoc removes a document; deleting a missing one succeeds', async () => {
    const ref = doc(db, 'products', 'doomed');
    await setDoc(ref, { productName: 'x' });
    await deleteDoc(ref);
    expect((await getDoc(ref)).exists()).toBe(false);
    await expect(deleteDoc(ref)).resolves.toBeUndefined();
  });

  test('a batch with one failing write writes nothing', async () => {
    const batch = writeBatch(db);
    batch.set(doc(db, 'batch', 'a'), { n: 1 });
    batch.set(doc(db, 'batch', 'b'), { n: 2 });
    batch.update(doc(db, 'batch', 'missing'), { n: 3 });
    expect((await errorOf(batch.commit())).code).toBe('not-found');
    expect((await getDoc(doc(db, 'batch', 'a'))).exists()).toBe(false);
    expect((await getDoc(doc(db, 'batch', 'b'))).exists()).toBe(false);
  });

  test('a transaction whose read went stale is retried and sees the newer value', async () => {
    const ref = doc(db, 'counters', 'c');
    await setDoc(ref, { n: 1 });
    const other = running.newFirestore();
    let attempts = 0;
    await runTransaction(db, async (tx) => {
      const snap = await tx.get(ref);
      attempts++;
      if (attempts === 1) await setDoc(doc(other, 'counters', 'c'), { n: 100 });
      tx.update(ref, { n: snap.data()!.n + 1 });
    });
    expect(attempts).toBe(2);
    expect((await getDoc(ref)).data()).toEqual({ n: 101 });
  });

  test('a transaction that read a missing document fails if it was created meanwhile', async () => {
    const ref = doc(db, 'counters', 'fresh');
    const other = running.newFirestore();
    let attempts = 0;
    await runTransaction(db, async (tx) => {
      const snap = await tx.get(ref);
      attempts++;
      if (attempts === 1) await setDoc(doc(other, 'counters', 'fresh'), { n: 5 });
      tx.set(ref, { n: snap.exists() ? snap.data().n * 2 : 1 });
    });
    expect(attempts).toBe(2);
    expect((await getDoc(ref)).data()).toEqual({ n: 10 });
  });

  test('every value type comes back as it was written', async () => {
    const ref = doc(db, 'values', 'all');
    const written = {
      nothing: null,
      yes: true,
      no: false,
      whole: 18,
      negative: -18,
      biggestSafe: Number.MAX_SAFE_INTEGER,
      real: 18.5,
      tiny: 1e-7,
      huge: 2 ** 60,
      nan: NaN,
      infinity: Infinity,
      minusInfinity: -Infinity,
      minusZero: -0,
      text: 'héllo 😀 \u0000 end',
      empty: '',
      // The SDK itself sends Timestamps to the microsecond.
      when: new Timestamp(1700000000, 123456000),
      ancient: new Timestamp(-62135596800, 0),
      bytes: Bytes.fromUint8Array(new Uint8Array([0, 1, 2, 254, 255])),
      place: new GeoPoint(-33.8688, 151.2093),
      product: doc(db, 'products', 'p1'),
      list: [1, 'two', { three: 3 }, null, [].length],
      map: { inner: { deeper: [true, { x: 1.5 }] }, 'odd key.with dots': 1 },
      emptyList: [],
      emptyMap: {},
    };
    await setDoc(ref, written);
    const read = (await getDoc(ref)).data()!;
    expect(read.when).toBeInstanceOf(Timestamp);
    expect([read.when.seconds, read.when.nanoseconds]).toEqual([1700000000, 123456000]);
    expect(read.ancient.seconds).toBe(-62135596800);
    expect(read.bytes.toUint8Array()).toEqual(new Uint8Array([0, 1, 2, 254, 255]));
    expect(read.place.isEqual(written.place)).toBe(true);
    expect(read.product.path).toBe('products/p1');
    expect(Number.isNaN(read.nan)).toBe(true);
    expect(Object.is(read.minusZero, -0)).toBe(true);
    const { when, ancient, bytes, place, product, nan, ...plain } = written;
    void [when, ancient, bytes, place, product, nan];
    for (const [key, value] of Object.entries(plain)) expect(read[key], key).toEqual(value);
  });

  test('timestamps keep their nanoseconds', async () => {
    const res = await fetch(
      `${running.url}/v1/projects/demo-korvane/databases/(default)/documents:commit`,
      {
        method: 'POST',
        body: JSON.stringify({
          writes: [
            {
              update: {
                name: 'projects/demo-korvane/databases/(default)/documents/values/nanos',
                fields: { when: { timestampValue: '2024-02-03T04:05:06.123456789Z' } },
              },
            },
          ],
        }),
      },
    );
    expect(res.status).toBe(200);
    const when = (await getDoc(doc(db, 'values', 'nanos'))).data()!.when as Timestamp;
    expect(when.nanoseconds).toBe(123456789);
    expect(when.toDate().toISOString()).toBe('2024-02-03T04:05:06.123Z');
  });
});

describe('queries', () => {
  const PRODUCTS = 45;
  const IN_CATEGORY = 25;

  beforeAll(async () => {
    const products: Record<string, DocumentData> = {};
    for (let i = 0; i < PRODUCTS; i++) {
      products[`p${String(i).padStart(2, '0')}`] = {
        productName: `Product ${i}`,
        category: i < IN_CATEGORY ? 'Shoes' : 'Hats',
        // Pairs of products share a creation time, so the name must break ties.
        created_at: at(Math.floor(i / 2)),
        price: 10 + i,
      };
    }
    await putAll('products', products);

    const names = [
      'iPhone',
      'iPhone 15',
      'iPhone X',
      'iPhonez',
      'iphone',
      'iPad',
      'iPhon',
      'Phone iPhone',
    ];
    const search: Record<string, DocumentData> = {};
    names.forEach((productName, i) => (search[`s${i}`] = { productName }));
    for (let i = 0; i < 25; i++)
      search[`many${i}`] = { productName: `Lamp ${String(i).padStart(2, '0')}` };
    await putAll('searchable', search);

    await putAll('users', {
      u1: { uid: 'u1', email: 'ann@example.com' },
      u2: { uid: 'u2', email: 'bob@example.com' },
      u3: { uid: 'u3', email: 'Ann@example.com' },
    });

    const orders: Record<string, DocumentData> = {};
    for (let i = 0; i < 50; i++) {
      orders[`o${String(i).padStart(2, '0')}`] = {
        uid: i % 5 === 0 ? 'u1' : 'u2',
        orderStatus: i % 4 === 3 ? 'delivered' : 'ordered',
        created_at: at(i),
      };
    }
    await putAll('orders', orders);
    await putAll('categories', {
      Shoes: { title: 'Shoes' },
      Hats: { title: 'Hats' },
      Bags: { title: 'Bags' },
    });
  });

  test('the feed: newest first, 20 a page, each page after the last document, no repeats', async () => {
    const feed = collection(db, 'products');
    const pages = await allPages(query(feed, orderBy('created_at', 'desc'), limit(20)), (last) =>
      query(feed, orderBy('created_at', 'desc'), startAfter(last), limit(20)),
    );
    expect(pages.map((p) => p.length)).toEqual([20, 20, 5]);
    const expected = Array.from(
      { length: PRODUCTS },
      (_, i) => `p${String(PRODUCTS - 1 - i).padStart(2, '0')}`,
    );
    expect(pages.flat()).toEqual(expected);
  });

  test("a category's products: 20 a page in the database's order, no repeats", async () => {
    const products = collection(db, 'products');
    const pages = await allPages(
      query(products, where('category', '==', 'Shoes'), limit(20)),
      (last) => query(products, where('category', '==', 'Shoes'), startAfter(last), limit(20)),
    );
    expect(pages.map((p) => p.length)).toEqual([20, 5]);
    expect(pages.flat()).toEqual(
      Array.from({ length: IN_CATEGORY }, (_, i) => `p${String(i).padStart(2, '0')}`),
    );
  });

  const search = async (q: string) => {
    const snap = await getDocs(
      query(
        collection(db, 'searchable'),
        where('productName', '>=', q),
        where('productName', '<=', q + '\uf8ff'),
        limit(20),
      ),
    );
    return snap.docs.map((d) => d.data().productName as string);
  };

  test.each<[string, string[]]>([
    ['iPhone', ['iPhone', 'iPhone 15', 'iPhone X', 'iPhonez']],
    ['iphone', ['iphone']],
    ['iPho', ['iPhon', 'iPhone', 'iPhone 15', 'iPhone X', 'iPhonez']],
    ['Phone', ['Phone iPhone']],
    ['iPhone 15 Pro', []],
  ])('search %j: names beginning with it, case-sensitive, in name order', async (q, expected) => {
    expect(await search(q)).toEqual(expected);
  });

  test('search returns only the first 20 matches', async () => {
    const found = await search('Lamp');
    expect(found).toEqual(
      Array.from({ length: 20 }, (_, i) => `Lamp ${String(i).padStart(2, '0')}`),
    );
  });

  test('a user by exact e-mail, at most one', async () => {
    const byEmail = async (email: string) =>
      (
        await getDocs(query(collection(db, 'users'), where('email', '==', email), limit(1)))
      ).docs.map((d) => d.id);
    expect(await byEmail('ann@example.com')).toEqual(['u1']);
    expect(await byEmail('ANN@example.com')).toEqual([]);
  });

  test('an order queue: one status, newest first, 20 a page, no repeats', async () => {
    const queue = collection(db, 'orders');
    const ordered = (more: QueryDocumentSnapshot[] = []) =>
      query(
        queue,
        where('orderStatus', '==', 'ordered'),
        orderBy('created_at', 'desc'),
        ...more.map((m) => startAfter(m)),
        limit(20),
      );
    const pages = await allPages(ordered(), (last) => ordered([last]));
    const expected = Array.from({ length: 50 }, (_, i) => 49 - i)
      .filter((i) => i % 4 !== 3)
      .map((i) => `o${String(i).padStart(2, '0')}`);
    expect(pages.map((p) => p.length)).toEqual([20, 18]);
    expect(pages.flat()).toEqual(expected);
  });

  test("a customer's own orders, newest first, with no limit", async () => {
    const snap = await getDocs(
      query(collection(db, 'orders'), where('uid', '==', 'u1'), orderBy('created_at', 'desc')),
    );
    expect(snap.docs.map((d) => d.id)).toEqual([
      'o45',
      'o40',
      'o35',
      'o30',
      'o25',
      'o20',
      'o15',
      'o10',
      'o05',
      'o00',
    ]);
  });

  test('the oldest orders through limitToLast', async () => {
    const snap = await getDocs(
      query(
        collection(db, 'orders'),
        where('orderStatus', '==', 'ordered'),
        orderBy('created_at', 'desc'),
        limitToLast(2),
      ),
    );
    expect(snap.docs.map((d) => d.id)).toEqual(['o01', 'o00']);
  });

  test('every category', async () => {
    const snap = await getDocs(collection(db, 'categories'));
    expect(snap.docs.map((d) => d.id)).toEqual(['Bags', 'Hats', 'Shoes']);
    expect(snap.docs[0].data()).toEqual({ title: 'Bags' });
  });

  test('count, by id, subcollections and collection groups', async () => {
    const hats = query(collection(db, 'products'), where('category', '==', 'Hats'));
    expect((await getCount(hats)).data().count).toBe(20);
    const byId = await getDocs(query(collection(db, 'users'), where(documentId(), '==', 'u2')));
    expect(byId.docs.map((d) => d.id)).toEqual(['u2']);
    await setDoc(doc(db, 'users', 'u1', 'cart', 'c1'), { n: 1 });
    await setDoc(doc(db, 'users', 'u2', 'cart', 'c2'), { n: 2 });
    expect(
      (await getDocs(collection(db, 'users', 'u1', 'cart'))).docs.map((d) => d.ref.path),
    ).toEqual(['users/u1/cart/c1']);
    expect((await getDocs(collectionGroup(db, 'cart'))).docs.map((d) => d.ref.path)).toEqual([
      'users/u1/cart/c1',
      'users/u2/cart/c2',
    ]);
  });

  test('a query that needs an undeclared index is refused as Firestore refuses it', async () => {
    const err = await errorOf(
      getDocs(
        query(collection(db, 'products'), where('category', '==', 'Shoes'), orderBy('price')),
      ),
    );
    expect(err.code).toBe('failed-precondition');
    expect(err.message).toContain('The query requires an index.');
  });
});

describe('reads on the main thread and the disk', () => {
  // How the main thread waits for the disk; a reader thread waits for the durable mark instead
  // (server/firestore/durable-reads.test.ts).
  let mainThread: TestStandIn;
  let mainDb: Firestore;

  beforeAll(async () => {
    mainThread = await startTestStandIn({ enforceRules: false, ...MAIN_THREAD_ONLY });
    mainDb = mainThread.newFirestore();
  });
  afterAll(() => mainThread?.close());

  test.each([
    ['a query', 'runQuery', (on: Firestore) => getDocs(collection(on, 'on-disk'))],
    ['a read by id', 'get', (on: Firestore) => getDoc(doc(on, 'on-disk', 'd1'))],
    ['a count', 'count', (on: Firestore) => getCount(collection(on, 'on-disk'))],
  ] as const)(
    '%s starts only once the commits before it are on disk',
    async (_name, method, read) => {
      const documents = mainThread.standIn.ctx.store.documents;
      const events: string[] = [];
      let putOnDisk!: () => void;
      const onDisk = new Promise<void>((resolve) => (putOnDisk = resolve));
      const settled = vi.spyOn(documents, 'settled').mockImplementation(() => {
        events.push('asked');
        return onDisk.then(() => void events.push('on disk'));
      });
      const original = documents[method].bind(documents) as (...args: unknown[]) => unknown;
      const reading = vi
        .spyOn(documents, method)
        .mockImplementation(
          (...args: unknown[]) => (events.push('read'), original(...args)) as never,
        );
      try {
        const answer = read(mainDb);
        await vi.waitFor(() => expect(events).toContain('asked'));
        putOnDisk();
        await answer;
        expect(events).toEqual(['asked', 'on disk', 'read']);
      } finally {
        settled.mockRestore();
        reading.mockRestore();
      }
    },
  );
});

describe('bad requests get JSON errors', () => {
  const post = (path: string, body: string) =>
    fetch(`${running.url}/v1/projects/demo-korvane/databases/(default)/documents${path}`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body,
    });

  test.each<[string, string, string, number]>([
    ['not JSON', ':commit', '{"writes":', 400],
    ['a JSON array', ':runQuery', '[]', 400],
    ['writes not a list', ':commit', '{"writes":{}}', 400],
    [
      'a bad value',
      ':commit',
      '{"writes":[{"update":{"name":"projects/p/databases/(default)/documents/a/b","fields":{"x":{"integerValue":"1.5"}}}}]}',
      400,
    ],
    [
      'a bad name',
      ':batchGet',
      '{"documents":["projects/p/databases/(default)/documents/a"]}',
      400,
    ],
    ['no query', ':runQuery', '{}', 400],
    [
      'a collection as parent',
      '/users:runQuery',
      '{"structuredQuery":{"from":[{"collectionId":"x"}]}}',
      400,
    ],
    ['an unknown method', ':listen', '{}', 404],
    ...[21, 100_000].map((depth): [string, string, string, number] => [
      `a transform ${depth} fields deep`,
      ':commit',
      JSON.stringify({
        writes: [
          {
            update: { name: 'projects/p/databases/(default)/documents/a/b', fields: {} },
            updateTransforms: [
              { fieldPath: Array(depth).fill('a').join('.'), setToServerValue: 'REQUEST_TIME' },
            ],
          },
        ],
      }),
      400,
    ]),
    [
      'a field path over 1,500 bytes',
      ':commit',
      JSON.stringify({
        writes: [
          {
            update: { name: 'projects/p/databases/(default)/documents/a/b', fields: {} },
            updateMask: { fieldPaths: [`\`${'x'.repeat(1501)}\``] },
          },
        ],
      }),
      400,
    ],
    // Firestore keeps names of the form __.*__ for itself, wherever a write would store one.
    ...(
      [
        ['a field named __x__', { fields: { __x__: { nullValue: null } } }],
        [
          'a reserved name inside a map',
          { fields: { m: { mapValue: { fields: { __x__: { nullValue: null } } } } } },
        ],
        [
          'a reserved name in the update mask',
          { fields: {}, updateMask: { fieldPaths: ['__x__'] } },
        ],
        [
          'a reserved name in a transform',
          {
            fields: {},
            updateTransforms: [{ fieldPath: 'm.__x__', setToServerValue: 'REQUEST_TIME' }],
          },
        ],
      ] as const
    ).map(([name, write]): [string, string, string, number] => [
      name,
      ':commit',
      JSON.stringify({
        writes: [
          {
            update: { name: 'projects/p/databases/(default)/documents/a/b', fields: write.fields },
            ...('updateMask' in write && { updateMask: write.updateMask }),
            ...('updateTransforms' in write && { updateTransforms: write.updateTransforms }),
          },
        ],
      }),
      400,
    ]),
    ...['__x__', '.', '..'].map((id): [string, string, string, number] => [
      `a document id "${id}"`,
      ':commit',
      JSON.stringify({
        writes: [
          { update: { name: `projects/p/databases/(default)/documents/a/${id}`, fields: {} } },
        ],
      }),
      400,
    ]),
    ...['a/..', 'a/.', '../b', 'a/b/../c', 'a//b/c'].map(
      (path): [string, string, string, number] => [
        `a reference to "${path}"`,
        ':commit',
        JSON.stringify({
          writes: [
            {
              update: {
                name: 'projects/p/databases/(default)/documents/a/b',
                fields: {
                  r: { referenceValue: `projects/p/databases/(default)/documents/${path}` },
                },
              },
            },
          ],
        }),
        400,
      ],
    ),
    ...['"x"', '{}', '1.5', '-3'].map((upTo): [string, string, string, number] => [
      `a count up to ${upTo}`,
      ':runAggregationQuery',
      `{"structuredAggregationQuery":{"aggregations":[{"alias":"n","count":{"upTo":${upTo}}}],"structuredQuery":{"from":[{"collectionId":"x"}]}}}`,
      400,
    ]),
  ])('%s', async (_name, path, body, status) => {
    const res = await post(path, body);
    expect(res.status).toBe(status);
    const json = (await res.json()) as { error: { code: number; message: string; status: string } };
    expect(json.error.code).toBe(status);
    expect(typeof json.error.message).toBe('string');
  });

  const name = (path: string, database = '(default)') =>
    `projects/demo-korvane/databases/${database}/documents/${path}`;
  const update = (path: string, fields = {}) => ({ update: { name: name(path), fields } });
  const namesIn = (paths: string[]) => ({
    fieldFilter: {
      field: { fieldPath: '__name__' },
      op: 'IN',
      value: { arrayValue: { values: paths.map((p) => ({ referenceValue: name(p) })) } },
    },
  });
  const queryOf = (collectionId: string, where: unknown, allDescendants = false) =>
    JSON.stringify({ structuredQuery: { from: [{ collectionId, allDescendants }], where } });

  // Each would otherwise be silently dropped, or answer as if nothing matched.
  test.each<[string, string, unknown, RegExp]>([
    [
      'an updateTransforms inside the update of the second write',
      ':commit',
      {
        writes: [
          update('refused/first'),
          {
            update: {
              ...update('refused/second').update,
              updateTransforms: [{ fieldPath: 'created_at', setToServerValue: 'REQUEST_TIME' }],
            },
          },
        ],
      },
      /^Invalid JSON payload received\. Unknown name "updateTransforms" at 'writes\[1\]\.update': Cannot find field\.$/,
    ],
    [
      'an unknown key of a write',
      ':commit',
      { writes: [{ ...update('refused/first'), updateTransform: [] }] },
      /Unknown name "updateTransform" at 'writes\[0\]'/,
    ],
    [
      'an unknown key of an update mask',
      ':commit',
      { writes: [{ ...update('refused/first'), updateMask: { fieldPaths: [], paths: ['a'] } }] },
      /Unknown name "paths" at 'writes\[0\]\.update_mask'/,
    ],
    [
      'an unknown key of a precondition',
      ':commit',
      { writes: [{ ...update('refused/first'), currentDocument: { exist: true } }] },
      /Unknown name "exist" at 'writes\[0\]\.current_document'/,
    ],
    [
      'a reference into another database, written',
      ':commit',
      { writes: [update('refused/first', { r: { referenceValue: name('a/b', 'other') } })] },
      /is in another database than \(default\)/,
    ],
    [
      'a reference into another database, as a filter value',
      ':runQuery',
      JSON.parse(
        queryOf('refused', {
          fieldFilter: {
            field: { fieldPath: 'r' },
            op: 'EQUAL',
            value: { referenceValue: name('a/b', 'other') },
          },
        }),
      ),
      /is in another database than \(default\)/,
    ],
    [
      "__name__ in another collection's documents",
      ':runQuery',
      JSON.parse(queryOf('users', namesIn(['users/u1', 'orders/o1']))),
      /"orders\/o1" is not a document of the queried collection "users"/,
    ],
    [
      "__name__ == a document of a collection below the queried one's",
      ':runQuery',
      JSON.parse(
        queryOf('cart', {
          fieldFilter: {
            field: { fieldPath: '__name__' },
            op: 'EQUAL',
            value: { referenceValue: name('users/u1/cart/c1') },
          },
        }),
      ),
      /"users\/u1\/cart\/c1" is not a document of the queried collection "cart"/,
    ],
  ])('%s is refused with 400', async (_name, path, body, says) => {
    const res = await post(path, JSON.stringify(body));
    expect(res.status).toBe(400);
    const json = (await res.json()) as { error: { message: string; status: string } };
    expect(json.error.status).toBe('INVALID_ARGUMENT');
    expect(json.error.message).toMatch(says);
    expect(running.standIn.ctx.store.documents.get('refused/first')).toBeNull();
  });

  test("__name__ in documents of the queried collection, or of the group's, is answered", async () => {
    await post(':commit', JSON.stringify({ writes: [update('lists/l1/shelf/s1', {})] }));
    for (const [body, found] of [
      [queryOf('users', namesIn(['users/nobody'])), 0],
      [queryOf('shelf', namesIn(['lists/l1/shelf/s1']), true), 1],
    ] as const) {
      const res = await post(':runQuery', body);
      expect(res.status).toBe(200);
      const answer = (await res.json()) as { document?: unknown }[];
      expect(answer.filter((a) => a.document)).toHaveLength(found);
    }
  });

  test('an unknown database is not found', async () => {
    const res = await fetch(
      `${running.url}/v1/projects/demo-korvane/databases/other/documents:commit`,
      {
        method: 'POST',
        body: '{}',
      },
    );
    expect(res.status).toBe(404);
  });
});

describe('with access rules', () => {
  let guarded: TestStandIn;
  beforeAll(async () => {
    guarded = await startTestStandIn();
  });
  afterAll(async () => {
    await guarded?.close();
  });

  test('one refused write refuses the whole commit', async () => {
    const ann = await signedInClient(guarded, 'ann@example.com');
    const batch = writeBatch(ann.db);
    batch.set(doc(ann.db, 'users', ann.uid), { uid: ann.uid });
    batch.set(doc(ann.db, 'products', 'p1'), { productName: 'mine now' });
    expect((await errorOf(batch.commit())).code).toBe('permission-denied');
    const store = guarded.standIn.ctx.store.documents;
    expect(store.get(`users/${ann.uid}`)).toBeNull();
    expect(store.get('products/p1')).toBeNull();

    await setDoc(doc(ann.db, 'users', ann.uid), { uid: ann.uid });
    expect((await getDoc(doc(ann.db, 'users', ann.uid))).data()).toEqual({ uid: ann.uid });
    await ann.close();
  });

  test("a read of another's document, or signed out, is refused", async () => {
    const bob = await signedInClient(guarded, 'bob@example.com');
    await setDoc(doc(bob.db, 'users', bob.uid), { uid: bob.uid });
    expect((await errorOf(getDoc(doc(bob.db, 'users', 'someone-else')))).code).toBe(
      'permission-denied',
    );
    const signedOut = guarded.newFirestore();
    expect((await errorOf(getDoc(doc(signedOut, 'users', bob.uid)))).code).toBe(
      'permission-denied',
    );
    await bob.close();
  });
});
