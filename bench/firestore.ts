// How the stand-in's Firestore scales: the app's paged queries on collections of 1,000, 10,000
// and 100,000 documents, each timed inside the store (what the size changes) and through the real
// SDK and HTTP (what the app waits for), plus single-order commits per second. A query should
// cost the same at every size (goal, inside the store: 100k / 1k < 2). First, how many orders one
// document store on disk commits per second when many arrive at once, and the time each holds
// the thread: the stand-in's one thread does this for every client.
//
//   node --import tsx bench/firestore.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  addDoc,
  collection,
  connectFirestoreEmulator,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  limit,
  orderBy,
  query,
  serverTimestamp,
  startAfter,
  where,
  type Firestore,
  type Query,
} from 'firebase/firestore/lite';
import { createStandIn } from '../server/http.ts';
import type { DocumentStore } from '../server/store/documents.ts';
import { openProjectStore } from '../server/project.ts';
import type { Fields } from '../server/engine/types.ts';
import { parseQuery } from '../server/engine/query.ts';
import { parseWrite } from '../server/engine/writes.ts';

/**
 * Ascending order matters: benchFirestore divides the last size's medians by the first's. 1,000 is
 * also the smallest size that fills page 50, since 49 pages of 20 come before it.
 */
const SIZES = [1_000, 10_000, 100_000];
const RUNS = 30;
const COMMITS = 200;
/**
 * Counts indexes, not writes: each index adds a product and an order, so a full batch commits
 * 10,000 writes.
 */
const BATCH = 5_000;
const STATUSES = ['ordered', 'delivering', 'delivered', 'cancelled'];
const BASE = Date.UTC(2024, 0, 1);

/**
 * Zero padding makes text order match number order for i below 1,000,000: p000099 sorts before
 * p000100, where p99 would sort after p100.
 */
const id = (prefix: string, i: number) => `${prefix}${String(i).padStart(6, '0')}`;
/**
 * One second per index, so created_at values are distinct and newest first means highest index
 * first. ts(60) is 2024-01-01T00:01:00.000Z.
 */
const ts = (i: number) => ({ timestampValue: new Date(BASE + i * 1000).toISOString() });
const name = (p: string) => `projects/demo-korvane/databases/(default)/documents/${p}`;
const str = (s: string) => ({ stringValue: s });
const real = (d: number) => ({ doubleValue: d });

function product(i: number): Fields {
  return {
    productName: str(`Product ${i}`),
    description: str('A thing the shop sells, described in a sentence or two.'),
    price: real(20 + (i % 50)),
    salePrice: real(18 + (i % 50)),
    category: str(`category${i % 12}`),
    isFeatured: { booleanValue: i % 7 === 0 },
    productImage: str(
      `http://127.0.0.1:8080/v0/b/demo-korvane.appspot.com/o/product_images%2F${i}.jpg`,
    ),
    created_at: ts(i),
    updated_at: ts(i),
  };
}

/**
 * The status cycles with i, so every fourth order is 'ordered', which leaves 250 for the queue
 * query among 1,000. The totals agree with the cart: 2 × 18 = 36, 18% tax is 6.48, together 42.48.
 */
function order(i: number): Fields {
  const entry = (n: number) => ({
    mapValue: {
      fields: {
        id: str(id('p', n)),
        productName: str(`Product ${n}`),
        productImage: str(`http://127.0.0.1:8080/o/${n}.jpg`),
        price: real(20),
        salePrice: real(18),
      },
    },
  });
  return {
    uid: str(`user${i % 500}`),
    paymentMethod: str(i % 2 ? 'selfPickup' : 'payOnDelivery'),
    orderStatus: str(STATUSES[i % 4]),
    paymentStatus: str('notPaid'),
    created_at: ts(i),
    updated_at: ts(i),
    cart: { arrayValue: { values: [entry(i), entry(i + 1)] } },
    cartItemsTotal: real(36),
    tax: { integerValue: '18' },
    taxAmount: real(6.48),
    total: real(42.48),
  };
}

function fill(store: DocumentStore, size: number) {
  for (let start = 0; start < size; start += BATCH) {
    const writes = [];
    // The upper bound cuts the batch short when fewer indexes are left: at size 1,000 the single
    // batch ends at 1,000, not 5,000.
    for (let i = start; i < Math.min(size, start + BATCH); i++) {
      writes.push({ update: { name: name(`products/${id('p', i)}`), fields: product(i) } });
      writes.push({ update: { name: name(`orders/${id('o', i)}`), fields: order(i) } });
    }
    store.commit(writes.map(parseWrite));
  }
}

