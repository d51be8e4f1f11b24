// Reads answered in reader threads and commits made in the writer thread: the same answers and
// refusals as the main thread gives, reads never older than an acknowledged commit, and the main
// thread answering until the threads start and once they stop.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { collection, doc, getDoc, getDocs, setDoc } from 'firebase/firestore/lite';
import { SignJWT } from 'jose';
import { createStandIn } from '../../server/http.ts';
import {
  PROJECT_ID,
  connectClient,
  freshDataDir,
  signedInClient,
  startTestStandIn,
  type TestStandIn,
} from '../helpers/standin.ts';
import { SHOP_THREADS, holdThreadStarts } from '../helpers/threads.ts';
import { writeFields } from '../helpers/documents.ts';
import type { ReadAnswer } from '../../server/firestore/readers.ts';
import { rawRequest, type RawAnswer } from '../helpers/raw-http.ts';

/**
 * The slice(4) calls below cut off "/v1/", which leaves the resource name a request body needs:
 * "projects/demo-korvane/databases/(default)/documents".
 */
const DOCUMENTS = '/v1/projects/demo-korvane/databases/(default)/documents';

/**
 * Filled once in beforeAll and then opened in turn by the runs of answersOf and commitsOf, so a
 * run finds the accounts, products and orders stored here and also what the runs before it
 * committed.
 */
let dataDir: string;
let token: string;
let uid: string;
/** A token signed as the stand-in signs them, for an account it does not have. */
let strangerToken: string;

beforeAll(async () => {
  dataDir = freshDataDir();
  const running = await startTestStandIn({ dataDir });
  try {
    const ann = await signedInClient(running, 'ann@example.com');
    uid = ann.uid;
    // Kept as a plain string, since the tests send it in raw requests long after this client is
    // closed.
    token = await ann.auth.currentUser!.getIdToken();
    await ann.close();
    // JWT times are whole seconds, while Date.now() gives milliseconds.
    const now = Math.floor(Date.now() / 1000);
    // Signature, issuer, audience and lifetime are made to fit, so that the unknown subject is
    // what gets this token refused with 401.
    strangerToken = await new SignJWT({ auth_time: now })
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuer(`https://securetoken.google.com/${PROJECT_ID}`)
      .setAudience(PROJECT_ID)
      .setSubject('nobody')
      .setIssuedAt(now)
      .setExpirationTime(now + 3600)
      .sign(new Uint8Array(fs.readFileSync(path.join(dataDir, 'auth-secret'))));
    // Gives p00 to p29, zero-padded so that order by name is also order by number. Odd numbers are
    // mugs and even ones pots, 15 of each, and prices run from 10 to 39, a sum of 735.
    for (let i = 0; i < 30; i++) {
      writeFields(running, `products/p${String(i).padStart(2, '0')}`, {
        productName: { stringValue: `Product ${i}` },
        categoryId: { stringValue: i % 2 ? 'mugs' : 'pots' },
        description: { stringValue: 'A sturdy thing for every day. '.repeat(3) },
        price: { doubleValue: 10 + i },
      });
    }
    // Two orders belong to the signed-in account and one to somebody else. The last character of
    // the id becomes the day, so o2 is newer than o1 and the newest-first query gives o2, then o1.
    // None has a paymentMethod, so the "no index" refusal does not depend on a matching order.
    for (const [id, owner] of [
      ['o1', uid],
      ['o2', uid],
      ['o3', 'someone-else'],
    ]) {
      writeFields(running, `orders/${id}`, {
        uid: { stringValue: owner },
        created_at: { timestampValue: `2026-12-0${id.at(-1)}T10:00:00Z` },
        total: { doubleValue: 12.5 },
      });
    }
  } finally {
    // Closed even when seeding fails, and before a later run opens the same folder.
    await running.close();
  }
});

afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/**
 * Sends a raw request instead of using the Firestore client, so that a test controls the
 * accept-encoding header and can send text that is not JSON. The default for `as` is evaluated at
 * call time, which is why it picks up the token beforeAll sets.
 */
function post(
  running: TestStandIn,
  pathname: string,
  text: string,
  accept: string | null,
  as = token,
) {
  // With `accept` null the spread adds nothing, so the request carries no accept-encoding header
  // at all, which differs from sending an empty one.
  return rawRequest(`http://127.0.0.1:${running.port}${pathname}`, {
    method: 'POST',
    headers: {
      'content-type': 'text/plain',
      authorization: `Bearer ${as}`,
      ...(accept !== null && { 'accept-encoding': accept }),
    },
    body: text,
  });
}

