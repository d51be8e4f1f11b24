// The stand-in under hostile requests: while a few signed-in customers shop, one attack at a time
// is made for a few seconds (the costliest requests a customer or a stranger may send: oversized
// reads and commits, the longest commit that is still allowed, huge bodies, huge projections,
// floods of screen views), and the customers' read and commit p99 and errors during it are shown
// beside those of a window with no attack. Goal under every attack: the others keep p99 ≤ 250 ms
// with no error, the stand-in's memory stays under 600 MB, and it never exits. The attacks' own answers are shown too (the
// refusals they meet), and the stand-in is asked for a read once they are all over.
//
// The stand-in runs in its own process as `korvane serve` runs it (threads and access rules on),
// the customers in child processes of their own, the attackers in this one. The machine may be
// shared with other work: each window's line says how busy it was.
//
//   node --import tsx bench/attacks.ts [TEXT]    (only the attacks whose name holds TEXT)
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { deleteApp } from 'firebase/app';
import { addDoc, collection, getDocs, limit, query } from 'firebase/firestore/lite';
import nodeFetch from 'node-fetch';
import { projectRoot } from '../server/project.ts';
import { openStore } from '../server/store/store.ts';
import { parseWrite } from '../server/engine/writes.ts';
import type { Fields } from '../server/engine/types.ts';
import { freshDataDir } from '../tests/helpers/standin.ts';
import {
  customerApp,
  hasExited,
  machineTicks,
  machineUse,
  newOrder,
  percentile,
  shownUse,
  signUpCustomers,
  startStandIn,
  stdinLines,
  stop,
  type Customer,
  type MachineUse,
  type StandInProcess,
} from './standin-process.ts';

const CUSTOMERS = 16;
const PROCESSES = 2;
const PRODUCTS = 40;
const PAGE = 20;
/** How long each attack, and the window without one, lasts. */
const WINDOW_MS = 5_000;
/** A pause after each attack, so that what it left under way is not counted in the next window. */
const SETTLE_MS = 1_000;
/** The customers' first requests are cold; they run this long before the first window. */
const WARM_UP_MS = 2_000;
const P99_GOAL_MS = 250;
const MEMORY_GOAL_MB = 600;
/** Attackers of the attacks made by several customers at once, each with its own account. */
const CROWD = 8;
/** How often the stand-in's memory is looked at during a window. */
const MEMORY_EVERY_MS = 50;

const PROJECT = 'projects/demo-korvane/databases/(default)/documents';
const BUCKET = 'demo-korvane.appspot.com';
const now = () => performance.timeOrigin + performance.now();

/** One request of a customer: when it was sent and answered, on the machine's clock. */
interface Sample {
  kind: 'read' | 'commit';
  start: number;
  end: number;
  error?: string;
}

/**
 * The customers of one child process: each reads a page of products, places an order and reads
 * a page of its own orders, again and again until told to stop.
 */
async function shop(port: number, customers: Customer[], stopped: Promise<unknown>) {
  let stopping = false;
  void stopped.then(() => (stopping = true));
  const samples: Sample[] = [];
  const timed = async (kind: Sample['kind'], request: () => Promise<unknown>) => {
    const start = now();
    try {
      await request();
      samples.push({ kind, start, end: now() });
    } catch (err) {
      const code = (err as { code?: string }).code ?? String(err);
      samples.push({ kind, start, end: now(), error: code });
    }
  };
  const apps = customers.map((customer) => {
    const app = customerApp(port, customer, 'attacks', PAGE);
    return { ...app, products: query(collection(app.db, 'products'), limit(PAGE)) };
  });
  await Promise.all(
    apps.map(async ({ uid, orders, mine, products }) => {
      while (!stopping) {
        await timed('read', () => getDocs(products));
        await timed('commit', () => addDoc(orders, newOrder(uid)));
        await timed('read', () => getDocs(mine));
      }
    }),
  );
  await Promise.all(apps.map(({ app }) => deleteApp(app)));
  return samples;
}

