// The stand-in under load: 100 SDK clients at once, each placing 10 create-only orders with a
// paged query of its own orders after each, against a stand-in in its own process (as the shop
// runs it). Every order must be stored exactly once, with no error.
//
//   node --import tsx bench/load.ts
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  addDoc,
  collection,
  connectFirestoreEmulator,
  getCount,
  getDocs,
  getFirestore,
  limit,
  orderBy,
  query,
  serverTimestamp,
  where,
} from 'firebase/firestore/lite';
import { startChildStandIn } from '../tests/helpers/child.ts';
import { freshDataDir } from '../tests/helpers/standin.ts';

const CLIENTS = 100;
const ORDERS_PER_CLIENT = 10;
const PAGE = 20;
/** Goals on this machine. */
const P99_GOAL_MS = 250;
const COMMITS_GOAL = 1_000;

export interface LoadResult {
  commitsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  errors: number;
  stored: number;
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];

export async function benchLoad(): Promise<LoadResult> {
  const dataDir = freshDataDir('korvane-bench-load-');
  const child = await startChildStandIn(dataDir);
  const apps = Array.from({ length: CLIENTS }, (_, i) =>
    initializeApp({ projectId: 'demo-korvane', apiKey: 'bench' }, `load-${i}`),
  );
  try {
    const latencies: number[] = [];
    let errors = 0;
    const started = performance.now();
    await Promise.all(
      apps.map(async (app, c) => {
        const db = getFirestore(app);
        connectFirestoreEmulator(db, '127.0.0.1', child.port);
        const uid = `user${c}`;
        const orders = collection(db, 'orders');
        const mine = query(
          orders,
          where('uid', '==', uid),
          orderBy('created_at', 'desc'),
          limit(PAGE),
        );
        for (let n = 0; n < ORDERS_PER_CLIENT; n++) {
          const at = performance.now();
          try {
            // addDoc: a new id, written only if no such document exists.
            await addDoc(orders, {
              uid,
              n,
              orderStatus: 'ordered',
              paymentMethod: 'payOnDelivery',
              paymentStatus: 'notPaid',
              items: [{ id: 'p1', productName: 'Mug', price: 12, salePrice: 10 }],
              created_at: serverTimestamp(),
              updated_at: serverTimestamp(),
            });
            latencies.push(performance.now() - at);
            await getDocs(mine);
          } catch {
            errors++;
          }
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    const check = getFirestore(apps[0]);
    const stored = (await getCount(collection(check, 'orders'))).data().count;
    const perClient = await Promise.all(
      apps.slice(0, 3).map(async (_app, c) => {
        const snap = await getDocs(
          query(collection(check, 'orders'), where('uid', '==', `user${c}`), limit(100)),
        );
        return new Set(snap.docs.map((d) => d.get('n') as number)).size;
      }),
    );
    if (perClient.some((n) => n !== ORDERS_PER_CLIENT)) errors++;
    latencies.sort((a, b) => a - b);
    return {
      commitsPerSecond: latencies.length / seconds,
      p50Ms: percentile(latencies, 50),
      p99Ms: percentile(latencies, 99),
      errors,
      stored,
    };
  } finally {
    await Promise.all(apps.map((app) => deleteApp(app)));
    await child.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function reportLoad(): Promise<LoadResult> {
  const r = await benchLoad();
  const expected = CLIENTS * ORDERS_PER_CLIENT;
  const verdict = (ok: boolean) => (ok ? 'ok' : 'OVER');
  console.log(
    `load ${CLIENTS} clients × ${ORDERS_PER_CLIENT} orders: ${r.stored} of ${expected} stored, ` +
      `${r.errors} errors ${verdict(r.stored === expected && r.errors === 0)}`,
  );
  console.log(
    `load commit p50 ${r.p50Ms.toFixed(1)} ms, p99 ${r.p99Ms.toFixed(1)} ms ` +
      `(goal < ${P99_GOAL_MS}) ${verdict(r.p99Ms < P99_GOAL_MS)}`,
  );
  console.log(
    `load ${r.commitsPerSecond.toFixed(0)} durable commits/s, with a query after each ` +
      `(goal ≥ ${COMMITS_GOAL.toLocaleString('en-US')}) ${r.commitsPerSecond >= COMMITS_GOAL ? 'ok' : 'UNDER'}`,
  );
  return r;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  await reportLoad();
}