/**
 * Sorts a copy, because sort works in place and would reorder the caller's list. With 30 runs it
 * averages the two middle values, s[14] and s[15]. An empty list gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/**
 * Takes a function so that each run builds its query anew, inside the timed span, as the app
 * would. The runs go one after another, so they don't compete with each other.
 */
async function timeQuery(q: () => Query, expected: number): Promise<number> {
  // Five untimed runs first, so that connection set-up and cold code stay out of the median.
  for (let i = 0; i < 5; i++) await getDocs(q());
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    const snap = await getDocs(q());
    times.push(performance.now() - started);
    // Checked after the clock has stopped. A query that finds too few documents could look fast,
    // so a wrong count ends the bench rather than giving a figure.
    if (snap.size !== expected) throw new Error(`expected ${expected} documents, got ${snap.size}`);
  }
  return median(times);
}

/** The same three queries as the store receives them from the SDK. */
function storeQueries(size: number) {
  const newestFirst = { field: { fieldPath: 'created_at' }, direction: 'DESCENDING' };
  // The last product of page 49: 49 × 20 = 980 products, from size - 1 down to size - 980, come
  // before page 50. At 1,000 the cursor is 20 and the page holds 19 down to 0; at 100,000 it is
  // 99,020.
  const cursorAt = size - 980;
  // The cursor's values pair up with the orderBy entries by position, timestamp then document
  // name, so both lists must change together. `before: false` starts the page after the cursor's
  // document and leaves that document out.
  return {
    feed: { from: [{ collectionId: 'products' }], orderBy: [newestFirst], limit: 20 },
    page50: {
      from: [{ collectionId: 'products' }],
      orderBy: [newestFirst, { field: { fieldPath: '__name__' }, direction: 'DESCENDING' }],
      startAt: {
        values: [ts(cursorAt), { referenceValue: name(`products/${id('p', cursorAt)}`) }],
        before: false,
      },
      limit: 20,
    },
    queue: {
      from: [{ collectionId: 'orders' }],
      where: {
        fieldFilter: {
          field: { fieldPath: 'orderStatus' },
          op: 'EQUAL',
          value: str('ordered'),
        },
      },
      orderBy: [newestFirst],
      limit: 20,
    },
  };
}

function timeInStore(store: DocumentStore, structuredQuery: unknown): number {
  // Parsed once, before the clock starts, so the times cover running the query and not reading its
  // JSON.
  const query = parseQuery('', structuredQuery);
  for (let i = 0; i < 5; i++) store.runQuery(query);
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    const found = store.runQuery(query).length;
    times.push(performance.now() - started);
    if (found !== 20) throw new Error(`expected 20 documents, got ${found}`);
  }
  return median(times);
}

/**
 * Holds milliseconds in SizeResult but plain ratios in FirestoreBenchResult.
 */
interface QueryTimes {
  feed: number;
  page50: number;
  queue: number;
}

interface SizeResult {
  size: number;
  fillSeconds: number;
  /** Medians in milliseconds, inside the store. */
  store: QueryTimes;
  /** Medians in milliseconds, through the SDK and HTTP. */
  sdk: QueryTimes;
  /**
   * Orders added through the SDK one at a time, so it reflects the round trip of a single client,
   * unlike the parallel figure in StoreCommitResult.
   */
  commitsPerSecond: number;
}

/**
 * The order of steps matters: fill, queries in the store, queries through the SDK, then commits.
 * The commits add new 'ordered' orders, which would change what the queue query reads if they came
 * earlier.
 */
