// Oversized and malformed requests: each is refused before any work, while another client keeps
// being served.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { doc, getDoc, setDoc } from 'firebase/firestore/lite';
import {
  PROJECT_ID,
  signedInClient,
  startTestStandIn,
  type TestStandIn,
} from '../helpers/standin.ts';

let open: TestStandIn;
let guarded: TestStandIn;

beforeAll(async () => {
  [open, guarded] = await Promise.all([
    startTestStandIn({ enforceRules: false }),
    startTestStandIn(),
  ]);
});

afterAll(async () => {
  await Promise.all([open?.close(), guarded?.close()]);
});

const documentsUrl = (running: TestStandIn) =>
  `${running.url}/v1/projects/${PROJECT_ID}/databases/(default)/documents`;

async function post(
  running: TestStandIn,
  method: string,
  body: string | Uint8Array<ArrayBuffer>,
  headers: Record<string, string> = {},
) {
  const res = await fetch(`${documentsUrl(running)}:${method}`, {
    method: 'POST',
    headers: { 'content-type': 'text/plain', ...headers },
    body,
  });
  const text = await res.text();
  const error = (JSON.parse(text) as { error?: { message: string; status: string } }).error;
  // The error's wording and its canonical status, or the answer as it came.
  return { status: res.status, text: error ? `${error.status}: ${error.message}` : text };
}

const field = (fieldPath: string) => ({ field: { fieldPath } });
const equal = (fieldPath: string, n: number) => ({
  fieldFilter: { ...field(fieldPath), op: 'EQUAL', value: { integerValue: String(n) } },
});
const composite = (op: 'AND' | 'OR', filters: unknown[]) => ({ compositeFilter: { op, filters } });

/** AND filters of one filter each, `depth` deep, as JSON text (too deep for JSON.stringify). */
function nested(depth: number): RawJson {
  const open = '{"compositeFilter":{"op":"AND","filters":['.repeat(depth);
  return new RawJson(`${open}${JSON.stringify(equal('a', 1))}${']}}'.repeat(depth)}`);
}

/** JSON text spliced as it stands into a body built by `json`. */
class RawJson {
  constructor(readonly text: string) {}
}

function json(value: unknown): string {
  const raws: string[] = [];
  const text = JSON.stringify(value, (_key, v: unknown) =>
    v instanceof RawJson ? `\u0000raw${raws.push(v.text) - 1}\u0000` : v,
  );
  return text.replace(/"\\u0000raw(\d+)\\u0000"/g, (_m, i: string) => raws[Number(i)]);
}

const query = (structuredQuery: Record<string, unknown>) =>
  json({ structuredQuery: { from: [{ collectionId: 'things' }], ...structuredQuery } });

const numbers = (n: number) => Array.from({ length: n }, (_, i) => ({ integerValue: String(i) }));

const docName = (path: string) => `projects/${PROJECT_ID}/databases/(default)/documents/${path}`;
const commitOf = (write: Record<string, unknown>) => json({ writes: [write] });
const manyFields = (n: number) =>
  Object.fromEntries(Array.from({ length: n }, (_, i) => [`f${i}`, { integerValue: String(i) }]));