function startCustomers(port: number, customers: Customer[]) {
  const proc = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), 'customers'],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  proc.stdin.write(`${JSON.stringify({ port, customers })}\n`);
  let out = '';
  proc.stdout.on('data', (chunk) => (out += String(chunk)));
  // The samples come last, on a line of their own, after anything the SDK may have printed.
  const done = once(proc, 'exit').then(
    () => JSON.parse(out.slice(out.lastIndexOf('\n') + 1)) as Sample[],
  );
  return { stop: () => proc.stdin.end('stop\n'), done };
}

/** What one attack answered: the statuses (or connection errors) and how often. */
type Answers = Map<string, number>;

/** A request of the attacker's, answered or not; resolves with its status or its error's code. */
function send(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string | Buffer },
): Promise<string> {
  return new Promise((resolve) => {
    const req = http.request(url, { method: options.method ?? 'POST', headers: options.headers });
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve(String(res.statusCode)));
      res.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message));
    });
    // A refusal may come, and the connection close, while the body is still being sent.
    req.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message));
    req.end(options.body);
  });
}

/** Sends the requests made by `next` from `concurrency` callers at once until `ms` have passed. */
async function flood(ms: number, concurrency: number, next: (i: number) => Promise<string>) {
  const answers: Answers = new Map();
  const until = now() + ms;
  let n = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (now() < until) {
        const answer = await next(n++);
        answers.set(answer, (answers.get(answer) ?? 0) + 1);
      }
    }),
  );
  return answers;
}

const shownAnswers = (answers: Answers) =>
  [...answers]
    .sort((a, b) => b[1] - a[1])
    .map(([answer, count]) => `${answer} ×${count}`)
    .join(', ') || 'none';

const json = (value: unknown) => JSON.stringify(value);

interface Attacker extends Customer {
  email: string;
}

interface Target {
  origin: string;
  port: number;
  dataDir: string;
  /** Holds a 1 MB string in its own user document. */
  hoarder: Attacker;
  /** Holds the longest array Firestore indexes in its own user document (WRITER_ELEMENTS). */
  writer: Attacker;
  /** Sends the costliest queries. */
  asker: Attacker;
  /** A customer an administrator grant is made for during the long commits. */
  manager: Attacker;
  /** Customers each with a 1 MB string in its own user document. */
  crowd: Attacker[];
  /** Customers who rewrite their own 110,000-element arrays (more entries than Firestore keeps). */
  rewriters: Attacker[];
  /** Holds 150 orders of about 1 MB each. */
  spender: Attacker;
  /** The shop's administrator. */
  owner: Customer;
}

interface Attack {
  name: string;
  /** Makes the attack for `ms`; gives back its answers and what it measured beside them. */
  run(target: Target, ms: number): Promise<{ answers: Answers; beside?: string }>;
}

const firestore = (target: Target, method: string) => `${target.origin}/v1/${PROJECT}:${method}`;
const bearer = (who: Customer, type = 'text/plain') => ({
  authorization: `Bearer ${who.idToken}`,
  'content-type': type,
});

/** 2,000 or 501 (refused) or 500 (the most one commit holds) updates to one's own document. */
function updates(who: Customer, n: number) {
  const own = `${PROJECT}/users/${who.uid}`;
  return json({
    writes: Array.from({ length: n }, (_, i) => ({
      update: { name: own, fields: { n: { integerValue: String(i) } } },
      updateMask: { fieldPaths: ['n'] },
      currentDocument: { exists: true },
    })),
  });
}

