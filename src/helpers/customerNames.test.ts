/*
 * Checks how customer names are gathered from reads that the test itself answers or fails, so the
 * state between a request and its answer can be examined. Each test builds its own `CustomerNames`
 * through `setUp`, with a list of the requested uids and a spy that counts arrivals.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { CustomerNames } from '@/helpers/customerNames';
import type { StoredDocument } from '@/helpers/documents';
import { deferred } from '../../tests/helpers/deferred.ts';

/** A user document as a query returns it; only the id and the fields are read. */
const user = (id: string, displayName?: string | null): StoredDocument =>
  ({ id, exists: true, data: displayName === undefined ? {} : { displayName } }) as StoredDocument;

/** Names over reads the test answers by hand, in any order. */
function setUp() {
  const reads: { uids: string[]; answer: ReturnType<typeof deferred<StoredDocument[]>> }[] = [];
  const names = new CustomerNames((uids) => {
    const answer = deferred<StoredDocument[]>();
    reads.push({ uids, answer });
    return answer.promise;
  });
  const arrivals = vi.fn();
  names.subscribe(arrivals);
  return { names, reads, arrivals };
}

afterEach(() => vi.restoreAllMocks());

test("a page's customers are read in one read, each once, and a later page reads only new ones", async () => {
  const { names, reads, arrivals } = setUp();
  const first = names.read(['ann', 'bob', 'ann']);
  // The reader is called before `read` first waits, so the request can be checked without awaiting
  // anything.
  expect(reads.map((r) => r.uids)).toEqual([['ann', 'bob']]);
  reads[0].answer.resolve([user('ann', 'Ann Smith'), user('bob', 'Bob')]);
  await first;
  // Two names came with one answer, and listeners are told once per answer, not once per name.
  expect([names.nameOf('ann'), names.nameOf('bob'), arrivals.mock.calls.length]).toEqual([
    'Ann Smith',
    'Bob',
    1,
  ]);
  const before = names.version;

  await names.read(['bob', 'ann']);
  expect(reads).toHaveLength(1);
  void names.read(['bob', 'cy']);
  expect(reads.map((r) => r.uids)).toEqual([['ann', 'bob'], ['cy']]);
  reads[1].answer.resolve([user('cy', 'Cy')]);
  // The read was not awaited, so the test polls until its answer has been taken in.
  await vi.waitFor(() => expect(names.nameOf('cy')).toBe('Cy'));
  expect(names.version).not.toBe(before);
});

test('a customer already on its way is not asked for again by the next page', () => {
  const { names, reads } = setUp();
  void names.read(['ann']);
  void names.read(['ann', 'bob']);
  expect(reads.map((r) => r.uids)).toEqual([['ann'], ['bob']]);
});

// In each case the uid is kept with null: `nameOf` turns that into undefined, while the entry
// itself stops a second request.
test.each<[string, StoredDocument[]]>([
  ['without a user document', []],
  ['whose document has no name', [user('ann')]],
  ['whose name is null', [user('ann', null)]],
  ['whose name is empty', [user('ann', '')]],
])('a customer %s has no name and is not read again', async (_case, found) => {
  const { names, reads } = setUp();
  const read = names.read(['ann']);
  reads[0].answer.resolve(found);
  await read;
  expect(names.nameOf('ann')).toBeUndefined();
  await names.read(['ann']);
  expect(reads).toHaveLength(1);
});

test('a failed read is printed as one line and its customers are asked for again later', async () => {
  const { names, reads, arrivals } = setUp();
  const printed = vi.spyOn(console, 'error').mockImplementation(() => {});
  const read = names.read(['ann']);
  reads[0].answer.reject(new Error('offline'));
  await read;
  expect(printed.mock.calls).toEqual([['Error: offline']]);
  expect([names.nameOf('ann'), arrivals.mock.calls.length]).toEqual([undefined, 0]);
  void names.read(['ann']);
  // A failure takes the uid off the ones on their way without recording it as nameless, so the
  // same uid is requested a second time.
  expect(reads.map((r) => r.uids)).toEqual([['ann'], ['ann']]);
});
