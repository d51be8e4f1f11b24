// storage.rules itself, judging the requests of a table: who may read and write which objects.
import { expect, test } from 'vitest';
import { AccessRules, projectRulesSources } from './access.ts';
import { CallBudget } from '../rules/evaluate.ts';
import { decideStorage } from '../rules/storage.ts';
import { FieldsMap, resourceMap, timestampValue } from '../rules/firestore.ts';

const rules = new AccessRules(projectRulesSources());

/** What the table asks: a read of an object's metadata, a list, a write (an upload), a delete. */
type StorageOperation = 'getMetadata' | 'list' | 'write' | 'delete';

function authorizeStorage({
  caller,
  operation,
  name,
}: {
  caller: { uid: string; isAdmin: boolean } | null;
  operation: StorageOperation;
  name: string;
}): boolean {
  const method = operation === 'getMetadata' ? 'get' : operation === 'write' ? 'create' : operation;
  const photo = { name, bucket: 'b', size: 1000, contentType: 'image/jpeg', metadata: {} };
  return decideStorage(rules.storage, {
    auth: caller && { uid: caller.uid, token: {} },
    method,
    bucket: 'b',
    name,
    resource: operation === 'delete' ? photo : null,
    requestResource: operation === 'write' ? photo : undefined,
    time: timestampValue('2026-01-01T00:00:00Z'),
    access: {
      read: (path) =>
        caller && path === `users/${caller.uid}`
          ? resourceMap(path, new FieldsMap({ isAdmin: { booleanValue: caller.isAdmin } }))
          : null,
    },
    budget: new CallBudget(10),
  }).allowed;
}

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