/** A new customer's first sign-in, as the Auth SDK sends it. */
const signIn = (target: Target, i: number) =>
  send(`${target.origin}/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=bench`, {
    headers: { 'content-type': 'application/json' },
    body: json({
      postBody: `id_token=${encodeURIComponent(
        json({
          sub: `bench-newcomer-${i}`,
          email: `newcomer${i}@example.com`,
          email_verified: true,
        }),
      )}&providerId=google.com`,
      requestUri: target.origin,
      returnSecureToken: true,
      returnIdpCredential: true,
    }),
  });

/** `korvane admin grant` as the shop's owner runs it beside the stand-in; its time and status. */
async function adminGrant(target: Target) {
  const start = now();
  const proc = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/cli.ts',
      'admin',
      'grant',
      target.manager.email,
      '--data',
      target.dataDir,
    ],
    { cwd: projectRoot, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let err = '';
  proc.stderr.on('data', (chunk) => (err += String(chunk)));
  const [code] = (await once(proc, 'exit')) as [number | null];
  const ms = now() - start;
  return `admin grant exit ${code} in ${ms.toFixed(0)} ms${err ? ` (${err.trim()})` : ''}`;
}

const NESTED_BODY = Buffer.alloc(9_800_000, '[');
const NESTED_QUERY = Buffer.alloc(4_000_000, '[');
const SPENDER_ORDERS = 150;
/**
 * The writer's array: with its uid and the field its updates write, as many index entries as
 * Firestore keeps of one document (40,000: two for each field and one for each element).
 */
const WRITER_ELEMENTS = 39_994;

/** Each of `who` sends the request `body` makes for it, one after another, for `ms`. */
async function eachBackToBack(
  who: Attacker[],
  ms: number,
  request: (attacker: Attacker) => Promise<string>,
) {
  const answers: Answers = new Map();
  const each = await Promise.all(who.map((attacker) => flood(ms, 1, () => request(attacker))));
  for (const one of each) {
    for (const [answer, count] of one) answers.set(answer, (answers.get(answer) ?? 0) + count);
  }
  return { answers };
}

/**
 * A commit of one's own user document holding a 110,000-element array, as the rules allow it,
 * and refused as Firestore refuses a document of more index entries than it keeps.
 */
const ownArray = (who: Attacker, n: number) =>
  json({
    writes: [
      {
        update: {
          name: `${PROJECT}/users/${who.uid}`,
          fields: {
            uid: str(who.uid),
            email: str(who.email),
            list: {
              arrayValue: {
                values: Array.from({ length: 110_000 }, (_, i) => ({
                  integerValue: String(i + n),
                })),
              },
            },
          },
        },
      },
    ],
  });

/** An update mask of 300,000 paths into one's own user document. */
const hugeMask = (who: Attacker) =>
  json({
    writes: [
      {
        update: { name: `${PROJECT}/users/${who.uid}`, fields: {} },
        updateMask: { fieldPaths: Array.from({ length: 300_000 }, (_, i) => `f${i}`) },
      },
    ],
  });

/** Commits, batchGets and queries sent by `n` of the crowd, each one after another. */
const crowdAttacks = (n: number): Attack[] => [
  {
    name: `9.8 MB nested-bracket commits by ${n} customer${n > 1 ? 's' : ''}, each back to back`,
    run: (target, ms) =>
      eachBackToBack(target.crowd.slice(0, n), ms, (who) =>
        send(firestore(target, 'commit'), { headers: bearer(who), body: NESTED_BODY }),
      ),
  },
  {
    name: `updateMasks of 300,000 paths by ${n} customer${n > 1 ? 's' : ''}, each back to back`,
    run: (target, ms) => {
      const bodies = target.crowd.slice(0, n).map(hugeMask);
      return eachBackToBack(target.crowd.slice(0, n), ms, (who) =>
        send(firestore(target, 'commit'), {
          headers: bearer(who),
          body: bodies[target.crowd.indexOf(who)],
        }),
      );
    },
  },
];