const cases: {
  name: string;
  method: string;
  body: string | Uint8Array<ArrayBuffer>;
  status: number;
  says: RegExp;
}[] = [
  {
    name: '20,000 orderBy fields',
    method: 'runQuery',
    body: query({ orderBy: Array.from({ length: 20_000 }, (_, i) => field(`f${i}`)) }),
    status: 400,
    says: /at most 100 orderBy/,
  },
  {
    name: '101 filters',
    method: 'runQuery',
    body: query({
      where: composite(
        'AND',
        Array.from({ length: 101 }, (_, i) => equal(`f${i}`, i)),
      ),
    }),
    status: 400,
    says: /at most 100 filters/,
  },
  {
    name: 'composite filters nested 5,000 deep',
    method: 'runQuery',
    body: query({ where: nested(5000) }),
    status: 400,
    says: /maximum nesting depth/,
  },
  {
    name: '31 disjunctions',
    method: 'runQuery',
    body: query({
      where: composite(
        'OR',
        Array.from({ length: 31 }, (_, i) => equal('a', i)),
      ),
    }),
    status: 400,
    says: /at most 30 disjunctions/,
  },
  {
    name: 'an AND of two IN filters, 6 × 6 disjunctions',
    method: 'runQuery',
    body: query({
      where: composite('AND', [
        { fieldFilter: { ...field('a'), op: 'IN', value: { arrayValue: { values: numbers(6) } } } },
        { fieldFilter: { ...field('b'), op: 'IN', value: { arrayValue: { values: numbers(6) } } } },
      ]),
    }),
    status: 400,
    says: /at most 30 disjunctions/,
  },
  {
    name: 'a limit above 2³¹−1',
    method: 'runQuery',
    body: query({ limit: 2 ** 31 }),
    status: 400,
    says: /Invalid value at 'limit'/,
  },
  {
    name: 'a negative limit',
    method: 'runQuery',
    body: query({ limit: -1 }),
    status: 400,
    says: /limit is negative/,
  },
  {
    name: 'an unknown key in structuredQuery',
    method: 'runQuery',
    body: query({ limits: 3 }),
    status: 400,
    says: /Unknown name "limits" at 'structured_query'/,
  },
  {
    name: 'an unknown key in the runQuery body',
    method: 'runQuery',
    body: JSON.stringify({ structuredQuery: { from: [{ collectionId: 'things' }] }, x: 1 }),
    status: 400,
    says: /Unknown name "x"/,
  },
  {
    name: 'an unknown key in the commit body',
    method: 'commit',
    body: JSON.stringify({ writes: [], transaction: 'abc' }),
    status: 400,
    says: /Unknown name "transaction"/,
  },
  {
    name: 'six aggregations',
    method: 'runAggregationQuery',
    body: JSON.stringify({
      structuredAggregationQuery: {
        structuredQuery: { from: [{ collectionId: 'things' }] },
        aggregations: Array.from({ length: 6 }, (_, i) => ({ alias: `a${i}`, count: {} })),
      },
    }),
    status: 400,
    says: /at most 5 aggregations/,
  },
  {
    name: 'a string that is not UTF-8',
    method: 'commit',
    body: new Uint8Array(
      Buffer.concat([
        Buffer.from(
          `{"writes":[{"update":{"name":"${docName('things/bad')}","fields":{"s":{"stringValue":"`,
        ),
        Buffer.from([0xc3, 0x28, 0xff]),
        Buffer.from('"}}}}]}'),
      ]),
    ),
    status: 400,
    says: /not valid UTF-8/,
  },
  {
    name: 'a select of 101 fields',
    method: 'runQuery',
    body: query({
      select: { fields: Array.from({ length: 101 }, (_, i) => ({ fieldPath: `f${i}` })) },
    }),
    status: 400,
    says: /A projection may have at most 100 fields/,
  },
  {
    name: 'a select of 20,000 paths',
    method: 'runQuery',
    body: query({
      select: { fields: Array.from({ length: 20_000 }, (_, i) => ({ fieldPath: `f${i}` })) },
    }),
    status: 400,
    says: /A projection may have at most 100 fields/,
  },
  {
    name: 'a query above 1 MiB',
    method: 'runQuery',
    body: query({
      where: {
        fieldFilter: {
          ...field('a'),
          op: 'EQUAL',
          value: { stringValue: 'x'.repeat(1100 * 1024) },
        },
      },
    }),
    status: 413,
    says: /^RESOURCE_EXHAUSTED: A query may be at most 1 MiB/,
  },
  {
    name: 'a 4 MB query, refused for its size before it is read whole',
    method: 'runQuery',
    body: '['.repeat(4_000_000),
    status: 413,
    says: /^RESOURCE_EXHAUSTED: A query may be at most 1 MiB/,
  },
  {
    name: 'a 4 MB aggregation query',
    method: 'runAggregationQuery',
    body: query({ select: { fields: numbers(200_000) } }),
    status: 413,
    says: /^RESOURCE_EXHAUSTED: A query may be at most 1 MiB/,
  },
  {
    name: 'a query of nested brackets under 1 MiB',
    method: 'runQuery',
    body: '['.repeat(1_000_000),
    status: 400,
    says: /maximum nesting depth/,
  },
  {
    name: 'a batchGet of 9.8 MB of nested brackets',
    method: 'batchGet',
    body: `{"documents":${'['.repeat(9_800_000)}`,
    status: 400,
    says: /maximum nesting depth/,
  },
  {
    name: 'a commit of 9.8 MB of nested brackets',
    method: 'commit',
    body: `{"writes":[{"update":{"fields":{"a":${'{"mapValue":{"fields":{"a":'.repeat(360_000)}`,
    status: 400,
    says: /maximum nesting depth/,
  },
  {
    name: 'an update mask of 300,000 paths, counted before any is read',
    method: 'commit',
    body: commitOf({
      update: { name: docName('things/masked'), fields: {} },
      updateMask: { fieldPaths: Array.from({ length: 300_000 }, (_, i) => `f${i}`) },
    }),
    status: 400,
    says: /more than 20,000 field paths/,
  },
  {
    name: 'an update mask of 20,001 paths',
    method: 'commit',
    body: commitOf({
      update: { name: docName('things/masked'), fields: {} },
      updateMask: { fieldPaths: Array.from({ length: 20_001 }, (_, i) => `f${i}`) },
    }),
    status: 400,
    says: /more than 20,000 field paths/,
  },
  {
    name: 'an IN filter of 30,000 values, counted before they are read',
    method: 'runQuery',
    body: query({
      where: {
        fieldFilter: {
          ...field('a'),
          op: 'IN',
          value: { arrayValue: { values: numbers(30_000) } },
        },
      },
    }),
    status: 400,
    says: /at most 30 values/,
  },
  {
    name: 'a batchGet naming 1,001 documents',
    method: 'batchGet',
    body: json({ documents: Array.from({ length: 1001 }, () => docName('things/t1')) }),
    status: 400,
    says: /A batchGet may name at most 1000 documents/,
  },
  {
    name: 'a batchGet mask of 101 paths',
    method: 'batchGet',
    body: json({
      documents: [docName('things/t1')],
      mask: { fieldPaths: Array.from({ length: 101 }, (_, i) => `f${i}`) },
    }),
    status: 400,
    says: /A projection may have at most 100 fields/,
  },
  {
    name: 'a commit of 501 writes, counted before any is read',
    method: 'commit',
    body: json({ writes: Array.from({ length: 501 }, () => ({ nonsense: true })) }),
    status: 400,
    says: /^INVALID_ARGUMENT: maximum 500 writes allowed per request$/,
  },
  {
    name: 'a body above the request limit',
    method: 'commit',
    body: new Uint8Array(11 * 1024 * 1024).fill(0x20),
    status: 413,
    says: /RESOURCE_EXHAUSTED/,
  },
];

