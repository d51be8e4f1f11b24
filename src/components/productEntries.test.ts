import { describe, expect, test } from 'vitest';
import {
  MISSING_DETAILS,
  SALE_ABOVE_PRICE,
  checkProductEntries,
} from '@/components/productEntries';

const entries = (price: string, salePrice: string, productName = 'Lamp') => ({
  productName,
  price,
  salePrice,
});

describe('the checks of a product form', () => {
  test.each([
    ['10', '10', { ok: true, price: 10, salePrice: 10 }],
    ['10', '9.5', { ok: true, price: 10, salePrice: 9.5 }],
    ['12.50', '.5', { ok: true, price: 12.5, salePrice: 0.5 }],
    [' 7 ', '1e0', { ok: true, price: 7, salePrice: 1 }],
    ['10', '10.5', { ok: false, message: SALE_ABOVE_PRICE }],
    ['0', '0.01', { ok: false, message: SALE_ABOVE_PRICE }],
  ])('price %j and sale price %j', (price, salePrice, expected) => {
    expect(checkProductEntries(entries(price, salePrice))).toEqual(expected);
  });

  test.each([
    ['no name', entries('10', '10', ''), true],
    ['no price', entries('', '10'), true],
    ['no sale price', entries('10', ''), true],
    ['no photo', entries('10', '10'), false],
  ])('%s: "Please provide all details."', (_case, form, hasPhoto) => {
    expect(checkProductEntries(form, hasPhoto)).toEqual({ ok: false, message: MISSING_DETAILS });
  });

  test.each(['ten', '1,5', '1.2.3', '$5', 'NaN', 'Infinity', '0x10', '.', '   '])(
    'a price of %j is no number: nothing is shown, the error is printed',
    (text) => {
      const check = checkProductEntries(entries(text, '1'));
      expect(check).toMatchObject({ ok: false, message: null });
      expect(check.ok === false && check.error).toContain(text);
    },
  );
});
