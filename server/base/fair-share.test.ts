import { describe, expect, test } from 'vitest';
import { ApiError } from './errors.ts';
import { FairShare } from './fair-share.ts';

const work = (name: string, bytes = 1) => ({ name, bytes });
const anyMayStart = () => true;

describe('FairShare', () => {
  test('the caller that used the resource least lately goes first; each caller in its order', () => {
    const share = new FairShare<{ name: string; bytes: number }>({
      callerBytes: 100,
      totalBytes: 100,
    });
    share.started('heavy', 'read');
    share.finished('heavy', 'read', 400, 0);
    share.started('light', 'read');
    share.finished('light', 'read', 2, 0);
    for (const name of ['h1', 'h2']) share.add('heavy', work(name));
    for (const name of ['l1', 'l2']) share.add('light', work(name));
    const taken = [1, 2, 3, 4].map(() => share.next(anyMayStart, 0)?.name);
    expect(taken).toEqual(['l1', 'l2', 'h1', 'h2']);
    expect(share.next(anyMayStart, 0)).toBeNull();
  });

  test('usage fades: a caller heavy a while ago is not kept behind one heavy now', () => {
    const share = new FairShare<{ name: string; bytes: number }>({
      callerBytes: 100,
      totalBytes: 100,
    });
    share.finished('then', 'read', 1000, 0);
    share.finished('now', 'read', 200, 10_000);
    share.add('now', work('now'));
    share.add('then', work('then'));
    expect(share.next(anyMayStart, 10_000)?.name).toBe('then');
  });

  test.each<[string, [string, number][], string | null]>([
    ['a caller with nothing waiting may send one request of any size', [['a', 500]], null],
    [
      'a caller past its bound is refused',
      [
        ['a', 60],
        ['a', 60],
      ],
      'your requests',
    ],
    [
      'everyone past the bound together is refused, whoever sends',
      [
        ['a', 60],
        ['b', 60],
      ],
      'Too many requests',
    ],
  ])('%s', (_name, adds, refusal) => {
    const share = new FairShare({ callerBytes: 100, totalBytes: 100 });
    let refused: unknown = null;
    try {
      for (const [caller, bytes] of adds) share.add(caller, { bytes });
    } catch (err) {
      refused = err;
    }
    if (refusal === null) return expect(refused).toBeNull();
    expect(refused).toBeInstanceOf(ApiError);
    expect(refused).toMatchObject({ httpStatus: 429, status: 'RESOURCE_EXHAUSTED' });
    expect((refused as Error).message).toContain(refusal);
  });

  test('work that may not start stays waiting for a later turn', () => {
    const share = new FairShare<{ name: string; bytes: number }>({
      callerBytes: 100,
      totalBytes: 100,
    });
    share.add('a', work('a1'));
    share.add('b', work('b1'));
    expect(share.next((w) => w.name !== 'a1', 0)?.name).toBe('b1');
    expect(share.next((w) => w.name !== 'a1', 0)).toBeNull();
    expect(share.next(anyMayStart, 0)?.name).toBe('a1');
  });
});
