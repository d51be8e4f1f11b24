import { describe, expect, test } from 'vitest';
import {
  formatAmount,
  formatOrderDate,
  numberText,
  parseDecimal,
  paymentAmounts,
  pricesEqual,
  roundToCents,
  timeAgo,
} from '@/helpers/format';

describe('amount text', () => {
  test.each([
    [28, '$28.0'],
    [28.05, '$28.05'],
    [120, '$120.0'],
    [0, '$0.0'],
    [-3, '$-3.0'],
    [2.5, '$2.5'],
    [0.1 + 0.2, '$0.30000000000000004'],
    [1234567.89, '$1234567.89'],
    [123456789, '$123456789.0'],
    [1e21, '$1e+21'],
    [1e-7, '$1e-7'],
  ])('%s shows as %s', (n, text) => {
    expect(formatAmount(n)).toBe(text);
  });

  test('the crossed-out price has no "$"', () => {
    expect(numberText(49)).toBe('49.0');
    expect(numberText(49.99)).toBe('49.99');
  });
});

describe('price equality', () => {
  test.each([
    [18, 18.0, true],
    [18, 18.000000000000004, false],
    [18, 17.99, false],
    [0, -0, true],
  ])('%s and %s are equal: %s', (a, b, equal) => {
    expect(pricesEqual(a, b)).toBe(equal);
  });
});

describe('rounding to cents', () => {
  test.each([
    [0.1 + 0.2, 0.3],
    [10.125, 10.13],
    // 1.005 and 2.675 are stored just below the half, so they round down as their text does.
    [1.005, 1],
    [2.675, 2.67],
    [19.999, 20],
    [33.333333, 33.33],
    [5, 5],
    // An exact binary half goes away from zero.
    [0.125, 0.13],
    [-0.125, -0.13],
    [-2.675, -2.67],
  ])('%s becomes %s', (n, rounded) => {
    expect(roundToCents(n)).toBe(rounded);
  });
});

describe('payment amounts', () => {
  test.each([
    ['10 % on 20.0 and 5.5', [20, 5.5], 10, [25.5, 10, 2.55, 28.05]],
    ['7 % on 9.99, 9.99 and 0.5 (tax 1.4336)', [9.99, 9.99, 0.5], 7, [20.48, 7, 1.43, 21.91]],
    // A third decimal of 5 or more takes the tax amount up a cent, not down to the cents it has.
    ['18 % on 19.99 (tax 3.5982)', [19.99], 18, [19.99, 18, 3.6, 23.59]],
    ['7 % on 9.99 (tax 0.6993)', [9.99], 7, [9.99, 7, 0.7, 10.69]],
    ['no shop details or no "tax"', [20, 5.5], undefined, [25.5, 0, 0, 25.5]],
    ['a "tax" stored as null', [20, 5.5], null, [25.5, 0, 0, 25.5]],
    ['7.5 % applied as 7 %', [100], 7.5, [100, 7, 7, 107]],
    ['the same product twice', [12.5, 12.5], 0, [25, 0, 0, 25]],
    ['a sum with binary noise', [0.1, 0.2], 0, [0.3, 0, 0, 0.3]],
    // 1.005 × 100 / 100 and 2.675 lie just below their halves: they round down.
    ['a tax amount of 1.005', [20.1], 5, [20.1, 5, 1, 21.1]],
    ['a cart total of 2.675', [2.675], 0, [2.67, 0, 0, 2.67]],
    ['an empty cart', [], 18, [0, 18, 0, 0]],
  ])('%s', (_name, salePrices, tax, [cartItemsTotal, percent, taxAmount, total]) => {
    expect(paymentAmounts(salePrices, tax)).toEqual({
      cartItemsTotal,
      tax: percent,
      taxAmount,
      total,
    });
  });

  test.each([
    ['a sale price of null', [20, null], 10],
    ['a sale price as text', ['20.0'], 10],
    ['a missing sale price', [undefined], 10],
    ['a tax as text', [20], '10'],
    ['a tax that is not finite', [20], Number.NaN],
  ])('%s cannot be worked out', (_name, salePrices, tax) => {
    expect(() => paymentAmounts(salePrices, tax)).toThrow(/not a number/);
  });
});