describe('requests Firestore refuses before any work', () => {
  test('each is refused with its status and wording while another client keeps being served', async () => {
    await post(
      open,
      'commit',
      JSON.stringify({
        writes: [
          {
            update: {
              name: `projects/${PROJECT_ID}/databases/(default)/documents/things/t1`,
              fields: {},
            },
          },
        ],
      }),
    );
    let pending = cases.length;
    let served = 0;
    const other = (async () => {
      // Another client's small queries, until every refusal is in: each must be answered.
      while (pending > 0) {
        const { status } = await post(open, 'runQuery', query({ limit: 1 }));
        expect(status).toBe(200);
        served++;
      }
    })();
    const answers = await Promise.all(
      cases.map(async (c) => {
        try {
          const { status, text } = await post(open, c.method, c.body);
          return { name: c.name, status, text };
        } finally {
          pending--;
        }
      }),
    );
    await other;
    for (const [i, c] of cases.entries()) {
      expect({ name: c.name, status: answers[i].status }).toEqual({
        name: c.name,
        status: c.status,
      });
      expect(answers[i].text).toMatch(c.says);
    }
    expect(served).toBeGreaterThan(0);
  });

  test('a signed-out query is refused before its body is parsed', async () => {
    const { status, text } = await post(
      guarded,
      'runQuery',
      json({
        structuredQuery: {
          from: [{ collectionId: 'products' }],
          where: nested(5000),
          orderBy: Array.from({ length: 160_000 }, (_, i) => field(`f${i}`)),
        },
      }),
    );
    expect(status).toBe(403);
    expect(text).toContain('Missing or insufficient permissions.');
  });

  test('a signed-out commit is refused before its body is read, however large or broken', async () => {
    const write = (i: number) => ({
      update: {
        name: `projects/${PROJECT_ID}/databases/(default)/documents/products/p${i}`,
        fields: { title: { stringValue: 'x'.repeat(100) } },
      },
    });
    const large = JSON.stringify({ writes: Array.from({ length: 30_000 }, (_, i) => write(i)) });
    const broken = `${large.slice(0, -2)},`;
    const client = await signedInClient(guarded, 'customer@example.com');
    try {
      const token = await client.auth.currentUser!.getIdToken();
      // Read, the broken body is refused as such: the refusal above is not a reading of it.
      expect(
        (await post(guarded, 'commit', broken, { authorization: `Bearer ${token}` })).status,
      ).toBe(400);
    } finally {
      await client.close();
    }
    for (const body of [large, broken]) {
      const { status, text } = await post(guarded, 'commit', body);
      expect({ status, text }).toEqual({
        status: 403,
        text: 'PERMISSION_DENIED: Missing or insufficient permissions.',
      });
    }
  });

  test('a value as deep as Firestore nests them is stored; one level more is refused', async () => {
    // Maps and arrays in turn, `containers` deep, around a geo point: the deepest JSON a value holds.
    const nestedValue = (containers: number, d = 0): unknown => {
      if (d === containers) return { geoPointValue: { latitude: 1, longitude: 2 } };
      const inner = nestedValue(containers, d + 1);
      return d % 2 ? { arrayValue: { values: [inner] } } : { mapValue: { fields: { x: inner } } };
    };
    const write = (containers: number) =>
      commitOf({
        update: { name: docName('things/deep'), fields: { v: nestedValue(containers) } },
      });
    expect((await post(open, 'commit', write(20))).status).toBe(200);
    const tooDeep = await post(open, 'commit', write(21));
    expect(tooDeep.status).toBe(400);
    expect(tooDeep.text).toMatch(/^INVALID_ARGUMENT: .*(nested too deeply|maximum nesting depth)/);
  });

  test('an update mask of 20,000 paths into one map is applied in one pass', async () => {
    const fieldPaths = Array.from({ length: 20_000 }, (_, i) => `m.f${i}`);
    const { status } = await post(
      open,
      'commit',
      commitOf({
        update: {
          name: docName('things/masked'),
          fields: { m: { mapValue: { fields: manyFields(19_999) } } },
        },
        updateMask: { fieldPaths },
      }),
    );
    expect(status).toBe(200);
    const stored = open.standIn.ctx.store.documents.get('things/masked')!;
    const m = stored.fields.m as { mapValue: { fields: Record<string, unknown> } };
    // 19,999 set, the last masked path absent from the fields: deleted, so not there.
    expect(Object.keys(m.mapValue.fields)).toHaveLength(19_999);
  });

  test.each<[string, string, string]>([
    [
      'a select of 100 fields',
      'runQuery',
      query({
        select: { fields: Array.from({ length: 100 }, (_, i) => ({ fieldPath: `f${i}` })) },
      }),
    ],
    [
      'a batchGet naming 1,000 documents, with a mask of 100 paths',
      'batchGet',
      json({
        documents: Array.from({ length: 1000 }, (_, i) => docName(`things/t${i}`)),
        mask: { fieldPaths: Array.from({ length: 100 }, (_, i) => `f${i}`) },
      }),
    ],
    [
      'a commit of 500 writes',
      'commit',
      json({
        writes: Array.from({ length: 500 }, (_, i) => ({
          update: { name: docName(`many/m${i}`), fields: { n: { integerValue: String(i) } } },
        })),
      }),
    ],
    [
      'a query of 1 MiB',
      'runQuery',
      query({
        where: {
          fieldFilter: {
            ...field('a'),
            op: 'EQUAL',
            value: { stringValue: 'x'.repeat(1000 * 1024) },
          },
        },
      }),
    ],
  ])('at the limit: %s', async (_name, method, body) => {
    expect((await post(open, method, body)).status).toBe(200);
  });

  test('the limits themselves are accepted', async () => {
    const { status } = await post(
      open,
      'runQuery',
      query({
        where: composite('OR', [
          nested(40),
          ...Array.from({ length: 29 }, (_, i) => equal('a', i)),
        ]),
        orderBy: [field('a')],
        limit: 2 ** 31 - 1,
      }),
    );
    expect(status).toBe(200);
  });
});

