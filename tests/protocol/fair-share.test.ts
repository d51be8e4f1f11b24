// The writer and reader threads shared among customers: one customer's many costly commits and
// reads wait behind its own, and another's are answered meanwhile, not after them all.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { signedInClient, startTestStandIn, type TestStandIn } from '../helpers/standin.ts';
import { writeFields } from '../helpers/documents.ts';

const DOCUMENTS = 'projects/demo-korvane/databases/(default)/documents';

let running: TestStandIn;
const people: Record<'flooder' | 'other', { uid: string; email: string; token: string }> =
  {} as never;

beforeAll(async () => {
  running = await startTestStandIn();
  for (const who of ['flooder', 'other'] as const) {
    const email = `${who}@example.com`;
    const client = await signedInClient(running, email);
    people[who] = { uid: client.uid, email, token: await client.auth.currentUser!.getIdToken() };
    await client.close();
  }
});

afterAll(async () => {
  await running?.close();
});

const str = (s: string) => ({ stringValue: s });

async function post(who: keyof typeof people, method: string, body: string) {
  const res = await fetch(`${running.url}/v1/${DOCUMENTS}:${method}`, {
    method: 'POST',
    headers: { 'content-type': 'text/plain', authorization: `Bearer ${people[who].token}` },
    body,
  });
  await res.arrayBuffer();
  return res.status;
}

/** A commit of one's own user document, as the rules allow it, holding `elements` numbers. */
function ownDocument(who: keyof typeof people, elements: number, n = 0) {
  const { uid, email } = people[who];
  return JSON.stringify({
    writes: [
      {
        update: {
          name: `${DOCUMENTS}/users/${uid}`,
          fields: {
            uid: str(uid),
            email: str(email),
            list: {
              arrayValue: {
                values: Array.from({ length: elements }, (_, i) => ({
                  integerValue: String(i + n),
                })),
              },
            },
          },
        },
      },
    ],
  });
}

/** Sends the flood at once and then the other's request; the order they were answered in. */
async function answerOrder(flood: (() => Promise<number>)[], other: () => Promise<number>) {
  const order: string[] = [];
  const statuses = flood.map((send, i) =>
    send().then((status) => {
      order.push(`flood ${i}`);
      return status;
    }),
  );
  // Once the flood is with the stand-in.
  await new Promise((resolve) => setTimeout(resolve, 50));
  const otherStatus = await other().then((status) => {
    order.push('other');
    return status;
  });
  expect([otherStatus, ...(await Promise.all(statuses))].every((s) => s === 200)).toBe(true);
  return order;
}

describe("one customer's costly requests", () => {
  test("its commits wait behind its own: another customer's commit is made after one or two of them, not after all", async () => {
    const flood = Array.from(
      { length: 8 },
      (_, i) => () => post('flooder', 'commit', ownDocument('flooder', 30_000, i)),
    );
    const order = await answerOrder(flood, () => post('other', 'commit', ownDocument('other', 1)));
    expect(order.indexOf('other')).toBeLessThanOrEqual(2);
  });

  test("its reads wait behind its own: another customer's read is answered after one of them, not after all", async () => {
    const { uid, email } = people.flooder;
    writeFields(running, `users/${uid}`, {
      uid: str(uid),
      email: str(email),
      list: { arrayValue: { values: [] } },
      big: str('x'.repeat(1_000_000)),
    });
    const own = (who: keyof typeof people, times: number) =>
      JSON.stringify({ documents: Array(times).fill(`${DOCUMENTS}/users/${people[who].uid}`) });
    const flood = Array.from(
      { length: 6 },
      () => () => post('flooder', 'batchGet', own('flooder', 30)),
    );
    const order = await answerOrder(flood, () => post('other', 'batchGet', own('other', 1)));
    expect(order.indexOf('other')).toBeLessThanOrEqual(1);
  });
});
