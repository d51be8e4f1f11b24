import { describe, expect, test } from 'vitest';
import { copyName, inTurns } from './seed.ts';
import { deferred } from '../tests/helpers/deferred.ts';

/** Lets every settled promise's callbacks run. */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('inTurns', () => {
  test('runs a few at a time and answers in the order of the items, whatever order they end in', async () => {
    const started: number[] = [];
    const pending = new Map<number, ReturnType<typeof deferred<string>>>();
    const all = inTurns([0, 1, 2, 3], 2, (i) => {
      started.push(i);
      pending.set(i, deferred<string>());
      return pending.get(i)!.promise;
    });
    await flush();
    expect(started).toEqual([0, 1]);
    pending.get(1)!.resolve('b');
    await flush();
    expect(started).toEqual([0, 1, 2]);
    pending.get(2)!.resolve('c');
    pending.get(0)!.resolve('a');
    await flush();
    pending.get(3)!.resolve('d');
    expect(await all).toEqual(['a', 'b', 'c', 'd']);
  });

  test('after a failure starts nothing more, and fails once those under way have ended', async () => {
    const started: number[] = [];
    const pending = new Map<number, ReturnType<typeof deferred<void>>>();
    let settled = false;
    const all = inTurns([0, 1, 2, 3], 2, (i) => {
      started.push(i);
      pending.set(i, deferred<void>());
      return pending.get(i)!.promise;
    }).finally(() => (settled = true));
    const outcome = all.catch((err: unknown) => err);
    await flush();
    pending.get(0)!.reject(new Error('disk full'));
    await flush();
    // The photo still being stored would be left behind by a cleanup that started now.
    expect(settled).toBe(false);
    pending.get(1)!.resolve();
    expect(await outcome).toEqual(new Error('disk full'));
    expect(started).toEqual([0, 1]);
  });
});

describe('copyName', () => {
  test.each([
    [
      'product_images/1700000000000_ab12cd34.jpg',
      'card',
      'product_images/copies/1700000000000_ab12cd34.jpg/card',
    ],
    [
      'product_images/1700000000000_ab12cd34.jpg',
      'view',
      'product_images/copies/1700000000000_ab12cd34.jpg/view',
    ],
  ] as const)('the copy of %s for %s is %s', (photo, kind, copy) => {
    expect(copyName(photo, kind)).toBe(copy);
  });
});
