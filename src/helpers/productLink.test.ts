import { expect, test } from 'vitest';
import { linkedProductId, productLink } from '@/helpers/productLink';

test.each<[string, string, string | null]>([
  ['a product’s address', '/product/PG7qn791lEBaY7AvmQD2', 'PG7qn791lEBaY7AvmQD2'],
  ['an escaped id', '/product/order%2012%20(Ann)', 'order 12 (Ann)'],
  ['an escape that is not one', '/product/100%', '100%'],
  ['no id', '/product/', ''],
  [
    'a slash after the id, as some chat apps add',
    '/product/PG7qn791lEBaY7AvmQD2/',
    'PG7qn791lEBaY7AvmQD2',
  ],
  ['a slash after an escaped id', '/product/a%2Fb/', 'a/b'],
  ['a further segment, kept for the id check to refuse', '/product/a/b', 'a/b'],
  ['the first screen', '/', null],
  ['another address', '/products/x', null],
  ['a lookalike', '/product', null],
])('%s', (_case, pathname, id) => {
  expect(linkedProductId(pathname)).toBe(id);
});

test('a link is read back as the id it was made for', () => {
  const id = 'order 12/(Ann)?#';
  const link = new URL(productLink(id, 'https://shop.example.com'));
  expect(link.origin).toBe('https://shop.example.com');
  expect(linkedProductId(link.pathname)).toBe(id);
});