/**
 * Undoes the compression named in the answer's header, so that br, gzip and plain answers can be
 * compared as JSON. Any other encoding value is read as plain text.
 */
function decoded({ headers, raw }: RawAnswer): unknown {
  const text =
    headers['content-encoding'] === 'br'
      ? zlib.brotliDecompressSync(raw)
      : headers['content-encoding'] === 'gzip'
        ? zlib.gunzipSync(raw)
        : raw;
  // Each answer has the time it was read at; the rest must be equal.
  return JSON.parse(String(text).replace(/"readTime":"[^"]*"/g, '"readTime":"T"'));
}

/**
 * The extra keys land inside structuredQuery, beside `from`: productsQuery({ limit: -1 }) asks for
 * products with that limit.
 */
const productsQuery = (extra: object = {}) => ({
  structuredQuery: { from: [{ collectionId: 'products' }], ...extra },
});

/** A `text` is sent as it stands instead of the body; a `stranger` sends strangerToken. */
const CASES: {
  /**
   * Also the key by which the test looks up single answers, so names must be unique, and a renamed
   * case has to be renamed in the assertions too.
   */
  name: string;
  /**
   * Appended to DOCUMENTS. It may hold `$uid`, as may the body: the table is built when the module
   * loads, before beforeAll knows the uid.
   */
  path: string;
  body: unknown;
  text?: string;
  /**
   * The accept-encoding header to send, or null to leave it out.
   */
  accept: string | null;
  stranger?: boolean;
}[] = [
  { name: 'a page of products, gzip', path: ':runQuery', body: productsQuery(), accept: 'gzip' },
  { name: 'a page of products, br', path: ':runQuery', body: productsQuery(), accept: 'br' },
  { name: 'a page of products, plain', path: ':runQuery', body: productsQuery(), accept: null },
  {
    name: 'a filtered, limited query, its order by a single field',
    path: ':runQuery',
    body: productsQuery({
      where: {
        fieldFilter: {
          field: { fieldPath: 'categoryId' },
          op: 'EQUAL',
          value: { stringValue: 'mugs' },
        },
      },
      limit: 4,
    }),
    accept: 'gzip, deflate',
  },
  {
    name: "the customer's own orders, newest first",
    path: ':runQuery',
    body: {
      structuredQuery: {
        from: [{ collectionId: 'orders' }],
        where: {
          fieldFilter: {
            field: { fieldPath: 'uid' },
            op: 'EQUAL',
            value: { stringValue: '$uid' },
          },
        },
        orderBy: [{ field: { fieldPath: 'created_at' }, direction: 'DESCENDING' }],
        limit: 20,
      },
    },
    accept: 'gzip',
  },
  {
    name: "the customer's orders by a field the index file leaves unindexed (no index)",
    path: ':runQuery',
    body: {
      structuredQuery: {
        from: [{ collectionId: 'orders' }],
        where: {
          compositeFilter: {
            op: 'AND',
            filters: [
              {
                fieldFilter: {
                  field: { fieldPath: 'uid' },
                  op: 'EQUAL',
                  value: { stringValue: '$uid' },
                },
              },
              {
                fieldFilter: {
                  field: { fieldPath: 'paymentMethod' },
                  op: 'EQUAL',
                  value: { stringValue: 'payOnDelivery' },
                },
              },
            ],
          },
        },
      },
    },
    accept: 'gzip',
  },
  {
    name: "everybody's orders (refused)",
    path: ':runQuery',
    body: { structuredQuery: { from: [{ collectionId: 'orders' }] } },
    accept: 'gzip',
  },
  {
    name: 'a limit out of range (invalid)',
    path: ':runQuery',
    body: productsQuery({ limit: -1 }),
    accept: 'gzip',
  },
  {
    name: 'a body that is not JSON (invalid)',
    path: ':runQuery',
    body: null,
    text: '{',
    accept: null,
  },
  {
    name: 'a read by an account the stand-in does not have (refused)',
    path: ':runQuery',
    body: productsQuery(),
    accept: null,
    stranger: true,
  },
  {
    name: 'a found and a missing document',
    path: ':batchGet',
    body: {
      documents: ['products/p01', 'products/nope'].map((p) => `${DOCUMENTS.slice(4)}/${p}`),
    },
    accept: 'gzip',
  },
  {
    name: 'a count and a sum',
    path: ':runAggregationQuery',
    body: {
      structuredAggregationQuery: {
        structuredQuery: productsQuery().structuredQuery,
        aggregations: [
          { alias: 'n', count: {} },
          { alias: 'total', sum: { field: { fieldPath: 'price' } } },
        ],
      },
    },
    accept: null,
  },
  {
    name: 'a query under a document',
    path: `/users/$uid:runQuery`,
    body: { structuredQuery: { from: [{ collectionId: 'addresses' }] } },
    accept: 'gzip',
  },
];

async function answersOf(readerThreads: number) {
  const running = await startTestStandIn({ dataDir, readerThreads });
  try {
    const readers = running.standIn.readers;
    // Until the threads have started, `run` hands reads back as null, which would fail the check
    // below.
    await readers?.started;
    // The spy still calls the real method; it merely keeps the promises returned, for inspection
    // after the loop.
    const run = readers && vi.spyOn(readers, 'run');
    const answers: {
      name: string;
      status: number;
      encoding: string | null;
      vary: string | null;
      type: string | undefined;
      body: unknown;
    }[] = [];
    for (const c of CASES) {
      // The uid is put in after serialising, so one replacement reaches every depth of the body
      // and the verbatim `text` as well.
      const text = (c.text ?? JSON.stringify(c.body)).replaceAll('$uid', uid);
      const pathname = DOCUMENTS + c.path.replace('$uid', uid);
      // Awaited one by one, so the calls to `run` come in table order and result i below belongs
      // to answers[i].
      const answer = await post(
        running,
        pathname,
        text,
        c.accept,
        c.stranger ? strangerToken : token,
      );
      answers.push({
        name: c.name,
        status: answer.status,
        encoding: answer.headers['content-encoding'] ?? null,
        vary: answer.headers.vary ?? null,
        type: answer.headers['content-type'],
        body: decoded(answer),
      });
    }
    // Every read was answered by a thread, none handed back, and the thread compressed what was
    // sent compressed (the main thread would otherwise have done it again, unseen in the answer).
    if (run) {
      // Settled rather than awaited with Promise.all, because a refused or invalid read may
      // reject. A rejection then keeps its place in the list and does not hide the results after
      // it.
      const results = await Promise.allSettled(
        run.mock.results.map((r) => r.value as Promise<ReadAnswer | null>),
      );
      expect(results.length).toBe(CASES.length);
      results.forEach((r, i) => {
        // A rejected read has no value to look at; its status and body are still compared with the
        // main thread's answer by the test.
        if (r.status === 'rejected') return;
        expect(r.value).not.toBeNull();
        // Both sides are null for an answer sent plain.
        expect(r.value!.encoding).toBe(answers[i].encoding);
      });
    }
    return answers;
  } finally {
    // The next run opens the same folder, so this one must have let go of it.
    await running.close();
  }
}

test('reader threads answer every read as the main thread does, to the byte once decoded', async () => {
  const inline = await answersOf(0);
  const threaded = await answersOf(2);
  expect(threaded).toEqual(inline);
  // The table covers what it says: compressed and plain answers, refusals and errors.
  const byName = new Map(inline.map((a) => [a.name, a]));
  // A name missing from the map gives undefined, which fails toBe and toBeNull alike, so a lost
  // case cannot pass unnoticed.
  expect(byName.get('a page of products, br')?.encoding).toBe('br');
  expect(byName.get('a page of products, gzip')?.encoding).toBe('gzip');
  expect(byName.get('a page of products, plain')?.encoding).toBeNull();
  expect(byName.get("everybody's orders (refused)")?.status).toBe(403);
  expect(
    byName.get("the customer's orders by a field the index file leaves unindexed (no index)")
      ?.status,
  ).toBe(400);
  expect(byName.get('a limit out of range (invalid)')?.status).toBe(400);
  expect(byName.get('a body that is not JSON (invalid)')?.status).toBe(400);
  expect(byName.get('a read by an account the stand-in does not have (refused)')?.status).toBe(401);
  // One entry for each order found: o2 and o1, without the third order, which has another owner.
  expect(byName.get("the customer's own orders, newest first")?.body).toHaveLength(2);
});

/**
 * Builds a write that creates an order, with both timestamps set by the server. `extra` is spread
 * last, so it can replace a default field. Sending the same id twice is expected to give 403: the
 * second write is judged as an update by the rules before its `exists: false` condition counts.
 */
const order = (id: string, owner: string, extra: object = {}) => ({
  update: {
    name: `${DOCUMENTS.slice(4)}/orders/${id}`,
    fields: {
      uid: { stringValue: owner },
      paymentMethod: { stringValue: 'selfPickup' },
      orderStatus: { stringValue: 'ordered' },
      paymentStatus: { stringValue: 'notPaid' },
      cart: { arrayValue: { values: [] } },
      cartItemsTotal: { integerValue: '10' },
      tax: { integerValue: '0' },
      taxAmount: { integerValue: '0' },
      total: { integerValue: '10' },
      ...extra,
    },
  },
  updateTransforms: [
    { fieldPath: 'created_at', setToServerValue: 'REQUEST_TIME' },
    { fieldPath: 'updated_at', setToServerValue: 'REQUEST_TIME' },
  ],
  currentDocument: { exists: false },
});

/**
 * Commits in order, each with what the one before it left; `$id` differs between the runs. A
 * `text` is sent as it stands instead of the writes.
 */
const COMMITS: { name: string; writes: unknown[]; text?: string; stranger?: boolean }[] = [
  { name: 'an order placed', writes: [order('$id-a', '$uid')] },
  { name: 'the same order again (refused: an update)', writes: [order('$id-a', '$uid')] },
  { name: "an order in another's name (refused)", writes: [order('$id-b', 'someone-else')] },
  {
    name: 'a phone number on the own user document, with a mask',
    writes: [
      {
        update: {
          name: `${DOCUMENTS.slice(4)}/users/$uid`,
          fields: { phone: { stringValue: '5' } },
        },
        updateMask: { fieldPaths: ['phone'] },
      },
    ],
  },
  { name: 'an invalid write', writes: [{ update: { name: 'nowhere' } }] },
  {
    name: 'a refused write beside an allowed one: neither is made',
    writes: [order('$id-c', '$uid'), order('$id-d', 'someone-else')],
  },
  { name: 'a body that is not JSON (invalid)', writes: [], text: '{"writes": [' },
  { name: 'a key a commit does not have (invalid)', writes: [], text: '{"writes": [], "x": 1}' },
  {
    name: 'an order by an account the stand-in does not have (refused)',
    writes: [order('$id-e', 'nobody')],
    stranger: true,
  },
];

/** Commit times, update times and the runs' ids, which differ from run to run by design. */
const comparable = (answer: unknown) =>
  JSON.parse(
    JSON.stringify(answer)
      .replace(/"(commitTime|updateTime)":"[^"]*"/g, '"$1":"T"')
      .replace(/"timestampValue":"[^"]*"/g, '"timestampValue":"T"')
      .replace(/run\d/g, 'run'),
  ) as unknown;

/**
 * Sends COMMITS in order and returns the answers along with which orders exist afterwards. `run`
 * must differ between calls, since both work on one folder and a repeated id would turn the first
 * order into an update. It must also be "run" and a single digit: `comparable` would turn run10
 * into run0.
 */
async function commitsOf(run: string, writerThread: boolean) {
  const running = await startTestStandIn({ dataDir, writerThread });
  try {
    await running.standIn.writer?.started;
    const commit = running.standIn.writer && vi.spyOn(running.standIn.writer, 'commit');
    const answers = [];
    for (const c of COMMITS) {
      // Turns "$id-a" into "run1-a", the id looked up in the store below. "$uid" does not contain
      // "$id", so the two replacements do not disturb each other.
      const text = (c.text ?? JSON.stringify({ writes: c.writes }))
        .replaceAll('$uid', uid)
        .replaceAll('$id', run);
      const as = c.stranger ? strangerToken : token;
      const answer = await post(running, `${DOCUMENTS}:commit`, text, null, as);
      answers.push({ name: c.name, status: answer.status, body: comparable(decoded(answer)) });
    }
    // Looks in the store directly, past the rules and the HTTP answers, so a write that was
    // refused and yet made would show up here.
    const stored = ['a', 'b', 'c', 'd', 'e'].map(
      (x) => running.standIn.ctx.store.documents.get(`orders/${run}-${x}`) !== null,
    );
    // A null from `commit` means the writer thread handed the commit back to the main thread.
    if (commit) expect(commit.mock.results.every((r) => r.value !== null)).toBe(true);
    return { answers, stored };
  } finally {
    await running.close();
  }
}

test('the writer thread makes and refuses commits as the main thread does', async () => {
  const inline = await commitsOf('run1', false);
  const threaded = await commitsOf('run2', true);
  expect(threaded).toEqual(inline);
  // Only the first order exists. The third one, "c", would be allowed by itself but shares its
  // commit with the refused "d".
  expect(inline.stored).toEqual([true, false, false, false, false]);
  // By position in COMMITS: 403 stands for a refusal by the rules, 400 for an invalid request and
  // 401 for the unknown account.
  expect(inline.answers.map((a) => a.status)).toEqual([
    200, 403, 403, 200, 400, 403, 400, 400, 401,
  ]);
});

describe('with reader threads and the writer thread', () => {
  let running: TestStandIn;

  beforeAll(async () => {
    // Rules are off because the clients in these tests do not sign in.
    running = await startTestStandIn({ enforceRules: false, readerThreads: 2, writerThread: true });
    await Promise.all([running.standIn.readers!.started, running.standIn.writer!.started]);
  });
  afterAll(() => running.close());

  test('a read made after a commit was acknowledged finds it', async () => {
    const db = running.newFirestore();
    // Each round reads straight after its commit is acknowledged. In round 0 the list must have 1
    // document and in round 39 it must have 40; a reader working from an older state would come up
    // one short.
    for (let i = 0; i < 40; i++) {
      await setDoc(doc(db, 'things', `t${String(i).padStart(2, '0')}`), { n: i });
      expect((await getDocs(collection(db, 'things'))).size).toBe(i + 1);
      expect((await getDoc(doc(db, 'things', `t${String(i).padStart(2, '0')}`))).data()).toEqual({
        n: i,
      });
    }
  });

  test('once the threads have stopped, the main thread answers', async () => {
    const db = running.newFirestore();
    await setDoc(doc(db, 'late', 'one'), { n: 1 });
    await running.standIn.readers!.close();
    await running.standIn.writer!.close();
    // Spied on after the threads have closed, so that result 0 is the first call made without
    // them.
    const run = vi.spyOn(running.standIn.readers!, 'run');
    const commit = vi.spyOn(running.standIn.writer!, 'commit');
    await setDoc(doc(db, 'late', 'two'), { n: 2 });
    // "one" was committed while the threads ran and "two" after they stopped; the main thread must
    // see both, in order of their ids.
    expect((await getDocs(collection(db, 'late'))).docs.map((d) => d.data())).toEqual([
      { n: 1 },
      { n: 2 },
    ]);
    // `commit` hands back with a plain null, whereas `run` gives a promise of null and has to be
    // awaited.
    expect(commit.mock.results[0].value).toBeNull();
    expect(await run.mock.results[0].value).toBeNull();
  });
});

test('until the threads have started the main thread answers, and the threads then see what it wrote', async () => {
  const held = holdThreadStarts();
  const dir = freshDataDir();
  const standIn = await createStandIn({
    dataDir: dir,
    distDir: path.join(dir, 'no-app'),
    enforceRules: false,
    ...SHOP_THREADS,
  });
  // Port 0 lets the system pick a free port, which is then read back from the URL.
  const url = await standIn.listen(0, '127.0.0.1');
  const client = connectClient({ url, port: Number(new URL(url).port) });
  try {
    const run = vi.spyOn(standIn.readers!, 'run');
    const commit = vi.spyOn(standIn.writer!, 'commit');
    // Makes one read per call, so the first call matches run result 0 and the second matches
    // result 1.
    const stored = async () =>
      (await getDocs(collection(client.db, 'early'))).docs.map((d) => d.data());

    await setDoc(doc(client.db, 'early', 'a'), { n: 1 });
    expect(await stored()).toEqual([{ n: 1 }]);
    // Compares the whole list, which also shows that there was exactly one commit so far.
    expect(commit.mock.results.map((r) => r.value as unknown)).toEqual([null]);
    expect(await run.mock.results[0].value).toBeNull();

    held.release();
    // Without this wait the next commit could still be handed back to the main thread.
    await Promise.all([standIn.readers!.started, standIn.writer!.started]);
    await setDoc(doc(client.db, 'early', 'b'), { n: 2 });
    // The first document was written by the main thread before the threads started, the second by
    // the writer thread; the reader thread must find both.
    expect(await stored()).toEqual([{ n: 1 }, { n: 2 }]);
    expect(commit.mock.results[1].value).not.toBeNull();
    expect(await run.mock.results[1].value).not.toBeNull();
  } finally {
    held.release();
    await client.close();
    await standIn.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
