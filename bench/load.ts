// The stand-in under load: 100 signed-in customers at once, each placing 10 create-only orders
// with a paged query of its own orders after each, against a stand-in in its own process started
// as the shop starts it (access rules on). Every order must be stored exactly once, with no error.
// The clients connect when they place their first order, so the figures count from the first
// request on.
//
// The clients' own code is warmed first, on a stand-in of its own that is stopped before the
// clock starts: a client process fresh from its start spent a quarter more processor time per
// order than a warm one (8.3 against 6.7 ms), and the time its cold code took was counted in the
// latencies as the stand-in's. The stand-in measured answers its first request cold, as a shop's
// does.
//
// The clients' SDK sends its requests through node-fetch rather than Node 20's own fetch. A phone
// runs the SDK on its browser's fetch, at no cost to the shop's machine; here the clients share
// the machine with the stand-in measured, and Node's fetch (undici on web streams) cost them 7.3 ms
// of processor time per order against 5.2 with node-fetch on Node's http module. With Node's own,
// the figures measured the clients: two whole stand-ins side by side, each taking half of the same
// clients, raised the commits per second by a twentieth, and node-fetch by a fifth.
//
// The figures are the median of three runs, and each run's are printed too, with how many of the
// machine's processors were busy and how much of their time the host gave to other machines.
// Beside them, the processor time per order of the stand-in (all its threads) and of the clients:
// the bench needs about seven processors' worth of time for 1,000 orders a second, nearly two
// thirds of it the clients' SDK code, so its figures hold only while the machine has that much to
// spare.
//
//   node --import tsx bench/load.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { deleteApp } from 'firebase/app';
import { addDoc, getDocs } from 'firebase/firestore/lite';
import nodeFetch from 'node-fetch';
import { openProjectStore } from '../server/project.ts';
import { parseQuery } from '../server/engine/query.ts';
import { freshDataDir } from '../tests/helpers/standin.ts';
import {
  customerApp,
  machineTicks,
  machineUse,
  newOrder,
  percentile,
  processCpuMs,
  shownUse,
  signUpCustomers,
  startStandIn,
  stdinLines,
  stop,
  type Customer,
  type MachineUse,
} from './standin-process.ts';

const CLIENTS = 100;
const ORDERS_PER_CLIENT = 10;
const PAGE = 20;
/** Goals on this machine. */
const P99_GOAL_MS = 250;
const COMMITS_GOAL = 1_000;
/**
 * A run takes about a second, so its figure moves with what else the machine runs in that second:
 * the median of a few runs, each on a fresh stand-in, says more than any one of them.
 */
const RUNS = 3;

export interface LoadResult {
  commitsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  errors: number;
  stored: number;
  /** Processor time per order, all threads counted: the stand-in's, where it can be read, and the clients'. */
  standInCpuMs: number | null;
  clientsCpuMs: number;
  /** The whole machine's processors over the run, where Linux tells. */
  machine: MachineUse | null;
}

/**
 * The SDK's own work is heavy: the clients are spread over processes so they keep up. With four,
 * each process was busy all the time once the stand-in answered reads from threads of its own, and
 * the figures measured the clients.
 */
const PROCESSES = 10;

interface ClientsResult {
  latencies: number[];
  errors: number;
  /** Processor time the process spent placing its orders, in ms. */
  cpuMs: number;
}

/**
 * The customers of one process, their apps set up as the app sets them up before anyone orders:
 * `run` places their orders (on "go") and gives back the figures.
 */
function prepareClients(port: number, customers: Customer[]) {
  const clients = customers.map((customer) => customerApp(port, customer, 'load', PAGE));
  return async function run(): Promise<ClientsResult> {
    const before = process.cpuUsage();
    const latencies: number[] = [];
    let errors = 0;
    await Promise.all(
      clients.map(async ({ uid, orders, mine }) => {
        for (let n = 0; n < ORDERS_PER_CLIENT; n++) {
          const at = performance.now();
          try {
            // addDoc: a new id, written only if no such document exists.
            await addDoc(orders, newOrder(uid));
            latencies.push(performance.now() - at);
            const page = await getDocs(mine);
            if (page.size !== n + 1) errors++;
          } catch {
            errors++;
          }
        }
      }),
    );
    const { user, system } = process.cpuUsage(before);
    await Promise.all(clients.map(({ app }) => deleteApp(app)));
    return { latencies, errors, cpuMs: (user + system) / 1000 };
  };
}

/** What a client process is given: its customers on the stand-in measured and on the warm-up's. */
interface ClientsJob {
  port: number;
  customers: Customer[];
  warmUp: { port: number; customers: Customer[] };
}

function startClients(job: ClientsJob) {
  const proc = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), 'clients'],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  proc.stdin.write(`${JSON.stringify(job)}\n`);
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

/** How many orders the data folder holds, read once the stand-in has stopped. */
function storedOrders(dataDir: string): number {
  const store = openProjectStore(dataDir);
  try {
    return store.documents.count(parseQuery('', { from: [{ collectionId: 'orders' }] }));
  } finally {
    store.close();
  }
}

