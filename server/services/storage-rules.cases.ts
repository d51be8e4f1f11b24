// The requests of the photo rules' table and what storage.rules must decide for each: judged in
// the process (storage-rules.test.ts) and over HTTP by a stand-in with the emulators' test
// surface (tests/protocol/rules-storage-table.test.ts).

/** What the table asks: a read of an object's metadata, a list, a write (an upload), a delete. */
export type StorageOperation = 'getMetadata' | 'list' | 'write' | 'delete';

/** null: signed out. `isAdmin` is the flag on the caller's own user document. */
export type StorageCaller = { uid: string; isAdmin: boolean } | null;

/**
 * A case: its name, the caller, the operation, the object (for a list, the folder it lists, with
 * its closing slash), whether the rules allow it. Every write is of a small JPEG.
 */
export type StorageCase = [string, StorageCaller, StorageOperation, string, boolean];

export const admin = { uid: 'a1', isAdmin: true };
export const customer = { uid: 'c1', isAdmin: false };

export const cases: StorageCase[] = [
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