const readAttacks = (n: number): Attack[] => [
  {
    name: `30 MB batchGets (allowed) by ${n} customers, each back to back`,
    run: (target, ms) =>
      eachBackToBack(target.crowd.slice(0, n), ms, (who) =>
        send(firestore(target, 'batchGet'), {
          headers: bearer(who),
          body: json({ documents: Array(30).fill(`${PROJECT}/users/${who.uid}`) }),
        }),
      ),
  },
  {
    name: `4 MB nested-bracket runQueries by ${n} customers, each back to back`,
    run: (target, ms) =>
      eachBackToBack(target.crowd.slice(0, n), ms, (who) =>
        send(firestore(target, 'runQuery'), { headers: bearer(who), body: NESTED_QUERY }),
      ),
  },
];

const ATTACKS: Attack[] = [
  ...crowdAttacks(1),
  ...crowdAttacks(4),
  ...readAttacks(4),
  ...readAttacks(8),
  {
    // A customer's sum over its own orders has no index to be read from, and is refused as
    // Firestore refuses it; the owner's sales figures are the sums that do run.
    name: `the owner's sales figures (count, sum(total)) over ${SPENDER_ORDERS} orders of 1 MB each, 4 at once`,
    run: async (target, ms) => {
      const filter = (fieldPath: string, op: string, value: unknown) => ({
        fieldFilter: { field: { fieldPath }, op, value },
      });
      const body = json({
        structuredAggregationQuery: {
          structuredQuery: {
            from: [{ collectionId: 'orders' }],
            where: {
              compositeFilter: {
                op: 'AND',
                filters: [
                  filter('created_at', 'GREATER_THAN_OR_EQUAL', {
                    timestampValue: '2026-01-01T00:00:00Z',
                  }),
                  filter('created_at', 'LESS_THAN', { timestampValue: '2026-01-02T00:00:00Z' }),
                  filter('orderStatus', 'NOT_EQUAL', str('cancelled')),
                ],
              },
            },
          },
          aggregations: [
            { alias: 'count', count: {} },
            { alias: 'value', sum: { field: { fieldPath: 'total' } } },
          ],
        },
      });
      const sums: Answers = new Map();
      const answers = await flood(ms, 4, async () => {
        const answer = await nodeFetch(firestore(target, 'runAggregationQuery'), {
          method: 'POST',
          headers: bearer(target.owner),
          body,
        });
        const text = await answer.text();
        const value = /"value":\{"doubleValue":([^}]*)\}/.exec(text)?.[1] ?? text.slice(0, 80);
        sums.set(value, (sums.get(value) ?? 0) + 1);
        return String(answer.status);
      });
      return { answers, beside: `the sums: ${shownAnswers(sums)}` };
    },
  },
  {
    name: 'rewrites of their own 110,000-element arrays by 4 customers, each back to back',
    run: (target, ms) => {
      let n = 0;
      return eachBackToBack(target.rewriters, ms, (who) =>
        send(firestore(target, 'commit'), { headers: bearer(who), body: ownArray(who, n++) }),
      );
    },
  },
  {
    name: 'batchGet naming a 1 MB document 6,000 and 1,000 times, 4 at once',
    run: async (target, ms) => {
      const own = `${PROJECT}/users/${target.hoarder.uid}`;
      const bodies = [6000, 1000].map((n) => json({ documents: Array(n).fill(own) }));
      return {
        answers: await flood(ms, 4, (i) =>
          send(firestore(target, 'batchGet'), {
            headers: bearer(target.hoarder),
            body: bodies[i % 2],
          }),
        ),
      };
    },
  },
  {
    name: 'batchGet naming a 1 MB document 30 times (a 30 MB answer, allowed), 4 at once',
    run: async (target, ms) => {
      const own = `${PROJECT}/users/${target.hoarder.uid}`;
      const body = json({ documents: Array(30).fill(own) });
      return {
        answers: await flood(ms, 4, () =>
          send(firestore(target, 'batchGet'), { headers: bearer(target.hoarder), body }),
        ),
      };
    },
  },
  {
    name: "2,000 and 501 updates to one's own 39,994-element document, 2 at once",
    run: async (target, ms) => {
      const bodies = [updates(target.writer, 2000), updates(target.writer, 501)];
      return {
        answers: await flood(ms, 2, (i) =>
          send(firestore(target, 'commit'), {
            headers: bearer(target.writer),
            body: bodies[i % 2],
          }),
        ),
      };
    },
  },
  {
    name: 'one small update at a time, 2 at once, by a customer whose own document holds 39,994 elements',
    run: async (target, ms) => {
      const body = updates(target.writer, 1);
      return {
        answers: await flood(ms, 2, () =>
          send(firestore(target, 'commit'), { headers: bearer(target.writer), body }),
        ),
      };
    },
  },
  {
    name: "500 updates (the most allowed) to one's own 39,994-element document, 2 at once, with sign-ins and an admin grant",
    run: async (target, ms) => {
      const body = updates(target.writer, 500);
      const signIns: number[] = [];
      const signInAnswers: Answers = new Map();
      let newcomers = 0;
      const [answers, grant] = await Promise.all([
        flood(ms, 2, () =>
          send(firestore(target, 'commit'), { headers: bearer(target.writer), body }),
        ),
        adminGrant(target),
        flood(ms, 1, async () => {
          const start = now();
          const answer = await signIn(target, newcomers++);
          signIns.push(now() - start);
          signInAnswers.set(answer, (signInAnswers.get(answer) ?? 0) + 1);
          await new Promise((resolve) => setTimeout(resolve, 100));
          return answer;
        }),
      ]);
      signIns.sort((a, b) => a - b);
      const beside =
        `sign-ins ${shownAnswers(signInAnswers)}, p99 ${percentile(signIns, 99).toFixed(1)} ms; ` +
        grant;
      return { answers, beside };
    },
  },
  {
    name: 'four 9.8 MB nested-bracket bodies, signed out: sign-in, upload start, metadata change, Firestore query',
    run: async (target, ms) => {
      const photo = encodeURIComponent('product_images/attack.jpg');
      const requests = [
        () =>
          send(`${target.origin}/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=k`, {
            headers: { 'content-type': 'application/json' },
            body: NESTED_BODY,
          }),
        () =>
          send(`${target.origin}/v0/b/${BUCKET}/o?name=${photo}`, {
            headers: {
              'content-type': 'application/json; charset=utf-8',
              'x-goog-upload-protocol': 'resumable',
              'x-goog-upload-command': 'start',
              'x-goog-upload-header-content-length': '1000',
              'x-goog-upload-header-content-type': 'image/jpeg',
            },
            body: NESTED_BODY,
          }),
        () =>
          send(`${target.origin}/v0/b/${BUCKET}/o/${photo}`, {
            method: 'PATCH',
            headers: { 'content-type': 'application/json' },
            body: NESTED_BODY,
          }),
        () =>
          send(firestore(target, 'runQuery'), {
            headers: { 'content-type': 'text/plain' },
            body: NESTED_BODY,
          }),
      ];
      const answers: Answers = new Map();
      const each = await Promise.all(requests.map((request) => flood(ms, 1, request)));
      for (const one of each) {
        for (const [answer, count] of one) answers.set(answer, (answers.get(answer) ?? 0) + count);
      }
      return { answers };
    },
  },
  {
    name: 'runQuery selecting 200,000 paths, 8 at once',
    run: async (target, ms) => {
      const body = json({
        structuredQuery: {
          from: [{ collectionId: 'products' }],
          select: { fields: Array.from({ length: 200_000 }, (_, i) => ({ fieldPath: `f${i}` })) },
        },
      });
      return {
        answers: await flood(ms, 8, () =>
          send(firestore(target, 'runQuery'), { headers: bearer(target.asker), body }),
        ),
      };
    },
  },
  {
    name: 'screen views: GETs signed out and as a customer, 4 at once, and POSTs 32 at once',
    run: async (target, ms) => {
      const views = `${target.origin}/__/analytics/screen_views`;
      const [gets, posts] = await Promise.all([
        flood(ms, 4, (i) =>
          send(views, {
            method: 'GET',
            headers: i % 2 ? { authorization: `Bearer ${target.asker.idToken}` } : {},
          }),
        ),
        flood(ms, 32, () =>
          send(views, {
            headers: { 'content-type': 'application/json' },
            body: json({ name: '/home' }),
          }),
        ),
      ]);
      return {
        answers: new Map([...gets].map(([a, n]) => [`GET ${a}`, n])),
        beside: `POSTs ${shownAnswers(posts)}`,
      };
    },
  },
];