export async function benchLoad(): Promise<LoadResult> {
  const dataDir = freshDataDir('korvane-bench-load-');
  const warmUpDir = freshDataDir('korvane-bench-warm-up-');
  try {
    const [customers, warmUpCustomers] = await Promise.all([
      signUpCustomers(dataDir, CLIENTS),
      signUpCustomers(warmUpDir, CLIENTS),
    ]);
    const [standIn, warmUp] = await Promise.all([startStandIn(dataDir), startStandIn(warmUpDir)]);
    let results: ClientsResult[];
    let seconds: number;
    let standInCpuMs: number | null;
    let machine: MachineUse | null;
    try {
      const per = CLIENTS / PROCESSES;
      const slice = (list: Customer[], p: number) => list.slice(p * per, (p + 1) * per);
      const groups = Array.from({ length: PROCESSES }, (_, p) =>
        startClients({
          port: standIn.port,
          customers: slice(customers, p),
          warmUp: { port: warmUp.port, customers: slice(warmUpCustomers, p) },
        }),
      );
      await Promise.all(groups.map((g) => g.ready));
      await stop(warmUp);
      const cpuBefore = processCpuMs(standIn.proc.pid!);
      const ticksBefore = machineTicks();
      const started = performance.now();
      for (const g of groups) g.go();
      results = await Promise.all(groups.map((g) => g.done));
      seconds = (performance.now() - started) / 1000;
      const cpuAfter = processCpuMs(standIn.proc.pid!);
      machine = machineUse(ticksBefore, machineTicks(), seconds);
      standInCpuMs = cpuBefore === null || cpuAfter === null ? null : cpuAfter - cpuBefore;
    } finally {
      await Promise.all([stop(standIn), stop(warmUp)]);
    }
    const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
    const orders = CLIENTS * ORDERS_PER_CLIENT;
    return {
      commitsPerSecond: latencies.length / seconds,
      p50Ms: percentile(latencies, 50),
      p99Ms: percentile(latencies, 99),
      errors: results.reduce((n, r) => n + r.errors, 0),
      stored: storedOrders(dataDir),
      standInCpuMs: standInCpuMs === null ? null : standInCpuMs / orders,
      clientsCpuMs: results.reduce((n, r) => n + r.cpuMs, 0) / orders,
      machine,
    };
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(warmUpDir, { recursive: true, force: true });
  }
}

export async function reportLoad(): Promise<LoadResult> {
  const runs: LoadResult[] = [];
  for (let n = 1; n <= RUNS; n++) {
    const r = await benchLoad();
    runs.push(r);
    console.log(
      `load run ${n} of ${RUNS}: ${r.commitsPerSecond.toFixed(0)} commits/s, ` +
        `p50 ${r.p50Ms.toFixed(1)} ms, p99 ${r.p99Ms.toFixed(1)} ms, ${r.stored} stored, ` +
        `${r.errors} errors${r.machine ? `; ${shownUse(r.machine)}` : ''}`,
    );
  }
  const median = (pick: (run: LoadResult) => number) =>
    runs.map(pick).sort((a, b) => a - b)[Math.floor(RUNS / 2)];
  const range = (pick: (run: LoadResult) => number, digits: number) => {
    const values = runs.map(pick);
    return `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;
  };
  const expected = CLIENTS * ORDERS_PER_CLIENT;
  const stored = Math.min(...runs.map((run) => run.stored));
  const errors = runs.reduce((n, run) => n + run.errors, 0);
  const allStored = runs.every((run) => run.stored === expected);
  const standInCpu = runs.every((run) => run.standInCpuMs !== null)
    ? median((run) => run.standInCpuMs!)
    : null;
  const r: LoadResult = {
    commitsPerSecond: median((run) => run.commitsPerSecond),
    p50Ms: median((run) => run.p50Ms),
    p99Ms: median((run) => run.p99Ms),
    errors,
    stored,
    standInCpuMs: standInCpu,
    clientsCpuMs: median((run) => run.clientsCpuMs),
    machine: null,
  };
  const verdict = (ok: boolean) => (ok ? 'ok' : 'OVER');
  console.log(
    `load ${CLIENTS} signed-in clients × ${ORDERS_PER_CLIENT} orders, rules on: ` +
      `${allStored ? `${expected} of ${expected} stored in each run` : `as few as ${stored} of ${expected} stored in a run`}, ` +
      `${errors} errors ${verdict(allStored && errors === 0)}`,
  );
  console.log(
    `load commit p50 ${r.p50Ms.toFixed(1)} ms, p99 ${r.p99Ms.toFixed(1)} ms from the first request, ` +
      `median of ${RUNS} runs (p99 ${range((run) => run.p99Ms, 1)}) ` +
      `(goal < ${P99_GOAL_MS}) ${verdict(r.p99Ms < P99_GOAL_MS)}`,
  );
  console.log(
    `load ${r.commitsPerSecond.toFixed(0)} durable commits/s, with a query after each, ` +
      `median of ${RUNS} runs (${range((run) => run.commitsPerSecond, 0)}) ` +
      `(goal ≥ ${COMMITS_GOAL.toLocaleString('en-US')}) ${r.commitsPerSecond >= COMMITS_GOAL ? 'ok' : 'UNDER'}`,
  );
  const standIn = standInCpu === null ? 'not readable here' : `${standInCpu.toFixed(1)} ms`;
  console.log(
    `load processor time per order: stand-in ${standIn} (all its threads), ` +
      `clients ${r.clientsCpuMs.toFixed(1)} ms, on a machine of ${os.availableParallelism()} processors`,
  );
  return r;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  if (process.argv[2] === 'clients') {
    const lines = stdinLines();
    // The same requests, made with less of the machine's time (see the top of this file).
    globalThis.fetch = nodeFetch as unknown as typeof fetch;
    const job = JSON.parse((await lines.next()).value as string) as ClientsJob;
    await prepareClients(job.warmUp.port, job.warmUp.customers)();
    const run = prepareClients(job.port, job.customers);
    process.stdout.write('ready\n');
    await lines.next();
    process.stdout.write(JSON.stringify(await run()));
  } else {
    await reportLoad();
  }
}