describe('relative time', () => {
  const now = new Date('2024-06-01T12:00:00.000Z');
  const second = 1000;
  const minute = 60 * second;
  const hour = 60 * minute;
  const day = 24 * hour;

  test.each([
    ['a time in the future', -5 * minute, 'a moment ago'],
    ['no time at all', 0, 'a moment ago'],
    ['44.9 seconds', 44.9 * second, 'a moment ago'],
    ['45 seconds', 45 * second, 'a minute ago'],
    ['89 seconds', 89 * second, 'a minute ago'],
    ['90 seconds', 90 * second, '2 minutes ago'],
    ['2.5 minutes (a half rounds up)', 2.5 * minute, '3 minutes ago'],
    ['44 minutes', 44 * minute, '44 minutes ago'],
    ['44.9 minutes', 44.9 * minute, '45 minutes ago'],
    ['45 minutes', 45 * minute, 'about an hour ago'],
    ['50 minutes', 50 * minute, 'about an hour ago'],
    ['89 minutes', 89 * minute, 'about an hour ago'],
    ['90 minutes', 90 * minute, '2 hours ago'],
    ['23.9 hours', 23.9 * hour, '24 hours ago'],
    ['24 hours', 24 * hour, 'a day ago'],
    ['36 hours', 36 * hour, 'a day ago'],
    ['47 hours', 47 * hour, 'a day ago'],
    ['48 hours', 48 * hour, '2 days ago'],
    ['29 days', 29 * day, '29 days ago'],
    ['29.9 days', 29.9 * day, '30 days ago'],
    ['30 days', 30 * day, 'about a month ago'],
    ['59 days', 59 * day, 'about a month ago'],
    ['60 days', 60 * day, '2 months ago'],
    ['100 days', 100 * day, '3 months ago'],
    ['105 days (3.5 months)', 105 * day, '4 months ago'],
    ['364 days', 364 * day, '12 months ago'],
    ['365 days', 365 * day, 'about a year ago'],
    ['729 days', 729 * day, 'about a year ago'],
    ['730 days', 730 * day, '2 years ago'],
    ['912.5 days (2.5 years)', 912.5 * day, '3 years ago'],
    ['10 years', 3650 * day, '10 years ago'],
  ])('%s ago reads "%s"', (_name, age, text) => {
    expect(timeAgo(new Date(now.getTime() - age), now)).toBe(text);
  });

  test('the age is measured against the current clock by default', () => {
    expect(timeAgo(new Date(Date.now() - 3 * day))).toBe('3 days ago');
  });
});

describe('order date text', () => {
  test.each([
    [new Date(2023, 2, 5, 9, 7, 3), '2023/3/5 9:7:3'],
    [new Date(2023, 11, 31, 23, 59, 59), '2023/12/31 23:59:59'],
    [new Date(2024, 0, 1, 0, 0, 0), '2024/1/1 0:0:0'],
  ])('%s reads %s in local time', (date, text) => {
    expect(formatOrderDate(date)).toBe(text);
  });
});

describe('decimal text', () => {
  test.each<[string, number | undefined]>([
    ['18', 18],
    ['7.5', 7.5],
    [' 7.5 ', 7.5],
    ['0', 0],
    ['-2', -2],
    ['.5', 0.5],
    ['5.', 5],
    ['1e2', 100],
    ['', undefined],
    [' ', undefined],
    ['7,5', undefined],
    ['7.5%', undefined],
    ['1.2.3', undefined],
    ['0x10', undefined],
    ['NaN', undefined],
    ['Infinity', undefined],
    ['1e999', undefined],
  ])('"%s" reads as %s', (text, value) => {
    expect(parseDecimal(text)).toBe(value);
  });
});
