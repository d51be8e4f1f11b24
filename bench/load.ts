// The stand-in under load: 100 SDK clients at once, each placing 10 create-only orders with a
// paged query of its own orders after each, against a stand-in in its own process (as the shop
// runs it). Every order must be stored exactly once, with no error.
//
//   node --import tsx bench/load.ts
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath, pathToFileURL } from 'node:url';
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

/** The SDK's own work is heavy: the clients are spread over processes so they keep up. */
const PROCESSES = 4;

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];

interface ClientsResult {
  latencies: number[];
  errors: number;
}

/** Clients `first`… of one process: waits for "go" on stdin, then prints its figures as JSON. */
async function runClients(port: number, first: number, count: number): Promise<ClientsResult> {
  const apps = Array.from({ length: count }, (_, i) =>
    initializeApp({ projectId: 'demo-korvane', apiKey: 'bench' }, `load-${first + i}`),
  );
  const latencies: number[] = [];
  let errors = 0;
  await Promise.all(
    apps.map(async (app, i) => {
      const db = getFirestore(app);
      connectFirestoreEmulator(db, '127.0.0.1', port);
      const uid = `user${first + i}`;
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
          const page = await getDocs(mine);
          if (page.size !== n + 1) errors++;
        } catch {
          errors++;
        }
      }
    }),
  );
  await Promise.all(apps.map((app) => deleteApp(app)));
  return { latencies, errors };
}

function startClients(port: number, first: number, count: number) {
  const proc = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      fileURLToPath(import.meta.url),
      'clients',
      String(port),
      String(first),
      String(count),
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  let out = '';
  proc.stdout.on('data', (chunk) => (out += String(chunk)));
  const ready = new Promise<void>((resolve) => {
    const onData = () => {
      if (out.includes('ready\n')) {
        proc.stdout.off('data', onData);
        resolve();
      }
    };
    proc.stdout.on('data', onData);
  });
  const done = once(proc, 'exit').then(
    () => JSON.parse(out.slice(out.indexOf('ready\n') + 6)) as ClientsResult,
  );
  return { ready, go: () => proc.stdin.end('go\n'), done };
}

export async function benchLoad(): Promise<LoadResult> {
  const dataDir = freshDataDir('korvane-bench-load-');
  const child = await startChildStandIn(dataDir);
  try {
    const per = CLIENTS / PROCESSES;
    const groups = Array.from({ length: PROCESSES }, (_, p) =>
      startClients(child.port, p * per, per),
    );
    await Promise.all(groups.map((g) => g.ready));
    const started = performance.now();
    for (const g of groups) g.go();
    const results = await Promise.all(groups.map((g) => g.done));
    const seconds = (performance.now() - started) / 1000;
    const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
    const errors = results.reduce((n, r) => n + r.errors, 0);

    const app = initializeApp({ projectId: 'demo-korvane', apiKey: 'bench' }, 'load-check');
    const db = getFirestore(app);
    connectFirestoreEmulator(db, '127.0.0.1', child.port);
    const stored = (await getCount(collection(db, 'orders'))).data().count;
    await deleteApp(app);
    return {
      commitsPerSecond: latencies.length / seconds,
      p50Ms: percentile(latencies, 50),
      p99Ms: percentile(latencies, 99),
      errors,
      stored,
    };
  } finally {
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
  if (process.argv[2] === 'clients') {
    const [port, first, count] = process.argv.slice(3).map(Number);
    process.stdout.write('ready\n');
    await once(process.stdin, 'data');
    process.stdout.write(JSON.stringify(await runClients(port, first, count)));
  } else {
    await reportLoad();
  }
}
