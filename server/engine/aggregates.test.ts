import { describe, expect, test } from 'vitest';
import { Accumulator } from './aggregates.ts';
import type { Value } from './types.ts';

const int = (i: bigint | number): Value => ({ integerValue: String(i) });
const dbl = (d: number | string): Value => ({ doubleValue: d });

describe('sums and averages as Firestore computes them', () => {
  test.each<[string, (Value | undefined)[], Value, Value]>([
    ['nothing', [], int(0), { nullValue: null }],
    ['integers stay an integer', [int(1), int(2), int(4)], int(7), dbl(7 / 3)],
    ['one double makes a double', [int(1), dbl(2.5)], dbl(3.5), dbl(1.75)],
    ['a whole double is still a double', [int(1), dbl(2)], dbl(3), dbl(1.5)],
    [
      'integers past 64 bits become a double',
      [int(2n ** 62n), int(2n ** 62n)],
      dbl(2 ** 63),
      dbl(2 ** 62),
    ],
    [
      'the largest integer still fits',
      [int(2n ** 63n - 2n), int(1)],
      int(2n ** 63n - 1n),
      dbl(2 ** 62),
    ],
    ['below the smallest integer', [int(-(2n ** 63n)), int(-1)], dbl(-(2 ** 63)), dbl(-(2 ** 62))],
    ['NaN gives NaN', [int(1), dbl('NaN'), dbl(2)], dbl('NaN'), dbl('NaN')],
    ['infinities cancel to NaN', [dbl('Infinity'), dbl('-Infinity')], dbl('NaN'), dbl('NaN')],
    ['an infinity stays', [dbl('Infinity'), int(5)], dbl('Infinity'), dbl('Infinity')],
    [
      'what is not a number is skipped',
      [int(3), { stringValue: '4' }, { nullValue: null }, { booleanValue: true }, undefined],
      int(3),
      dbl(3),
    ],
    ['only what is not a number: no average', [{ stringValue: 'x' }], int(0), { nullValue: null }],
  ])('%s', (_name, values, sum, average) => {
    const acc = new Accumulator();
    for (const v of values) acc.add(v);
    expect(acc.sum()).toEqual(sum);
    expect(acc.average()).toEqual(average);
  });
});
