import { expect, test } from 'vitest';
import { authorizeStorage, type StorageOperation } from './rules.ts';

const admin = { uid: 'a1', isAdmin: true };
const customer = { uid: 'c1', isAdmin: false };

const cases: [string, typeof admin | null, StorageOperation, string, boolean][] = [
  ['an administrator uploads a product photo', admin, 'write', 'product_images/a.jpg', true],
  ['an administrator uploads into a subfolder', admin, 'write', 'product_images/x/a.jpg', true],
  ['an administrator deletes a product photo', admin, 'delete', 'product_images/a.jpg', true],
  ['an administrator writes outside product_images', admin, 'write', 'other/a.jpg', false],
  ['an administrator writes the folder itself', admin, 'write', 'product_images/', false],
  ['an administrator writes a lookalike folder', admin, 'write', 'product_images_old/a.jpg', false],
  ['an administrator deletes outside product_images', admin, 'delete', 'a.jpg', false],
  ['a customer uploads a product photo', customer, 'write', 'product_images/a.jpg', false],
  ['a customer deletes a product photo', customer, 'delete', 'product_images/a.jpg', false],
  ['a customer reads metadata', customer, 'getMetadata', 'product_images/a.jpg', true],
  ['an administrator reads metadata', admin, 'getMetadata', 'product_images/a.jpg', true],
  ['a signed-out caller reads metadata', null, 'getMetadata', 'product_images/a.jpg', false],
  ['a customer lists the product photos', customer, 'list', 'product_images/', true],
  ['a signed-out caller lists the product photos', null, 'list', 'product_images/', false],
  ['a signed-out caller uploads', null, 'write', 'product_images/a.jpg', false],
  ['a signed-out caller deletes', null, 'delete', 'product_images/a.jpg', false],
  [
    'a signed-out caller reads a copy',
    null,
    'getMetadata',
    'product_images/copies/a.jpg/card',
    true,
  ],
  ['a signed-out caller lists the copies', null, 'list', 'product_images/copies/', true],
  [
    'a signed-out caller reads a lookalike of the copies',
    null,
    'getMetadata',
    'product_images/copies_old/a',
    false,
  ],
  ['a customer reads a copy', customer, 'getMetadata', 'product_images/copies/a.jpg/view', true],
  ['an administrator writes a copy', admin, 'write', 'product_images/copies/a.jpg/card', true],
  ['an administrator deletes a copy', admin, 'delete', 'product_images/copies/a.jpg/card', true],
  ['a customer writes a copy', customer, 'write', 'product_images/copies/a.jpg/card', false],
  ['a customer deletes a copy', customer, 'delete', 'product_images/copies/a.jpg/card', false],
  ['a signed-out caller writes a copy', null, 'write', 'product_images/copies/a.jpg/card', false],
];

test.each(cases)('%s', (_case, caller, operation, name, allowed) => {
  expect(authorizeStorage({ caller, operation, name })).toBe(allowed);
});