const str = (s: string) => ({ stringValue: s });

/** The shop's catalogue and the attackers' large documents, written before the stand-in starts. */
function prepareFolder(
  dataDir: string,
  target: Omit<Target, 'origin' | 'port' | 'owner'>,
  owner: Customer,
) {
  const store = openStore(dataDir, []);
  try {
    const write = (name: string, fields: Fields) =>
      store.documents.commit([parseWrite({ update: { name, fields } })]);
    for (let i = 0; i < PRODUCTS; i++) {
      write(`products/p${String(i).padStart(3, '0')}`, {
        productName: str(`Product ${i}`),
        description: str('A thing the shop sells, described in a sentence or two.'),
        price: { doubleValue: 20 + i },
        salePrice: { doubleValue: 18 + i },
        category: str(`category${i % 6}`),
        isFeatured: { booleanValue: i % 7 === 0 },
      });
    }
    // Each has a user document, as the app's first sign-in writes it.
    for (const who of [
      target.hoarder,
      target.writer,
      target.asker,
      target.manager,
      target.spender,
      ...target.rewriters,
    ]) {
      write(`users/${who.uid}`, { uid: str(who.uid), email: str(who.email) });
    }
    write(`users/${owner.uid}`, { uid: str(owner.uid) });
    for (const who of target.crowd) {
      write(`users/${who.uid}`, {
        uid: str(who.uid),
        email: str(who.email),
        big: str('x'.repeat(1_000_000)),
      });
    }
    // The cart is not checked: an order may be as large as a document may be.
    for (let i = 0; i < SPENDER_ORDERS; i++) {
      write(`orders/spent${String(i).padStart(3, '0')}`, {
        uid: str(target.spender.uid),
        orderStatus: str('ordered'),
        created_at: { timestampValue: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString() },
        total: { doubleValue: 10 + i },
        note: str('y'.repeat(1_000_000)),
      });
    }
    write(`users/${target.hoarder.uid}`, {
      uid: str(target.hoarder.uid),
      big: str('x'.repeat(1_000_000)),
    });
    write(`users/${target.writer.uid}`, {
      uid: str(target.writer.uid),
      list: {
        arrayValue: {
          values: Array.from({ length: WRITER_ELEMENTS }, (_, i) => ({
            integerValue: String(i),
          })),
        },
      },
    });
  } finally {
    store.close();
  }
}