describe('what one signed-in customer may ask of the stand-in', () => {
  /** A customer whose own user document holds a string of about 1 MB, as the rules allow. */
  async function customerWithLargeDocument(email: string, fields: Record<string, unknown>) {
    const client = await signedInClient(guarded, email);
    await setDoc(doc(client.db, 'users', client.uid), { uid: client.uid, ...fields });
    const token = await client.auth.currentUser!.getIdToken();
    return { client, headers: { authorization: `Bearer ${token}` } };
  }

  test('a batchGet naming a large document many times is refused, and the stand-in reads on', async () => {
    const { client, headers } = await customerWithLargeDocument('hoarder@example.com', {
      big: 'x'.repeat(1_000_000),
    });
    try {
      const own = docName(`users/${client.uid}`);
      const names = (n: number) => json({ documents: Array.from({ length: n }, () => own) });
      // 40 copies: an answer of 40 MB, beyond what one answer may gather.
      expect(await post(guarded, 'batchGet', names(40), headers)).toEqual({
        status: 413,
        text: expect.stringMatching(/^RESOURCE_EXHAUSTED: The answer would be larger than 32 MiB/),
      });
      // The attack as it was seen: refused before a single document is read.
      expect((await post(guarded, 'batchGet', names(6000), headers)).status).toBe(400);
      expect((await getDoc(doc(client.db, 'users', client.uid))).get('big')).toHaveLength(
        1_000_000,
      );
    } finally {
      await client.close();
    }
  });

  test('a query whose answer would be too large is refused, and the stand-in reads on', async () => {
    for (let i = 0; i < 34; i++) {
      const fields = { big: { stringValue: `${i}`.padEnd(1_000_000, 'x') } };
      expect(
        (await post(open, 'commit', commitOf({ update: { name: docName(`large/l${i}`), fields } })))
          .status,
      ).toBe(200);
    }
    const all = json({ structuredQuery: { from: [{ collectionId: 'large' }] } });
    expect(await post(open, 'runQuery', all)).toEqual({
      status: 413,
      text: expect.stringMatching(/^RESOURCE_EXHAUSTED: The answer would be larger than 32 MiB/),
    });
    const few = json({ structuredQuery: { from: [{ collectionId: 'large' }], limit: 3 } });
    const answer = await post(open, 'runQuery', few);
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.text)).toHaveLength(3);
  });

  test('2,000 updates of one large document are refused unread while another commit is answered; 500 are applied in one pass', async () => {
    const { client, headers } = await customerWithLargeDocument('writer@example.com', {
      list: Array.from({ length: 20_000 }, (_, i) => i),
    });
    const other = await signedInClient(guarded, 'bystander@example.com');
    try {
      const own = docName(`users/${client.uid}`);
      const updates = (n: number) =>
        json({
          writes: Array.from({ length: n }, (_, i) => ({
            update: { name: own, fields: { n: { integerValue: String(i) } } },
            updateMask: { fieldPaths: ['n'] },
            currentDocument: { exists: true },
          })),
        });
      const [refused] = await Promise.all([
        post(guarded, 'commit', updates(2000), headers),
        setDoc(doc(other.db, 'users', other.uid), { uid: other.uid }),
      ]);
      expect(refused).toEqual({
        status: 400,
        text: 'INVALID_ARGUMENT: maximum 500 writes allowed per request',
      });
      expect((await getDoc(doc(other.db, 'users', other.uid))).exists()).toBe(true);

      expect((await post(guarded, 'commit', updates(500), headers)).status).toBe(200);
      const stored = await getDoc(doc(client.db, 'users', client.uid));
      expect(stored.get('n')).toBe(499);
      expect(stored.get('list')).toHaveLength(20_000);
    } finally {
      await Promise.all([client.close(), other.close()]);
    }
  });
});
