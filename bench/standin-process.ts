// What the benches that meet a stand-in in its own process share: starting it as `korvane serve`
// starts it, customers signed up before it starts and their apps, the order they place, the lines
// a child process is sent, percentiles, and how busy the machine was meanwhile (the figures move
// with it).
import fs from 'node:fs';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { initializeApp } from 'firebase/app';
import {
  collection,
  connectFirestoreEmulator,
  getFirestore,
  limit,
  orderBy,
  query,
  serverTimestamp,
  where,
} from 'firebase/firestore/lite';
import { projectRoot } from '../server/project.ts';
import { openStore } from '../server/store/store.ts';
import { TokenService, loadSecret } from '../server/services/tokens.ts';

export interface Customer {
  uid: string;
  idToken: string;
}

export interface MachineUse {
  /** Processors busy on average, whoever kept them busy. */
  busy: number;
  /** Share of the processors' time the host gave to other virtual machines ("steal"). */
  stolen: number;
}

/** An order as the app places it for delivery, which the access rules accept. */
export const newOrder = (uid: string) => ({
  uid,
  paymentMethod: 'payOnDelivery',
  orderStatus: 'ordered',
  paymentStatus: 'notPaid',
  addressType: 'home',
  address: '12 Market Street, Springfield',
  phone: '+1 555 0100',
  created_at: serverTimestamp(),
  updated_at: serverTimestamp(),
  cart: [
    { id: 'p1', productName: 'Mug', productImage: null, price: 12.5, salePrice: 10.5 },
    { id: 'p2', productName: 'Teapot', productImage: null, price: 30, salePrice: 27 },
  ],
  cartItemsTotal: 37.5,
  tax: 18,
  taxAmount: 6.75,
  total: 44.25,
});

/**
 * A customer's app on the stand-in at `port`, signed in with its ID token (sent with every
 * request), with its orders and the first page of its own orders, newest first.
 */
export function customerApp(port: number, { uid, idToken }: Customer, name: string, page = 20) {
  const app = initializeApp({ projectId: 'demo-korvane', apiKey: 'bench' }, `${name}-${uid}`);
  const db = getFirestore(app);
  connectFirestoreEmulator(db, '127.0.0.1', port, { mockUserToken: idToken });
  const orders = collection(db, 'orders');
  const mine = query(orders, where('uid', '==', uid), orderBy('created_at', 'desc'), limit(page));
  return { app, db, uid, orders, mine };
}

/** The value below which `p` percent of the sorted values lie. */
export const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];

/**
 * The customers' accounts and ID tokens, as signing in with Google would have made them; made in
 * the data folder before the stand-in starts on it.
 */
export async function signUpCustomers(
  dataDir: string,
  count: number,
  name = 'customer',
): Promise<Customer[]> {
  const store = openStore(dataDir, []);
  try {
    const tokens = new TokenService(store, loadSecret(dataDir));
    return await Promise.all(
      Array.from({ length: count }, async (_, i) => {
        const { account } = store.users.signIn({
          sub: `bench-${name}-${i}`,
          email: `${name}${i}@example.com`,
          displayName: `Customer ${i}`,
          photoUrl: null,
          emailVerified: true,
        });
        const idToken = await tokens.issueIdToken(account, Math.floor(Date.now() / 1000));
        return { uid: account.uid, idToken };
      }),
    );
  } finally {
    store.close();
  }
}

let ticks: number | undefined;
/** Linux's clock ticks per second, in which /proc counts processor time; asked once, when needed. */
function ticksPerSecond(): number {
  if (ticks === undefined) {
    try {
      ticks = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' })) || 100;
    } catch {
      ticks = 100;
    }
  }
  return ticks;
}

/** Processor time a process has spent so far, all its threads, in ms; null where /proc is missing. */
export function processCpuMs(pid: number): number | null {
  try {
    // After the command's name in parentheses: utime and stime are the 12th and 13th fields.
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / ticksPerSecond();
  } catch {
    return null;
  }
}

/** The machine's processor time so far by kind, in ticks (the first line of /proc/stat). */
export function machineTicks(): number[] | null {
  try {
    const line = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0];
    // user nice system idle iowait irq softirq steal
    return line.trim().split(/ +/).slice(1, 9).map(Number);
  } catch {
    return null;
  }
}

export function machineUse(
  before: number[] | null,
  after: number[] | null,
  seconds: number,
): MachineUse | null {
  if (!before || !after) return null;
  const d = after.map((v, i) => v - before[i]);
  const total = d.reduce((a, b) => a + b, 0);
  if (total <= 0) return null;
  const idle = d[3] + d[4];
  // Steal is time a processor wanted to run but the host ran another machine instead.
  const busy = total - idle - d[7];
  return { busy: busy / ticksPerSecond() / seconds, stolen: d[7] / total };
}

/** A share of the machine, as a bench's line shows it. */
export const shownUse = (m: MachineUse) =>
  `${m.busy.toFixed(1)} processors busy, ${(m.stolen * 100).toFixed(1)}% of their time taken by the host`;

export interface StandInProcess {
  port: number;
  proc: ChildProcess;
}

/** The stand-in as `korvane serve` runs it; resolves with its port once it listens. */
export async function startStandIn(dataDir: string): Promise<StandInProcess> {
  const proc = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/cli.ts', 'serve', '--port', '0', '--data', dataDir],
    { cwd: projectRoot, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  for await (const chunk of proc.stdout) {
    out += String(chunk);
    const url = /running at (\S+)/.exec(out)?.[1];
    if (url) return { port: Number(new URL(url).port), proc };
  }
  throw new Error(`the stand-in exited before listening: ${out}`);
}

export const hasExited = (proc: ChildProcess) => proc.exitCode !== null || proc.signalCode !== null;

export async function stop(standIn: { proc: ChildProcess }) {
  if (hasExited(standIn.proc)) return;
  const exited = once(standIn.proc, 'exit');
  standIn.proc.kill('SIGTERM');
  await exited;
}

/** The lines a process is sent on its standard input, one at a time. */
export async function* stdinLines() {
  let buffered = '';
  for await (const chunk of process.stdin) {
    buffered += String(chunk);
    let end;
    while ((end = buffered.indexOf('\n')) >= 0) {
      yield buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
    }
  }
}