interface Window {
  name: string;
  start: number;
  end: number;
  machine: MachineUse | null;
  /** The most memory the stand-in's process held during the window, in MB; null where not told. */
  peakMb: number | null;
  answers?: Answers;
  beside?: string;
  alive: boolean;
}

async function measured(
  name: string,
  standIn: StandInProcess,
  make: (ms: number) => Promise<{ answers?: Answers; beside?: string }>,
): Promise<Window> {
  const ticks = machineTicks();
  const start = now();
  let peakMb = residentMb(standIn.proc.pid);
  const sampler = setInterval(() => {
    const mb = residentMb(standIn.proc.pid);
    if (mb !== null && (peakMb === null || mb > peakMb)) peakMb = mb;
  }, MEMORY_EVERY_MS);
  let made: Awaited<ReturnType<typeof make>>;
  try {
    made = await make(WINDOW_MS);
  } finally {
    clearInterval(sampler);
  }
  const end = now();
  const machine = machineUse(ticks, machineTicks(), (end - start) / 1000);
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  return { name, start, end, machine, peakMb, ...made, alive: !hasExited(standIn.proc) };
}

/** The memory a process holds (its resident set), in MB; null where /proc does not tell. */
function residentMb(pid: number | undefined): number | null {
  if (pid === undefined) return null;
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = /^VmRSS:\s+(\d+) kB/m.exec(status)?.[1];
    return kb === undefined ? null : Number(kb) / 1024;
  } catch {
    return null;
  }
}

