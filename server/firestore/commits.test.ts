import { describe, expect, test } from 'vitest';
import { errorOf } from '../../tests/helpers/errors.ts';
import { FieldIndexes } from '../engine/indexes.ts';
import { parseCommit } from './commits.ts';

const name = (p: string) => `projects/demo-korvane/databases/(default)/documents/${p}`;
const list = (n: number) => ({
  arrayValue: { values: Array.from({ length: n }, (_, i) => ({ integerValue: String(i) })) },
});
const body = (...writes: unknown[]) => Buffer.from(JSON.stringify({ writes }));
const set = (n: number, more: object = {}) => ({
  update: { name: name('users/u'), fields: { list: list(n) } },
  ...more,
});

describe('parseCommit with the index file', () => {
  const indexes = new FieldIndexes([
    { collectionGroup: 'notes', fieldPath: 'list', ordered: false, contains: false },
  ]);
  const exempt = {
    update: { name: name('notes/n'), fields: { list: list(50_000) } },
  };

  test.each<[string, Buffer, boolean]>([
    ['a document replaced with too many entries is refused', body(set(40_000)), false],
    ['the most entries Firestore keeps pass', body(set(39_998)), true],
    [
      'a field a transform may change is not counted',
      body(
        set(40_000, {
          updateTransforms: [{ fieldPath: 'list', removeAllFromArray: list(40_000).arrayValue }],
        }),
      ),
      true,
    ],
    [
      'a masked update is left to the writer, which knows the document',
      body(
        set(40_000, {
          updateMask: { fieldPaths: ['list'] },
        }),
      ),
      true,
    ],
    [
      'a replacement a later write of the commit deletes is left to the writer',
      body(set(40_000), {
        delete: name('users/u'),
      }),
      true,
    ],
    ['a field the index file exempts counts nothing', body(exempt), true],
  ])('%s', async (_, json, passes) => {
    if (passes) {
      expect(parseCommit(json, indexes).length).toBeGreaterThan(0);
      return;
    }
    const err = await errorOf(() => parseCommit(json, indexes));
    expect([err.status, err.message]).toEqual([
      'FAILED_PRECONDITION',
      'too many index entries for entity',
    ]);
  });
});