async function measure(size: number): Promise<SizeResult> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-bench-'));
  const standIn = await createStandIn({
    dataDir,
    distDir: path.join(dataDir, 'no-app'),
    enforceRules: false,
  });
  try {
    const filling = performance.now();
    fill(standIn.ctx.store.documents, size);
    const fillSeconds = (performance.now() - filling) / 1000;
    const inStore = storeQueries(size);
    const store: QueryTimes = {
      feed: timeInStore(standIn.ctx.store.documents, inStore.feed),
      page50: timeInStore(standIn.ctx.store.documents, inStore.page50),
      queue: timeInStore(standIn.ctx.store.documents, inStore.queue),
    };
    // Port 0 lets the system pick a free port, which is then read back from the returned URL.
    const url = await standIn.listen(0, '127.0.0.1');
    const app = initializeApp(
      { projectId: 'demo-korvane', apiKey: 'fake-api-key' },
      `bench-${size}`,
    );
    const db: Firestore = getFirestore(app);
    // Must come before the first request: the SDK refuses to change the host of an instance
    // already in use.
    connectFirestoreEmulator(db, '127.0.0.1', Number(new URL(url).port));
    try {
      const products = collection(db, 'products');
      const orders = collection(db, 'orders');
      const feedMs = await timeQuery(
        () => query(products, orderBy('created_at', 'desc'), limit(20)),
        20,
      );
      // Page 50 (the newest products 981 to 1,000) starts after the last product of page 49.
      const cursor = await getDoc(doc(db, 'products', id('p', size - 980)));
      // Given a document snapshot as cursor, the SDK adds the document name as a last sort key,
      // which is why page50 in storeQueries spells that key out.
      const page50Ms = await timeQuery(
        () => query(products, orderBy('created_at', 'desc'), startAfter(cursor), limit(20)),
        20,
      );
      const queueMs = await timeQuery(
        () =>
          query(
            orders,
            where('orderStatus', '==', 'ordered'),
            orderBy('created_at', 'desc'),
            limit(20),
          ),
        20,
      );
      // Each commit is awaited before the next starts, so the rate is the inverse of the mean
      // round trip: 200 commits in 0.5 s give 400 per second.
      const committing = performance.now();
      for (let i = 0; i < COMMITS; i++) {
        await addDoc(orders, {
          ...orderData(i),
          created_at: serverTimestamp(),
          updated_at: serverTimestamp(),
        });
      }
      const commitsPerSecond = COMMITS / ((performance.now() - committing) / 1000);
      const sdk = { feed: feedMs, page50: page50Ms, queue: queueMs };
      return { size, fillSeconds, store, sdk, commitsPerSecond };
    } finally {
      await deleteApp(app);
    }
  } finally {
    // Closed before its folder is removed, since the store keeps its data there.
    await standIn.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Plain values, which the SDK encodes itself, unlike the wire format of order(). The two
 * timestamps are added at the call. The totals agree: 18% of 18.5 is 3.33, together 21.83.
 */
const orderData = (i: number) => ({
  uid: `user${i % 500}`,
  paymentMethod: 'selfPickup',
  orderStatus: 'ordered',
  paymentStatus: 'notPaid',
  cart: [{ id: 'p1', productName: 'Product 1', productImage: 'x', price: 20.5, salePrice: 18.5 }],
  cartItemsTotal: 18.5,
  tax: 18,
  taxAmount: 3.33,
  total: 21.83,
});

const STORE_COMMITS = 10_000;
const STORE_WARMUP = 1_000;
const IN_FLIGHT = 100;

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** An id like the SDK's own, 20 characters spread over the whole key space; the same each run. */
function autoId(i: number): string {
  let id = '';
  // i + 1 keeps index 0 from starting at zero. The product can pass 32 bits but stays exact for
  // the indexes used here, and the bit operators below keep its low 32 bits.
  let x = (i + 1) * 2654435761;
  for (let n = 0; n < 20; n++) {
    // Math.imul can return a negative number; `>>> 0` makes the result unsigned, so the remainder
    // below is a valid index. Adding n makes the step differ by position.
    x = (Math.imul(x ^ (x >>> 15), 2246822519) + n) >>> 0;
    id += ID_CHARS[x % ID_CHARS.length];
  }
  return id;
}

/** An order for delivery as the SDK's addDoc sends it (the load bench's): a create-only write. */
function placedOrder(i: number) {
  // Prices arrive already encoded, because one cart mixes doubles and integers. The sale prices
  // add up to 10.5 + 27 = 37.5, with 18% tax 6.75, together 44.25.
  const item = (id: string, productName: string, price: unknown, salePrice: unknown) => ({
    mapValue: {
      fields: {
        id: str(id),
        productName: str(productName),
        productImage: { nullValue: null },
        price,
        salePrice,
      },
    },
  });
  return {
    update: {
      name: name(`orders/${autoId(i)}`),
      fields: {
        uid: str(`user${i % 100}`),
        paymentMethod: str('payOnDelivery'),
        orderStatus: str('ordered'),
        paymentStatus: str('notPaid'),
        addressType: str('home'),
        address: str('12 Market Street, Springfield'),
        phone: str('+1 555 0100'),
        cart: {
          arrayValue: {
            values: [
              item('p1', 'Mug', real(12.5), real(10.5)),
              item('p2', 'Teapot', { integerValue: '30' }, { integerValue: '27' }),
            ],
          },
        },
        cartItemsTotal: real(37.5),
        tax: { integerValue: '18' },
        taxAmount: real(6.75),
        total: real(44.25),
      },
    },
    updateTransforms: [
      { fieldPath: 'created_at', setToServerValue: 'REQUEST_TIME' },
      { fieldPath: 'updated_at', setToServerValue: 'REQUEST_TIME' },
    ],
    currentDocument: { exists: false },
  };
}

export interface StoreCommitResult {
  commitsPerSecond: number;
  /** Milliseconds of the thread per commit. */
  threadMs: number;
}

/** Many writers at once, each awaiting its own durable answer, as the clients of the stand-in. */
export async function benchStoreCommits(): Promise<StoreCommitResult> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-bench-commits-'));
  // As the stand-in opens it: the log is checkpointed from a thread of its own.
  const store = openProjectStore(dataDir, { backgroundCheckpoints: true });
  try {
    const { documents } = store;
    // Shared by all writers and by both calls of run, so upTo is a running total and not a count:
    // the second call goes on from 1,000 to 11,000.
    let next = 0;
    const run = async (upTo: number) => {
      const writer = async () => {
        // The check and the increment happen with no await between them, so two writers can't take
        // the same number or go past upTo. A repeated number would repeat an id, which a
        // create-only write refuses.
        while (next < upTo) await documents.commitSoon([parseWrite(placedOrder(next++))]);
      };
      await Promise.all(Array.from({ length: IN_FLIGHT }, writer));
    };
    await run(STORE_WARMUP);
    // A baseline taken after the warm-up. Passing it to the second call gives the difference, so
    // `active` covers the measured commits alone.
    const busy = performance.eventLoopUtilization();
    const started = performance.now();
    await run(STORE_WARMUP + STORE_COMMITS);
    const seconds = (performance.now() - started) / 1000;
    const { active } = performance.eventLoopUtilization(busy);
    // Counts the warm-up orders too, as they are in the same store: 11,000 are expected.
    const stored = documents.count(parseQuery('', { from: [{ collectionId: 'orders' }] }));
    if (stored !== STORE_WARMUP + STORE_COMMITS) throw new Error(`${stored} orders stored`);
    // With 900 ms active over 10,000 commits, threadMs is 0.09, which benchFirestore prints as 90
    // µs.
    return { commitsPerSecond: STORE_COMMITS / seconds, threadMs: active / STORE_COMMITS };
  } finally {
    store.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export interface FirestoreBenchResult {
  storeCommits: StoreCommitResult;
  sizes: SizeResult[];
  /** Each query's median at 100,000 documents over its median at 1,000, inside the store. */
  ratios: QueryTimes;
}

const times = (t: QueryTimes) =>
  `feed ${t.feed.toFixed(2)} ms, page 50 ${t.page50.toFixed(2)} ms, queue ${t.queue.toFixed(2)} ms`;

export async function benchFirestore(): Promise<FirestoreBenchResult> {
  const storeCommits = await benchStoreCommits();
  console.log(
    `firestore store commits: ${storeCommits.commitsPerSecond.toFixed(0)} orders/s on disk, ` +
      `${IN_FLIGHT} writers at once, ${(storeCommits.threadMs * 1000).toFixed(0)} µs of the thread each`,
  );
  const sizes: SizeResult[] = [];
  for (const size of SIZES) {
    const r = await measure(size);
    sizes.push(r);
    console.log(
      `firestore ${size.toLocaleString('en-US')} docs (filled in ${r.fillSeconds.toFixed(1)} s), ` +
        `${r.commitsPerSecond.toFixed(0)} commits/s\n` +
        `  in the store: ${times(r.store)}\n  through the SDK: ${times(r.sdk)}`,
    );
  }
  const first = sizes[0];
  const last = sizes[sizes.length - 1];
  const ratios: QueryTimes = {
    feed: last.store.feed / first.store.feed,
    page50: last.store.page50 / first.store.page50,
    queue: last.store.queue / first.store.queue,
  };
  // Reports only: a ratio of 2 or more prints OVER but doesn't throw. From 4 ms to 6 ms is 1.50,
  // ok. The SDK's ratio is shown without a goal.
  for (const [figure, ratio] of Object.entries(ratios)) {
    const sdkRatio = last.sdk[figure as keyof QueryTimes] / first.sdk[figure as keyof QueryTimes];
    console.log(
      `firestore ${figure}: 100,000 / 1,000 = ${ratio.toFixed(2)} in the store (goal < 2) ` +
        `${ratio < 2 ? 'ok' : 'OVER'}, ${sdkRatio.toFixed(2)} through the SDK`,
    );
  }
  return { storeCommits, sizes, ratios };
}

// Runs the bench only when this module is the script node was started with; importing it just
// gives the functions. The path is made absolute and turned into a file URL to compare with
// import.meta.url.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  await benchFirestore();
}