/** A page of products read as a customer once every attack is over. */
async function finalRead(origin: string, customer: Customer) {
  const answer = await nodeFetch(`${origin}/v1/${PROJECT}:runQuery`, {
    method: 'POST',
    headers: bearer(customer),
    body: json({ structuredQuery: { from: [{ collectionId: 'products' }], limit: PAGE } }),
  }).catch(() => null);
  if (!answer || answer.status !== 200) return false;
  const results = (await answer.json()) as { document?: unknown }[];
  return results.filter((r) => r.document).length === PAGE;
}

export interface AttackResult {
  name: string;
  readP99Ms: number;
  commitP99Ms: number;
  errors: number;
  peakMb: number | null;
  ok: boolean;
}

export async function reportAttacks(only?: string): Promise<AttackResult[]> {
  const attacks = ATTACKS.filter((attack) => !only || attack.name.includes(only));
  const dataDir = freshDataDir('korvane-bench-attacks-');
  try {
    const customers = await signUpCustomers(dataDir, CUSTOMERS);
    const [hoarder, writer, asker, manager, spender, owner] = await Promise.all(
      ['hoarder', 'writer', 'asker', 'manager', 'spender', 'owner'].map(async (name) => {
        const [who] = await signUpCustomers(dataDir, 1, name);
        return { ...who, email: `${name}0@example.com` };
      }),
    );
    const many = async (name: string, n: number) =>
      (await signUpCustomers(dataDir, n, name)).map((who, i) => ({
        ...who,
        email: `${name}${i}@example.com`,
      }));
    const crowd = await many('crowd', CROWD);
    const rewriters = await many('rewriter', 4);
    prepareFolder(
      dataDir,
      { dataDir, hoarder, writer, asker, manager, crowd, rewriters, spender },
      owner,
    );
    // The shop's administrator, granted as the owner grants one before the shop opens.
    execFileSync(
      process.execPath,
      ['--import', 'tsx', 'server/cli.ts', 'admin', 'grant', owner.email, '--data', dataDir],
      { cwd: projectRoot, stdio: ['ignore', 'ignore', 'inherit'] },
    );
    const standIn = await startStandIn(dataDir);
    const target: Target = {
      origin: `http://127.0.0.1:${standIn.port}`,
      port: standIn.port,
      dataDir,
      hoarder,
      writer,
      asker,
      manager,
      crowd,
      rewriters,
      spender,
      owner,
    };
    const windows: Window[] = [];
    let samples: Sample[];
    let readAfter: boolean;
    try {
      const per = CUSTOMERS / PROCESSES;
      const groups = Array.from({ length: PROCESSES }, (_, p) =>
        startCustomers(standIn.port, customers.slice(p * per, (p + 1) * per)),
      );
      try {
        await new Promise((resolve) => setTimeout(resolve, WARM_UP_MS));
        windows.push(
          await measured(
            'no attack',
            standIn,
            (ms) => new Promise((resolve) => setTimeout(() => resolve({}), ms)),
          ),
        );
        for (const attack of attacks) {
          if (hasExited(standIn.proc)) break;
          windows.push(await measured(attack.name, standIn, (ms) => attack.run(target, ms)));
        }
      } finally {
        for (const g of groups) g.stop();
        samples = (await Promise.all(groups.map((g) => g.done))).flat();
      }
      readAfter = !hasExited(standIn.proc) && (await finalRead(target.origin, customers[0]));
    } finally {
      await stop(standIn);
    }
    return report(windows, samples, readAfter, attacks.length);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

function report(
  windows: Window[],
  samples: Sample[],
  readAfter: boolean,
  attacks: number,
): AttackResult[] {
  const verdict = (ok: boolean) => (ok ? 'ok' : 'OVER');
  console.log(
    `attacks ${CUSTOMERS} signed-in customers in ${PROCESSES} processes (each in turn a page of ` +
      `products, an order and a page of its orders), ${WINDOW_MS / 1000} s an attack, rules and ` +
      `threads on; goal: their read and commit p99 ≤ ${P99_GOAL_MS} ms, no error, the stand-in ` +
      `under ${MEMORY_GOAL_MB} MB of memory and never exits. The machine is shared: its load is shown beside each window`,
  );
  const results = windows.map((w) => {
    // Each request sent during the window counts, however late it was answered.
    const during = samples.filter((s) => s.start >= w.start && s.start < w.end);
    const p99 = (kind: Sample['kind']) =>
      percentile(
        during
          .filter((s) => s.kind === kind && !s.error)
          .map((s) => s.end - s.start)
          .sort((a, b) => a - b),
        99,
      ) ?? NaN;
    const failed = during.filter((s) => s.error);
    const readP99Ms = p99('read');
    const commitP99Ms = p99('commit');
    const ok =
      readP99Ms <= P99_GOAL_MS &&
      commitP99Ms <= P99_GOAL_MS &&
      failed.length === 0 &&
      w.alive &&
      (w.peakMb === null || w.peakMb < MEMORY_GOAL_MB);
    const reads = during.filter((s) => s.kind === 'read').length;
    const commits = during.length - reads;
    const codes = [...new Set(failed.map((s) => s.error))].join(', ');
    console.log(
      `attacks ${w.name}: others' read p99 ${readP99Ms.toFixed(1)} ms, commit p99 ` +
        `${commitP99Ms.toFixed(1)} ms (${reads} reads, ${commits} commits), ` +
        `${failed.length} errors${codes ? ` (${codes})` : ''}, ` +
        `stand-in ${w.alive ? 'running' : 'EXITED'}` +
        (w.peakMb === null ? '' : `, at most ${w.peakMb.toFixed(0)} MB`) +
        ` ${verdict(ok)}` +
        (w.machine ? `; ${shownUse(w.machine)}` : ''),
    );
    if (w.answers) console.log(`  answered ${shownAnswers(w.answers)}`);
    if (w.beside) console.log(`  ${w.beside}`);
    return { name: w.name, readP99Ms, commitP99Ms, errors: failed.length, peakMb: w.peakMb, ok };
  });
  const ran = windows.length === attacks + 1;
  console.log(
    `attacks the stand-in ${ran && windows.every((w) => w.alive) ? 'ran through every attack' : 'EXITED during an attack'}` +
      ` and ${readAfter ? 'answered' : 'did NOT answer'} a page of products after them ` +
      `${verdict(ran && readAfter)}`,
  );
  return results;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  if (process.argv[2] === 'customers') {
    const lines = stdinLines();
    // The same requests as the SDK's own fetch, with less of the machine's time (see load.ts).
    globalThis.fetch = nodeFetch as unknown as typeof fetch;
    const job = JSON.parse((await lines.next()).value as string) as {
      port: number;
      customers: Customer[];
    };
    const samples = await shop(job.port, job.customers, lines.next());
    process.stdout.write(`\n${JSON.stringify(samples)}`);
  } else {
    await reportAttacks(process.argv[2]);
  }
}
