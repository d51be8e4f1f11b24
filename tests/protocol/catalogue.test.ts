// The catalogue modules themselves, run in Node against the stand-in with its access rules on.
// They reach Firebase through the app's own client module, which connects to the page's origin:
// here the stand-in's.
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  GoogleAuthProvider,
  connectAuthEmulator,
  inMemoryPersistence,
  initializeAuth,
  signInWithCredential,
  signOut,
  type Auth,
} from 'firebase/auth';
import { deleteApp, getApp } from 'firebase/app';
import { setLogLevel } from 'firebase/firestore/lite';
import { deleteObject, ref } from 'firebase/storage';
import { googleIdToken, person, startTestStandIn, type TestStandIn } from '../helpers/standin.ts';
import { deleteDocuments, makeAdministrator, storedDocuments } from '../helpers/documents.ts';
import { errorOf } from '../helpers/errors.ts';
import type { StoredDocument } from '@/helpers/documents';

let running: TestStandIn;
let auth: Auth;
/**
 * These three hold types only until beforeAll loads the modules. A static import would be
 * evaluated before location is stubbed.
 */
let firebase: typeof import('@/helpers/firebase');
let category: typeof import('@/helpers/category');
let product: typeof import('@/helpers/product');

const ADMIN = 'boss@example.com';
const CUSTOMER = 'ann@example.com';

/** A tiny but real JPEG header: the stand-in checks that a photo is one. */
const jpeg = (tag: string) =>
  new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0]), tag, new Uint8Array([0xff, 0xd9])], {
    type: 'image/jpeg',
  });

/**
 * Changes who the catalogue modules act as, since they share the Firebase app this auth belongs
 * to. With null it stops after signing out, leaving nobody signed in.
 */
async function actAs(email: string | null) {
  await signOut(auth);
  if (email)
    await signInWithCredential(auth, GoogleAuthProvider.credential(googleIdToken(person(email))));
}

const names = (docs: StoredDocument[]) => docs.map((d) => d.data?.productName as string);
const ids = (docs: StoredDocument[]) => docs.map((d) => d.id);

beforeAll(async () => {
  // Refusals are expected here; the SDK would print each one.
  setLogLevel('silent');
  running = await startTestStandIn();
  vi.stubGlobal('location', new URL(running.url));
  firebase = await import('@/helpers/firebase');
  category = await import('@/helpers/category');
  product = await import('@/helpers/product');
  // Auth is set up on the app's own Firebase app, so the modules' requests carry this user.
  // Persistence in memory suits Node, which has no browser storage to keep a session in.
  auth = initializeAuth(firebase.getFirebaseApp(), { persistence: inMemoryPersistence });
  // Has to come before the first sign-in, because the SDK accepts an emulator address only while
  // auth is unused.
  connectAuthEmulator(auth, running.url, { disableWarnings: true });
  // The sign-in comes first because it creates the account, and the uid to be promoted is known
  // only afterwards.
  await actAs(ADMIN);
  makeAdministrator(running, auth.currentUser!.uid);
});

afterAll(async () => {
  await deleteApp(getApp());
  vi.unstubAllGlobals();
  await running?.close();
});

/** Empties the catalogue between tests, through the store (the rules would make it slow). */
beforeEach(() => {
  const all = (collectionId: string) => storedDocuments(running, collectionId).map((d) => d.path);
  // Only these two collections are emptied, so accounts remain between tests. This hook runs
  // before those inside the groups, so their products and categories go into an empty catalogue.
  deleteDocuments(running, [...all('products'), ...all('categories')]);
});

/**
 * Adds the products one after another, so creation times follow the index. The feed tests rely on
 * this: adding them in parallel would leave the order to chance. The ids come back oldest first.
 */
async function addProducts(count: number, make: (i: number) => { name: string; category: string }) {
  const added: string[] = [];
  for (let i = 0; i < count; i++) {
    const { name, category: cat } = make(i);
    const created = await product.addProduct(`photo-${i}`, name, '', 10 + i, 10 + i, cat, false);
    added.push(created.id);
  }
  return added;
}

describe('the newest-first feed', () => {
  test('pages through 45 products 20 at a time, newest first, without repeats', async () => {
    const added = await addProducts(45, (i) => ({ name: `Item ${i}`, category: 'Home' }));
    const newestFirst = [...added].reverse();

    const pages: StoredDocument[][] = [await product.getProducts()];
    // The cursor is the last document of the latest page. With 45 products the three rounds fetch
    // 20, 5 and 0, the last one asking for what follows the 45th.
    for (let i = 0; i < 3; i++)
      pages.push(
        await product.getMoreProducts(pages[i][pages[i].length - 1] ?? pages[i - 1].at(-1)!),
      );
    expect(pages.map((p) => p.length)).toEqual([20, 20, 5, 0]);
    // Comparing the joined pages with the whole reversed list catches repeats, gaps and wrong
    // order in one step.
    expect(pages.flatMap(ids)).toEqual(newestFirst);
  });

  test('an update keeps the photo, the creation time and the place in the feed', async () => {
    const added = await addProducts(3, (i) => ({ name: `Item ${i}`, category: 'Home' }));
    // added[0] is the oldest product, so it stands last in the feed. If an update moved a product
    // forward, this is where it would show.
    const [before] = (await product.getProducts()).filter((d) => d.id === added[0]);
    // Lets a few milliseconds pass, since the check on updated_at compares whole milliseconds and
    // an immediate update could land on the same one.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await product.updateProduct(added[0], 'Renamed', 'New text', 99.5, 80, 'Shoes', true);

    const feed = await product.getProducts();
    expect(ids(feed)).toEqual([...added].reverse());
    const after = feed.find((d) => d.id === added[0])!;
    expect(after.data).toMatchObject({
      productName: 'Renamed',
      description: 'New text',
      price: 99.5,
      salePrice: 80,
      category: 'Shoes',
      isFeatured: true,
      productImage: before.data!.productImage,
    });
    expect(after.data!.created_at).toEqual(before.data!.created_at);
    expect(after.data!.updated_at.toMillis()).toBeGreaterThan(before.data!.updated_at.toMillis());
  });

  test('a new product has both timestamps from the server and the fields as given', async () => {
    const startedAt = Date.now();
    const created = await product.addProduct(
      'https://x/p.jpg',
      'Lamp',
      'Warm light',
      45,
      39.5,
      'Home',
      true,
    );
    const [stored] = await product.getProducts();
    expect(stored.id).toBe(created.id);
    expect(stored.data).toMatchObject({
      productImage: 'https://x/p.jpg',
      productName: 'Lamp',
      description: 'Warm light',
      price: 45,
      salePrice: 39.5,
      category: 'Home',
      isFeatured: true,
    });
    // Allows the server's time to be up to one second behind the time noted here.
    expect(stored.data!.created_at.toMillis()).toBeGreaterThanOrEqual(startedAt - 1000);
    // Both fields get the time of the same commit, so they are equal and not merely close.
    expect(stored.data!.updated_at).toEqual(stored.data!.created_at);
  });

  test('updating a product that is gone fails and creates nothing', async () => {
    expect((await errorOf(product.updateProduct('gone', 'X', '', 1, 1, 'Home', false))).code).toBe(
      'not-found',
    );
    // An update that created missing documents would leave a product here made of the edited
    // fields alone.
    expect(await product.getProducts()).toEqual([]);
  });
});

describe('products of a category', () => {
  test('a category with fewer than 20 has them all on the first page, in id order', async () => {
    // Odd indexes from 1 to 11 become Shoes, which makes the six expected below.
    await addProducts(12, (i) => ({ name: `Item ${i}`, category: i % 2 ? 'Shoes' : 'Home' }));
    const first = await product.getProductsByCategory('Shoes');
    expect(first).toHaveLength(6);
    expect(first.every((d) => d.data?.category === 'Shoes')).toBe(true);
    // Sorts a copy, because sort works in place and would otherwise reorder the very list it is
    // compared with.
    expect(ids(first)).toEqual([...ids(first)].sort());
    // Even when the first page is not full, asking for more after its last document must give an
    // empty list and not start again.
    expect(await product.getMoreProductsByCategory('Shoes', first[first.length - 1])).toEqual([]);
  });

  test('a larger category pages after the cursor without repeats', async () => {
    // Indexes 0 to 24 are Home, so 25 products split into a page of 20 and one of 5.
    await addProducts(30, (i) => ({ name: `Item ${i}`, category: i < 25 ? 'Home' : 'Shoes' }));
    const first = await product.getProductsByCategory('Home');
    const second = await product.getMoreProductsByCategory('Home', first[first.length - 1]);
    expect([first.length, second.length]).toEqual([20, 5]);
    const all = [...ids(first), ...ids(second)];
    expect(new Set(all).size).toBe(25);
    // Checked over both pages together, so the order has to hold across the page boundary too.
    expect(all).toEqual([...all].sort());
  });
});

describe('search by the beginning of the name', () => {
  beforeEach(async () => {
    const named = ['iPhone case', 'iPhone stand', 'Iphone charger', 'iPad', 'Lamp'];
    await addProducts(named.length, (i) => ({ name: named[i], category: 'Electronics' }));
  });

  // Matching respects case and does not trim: "iPhone case " with a space at the end finds
  // nothing. Text is ordered by character code, so capitals come before small letters and "Lamp"
  // precedes "iPad"; "iPad" precedes "iPhone" because a comes before h.
  test.each([
    ['iPhone', ['iPhone case', 'iPhone stand']],
    ['Iphone', ['Iphone charger']],
    ['iphone', []],
    ['iPhone case', ['iPhone case']],
    ['iPhone case ', []],
    ['i', ['iPad', 'iPhone case', 'iPhone stand']],
    ['', ['Iphone charger', 'Lamp', 'iPad', 'iPhone case', 'iPhone stand']],
  ])('"%s" finds %j, in name order', async (text, found) => {
    expect(names(await product.searchProduct(text))).toEqual(found);
  });

  test('more than 20 matches give the first 20 by name', async () => {
    // Names are given in reverse, from "Mug 24" at i = 0 to "Mug 00" at i = 24, so creation order
    // cannot pass for name order. The two digits matter: without padding, "Mug 10" would sort
    // before "Mug 2".
    await addProducts(25, (i) => ({
      name: `Mug ${String(24 - i).padStart(2, '0')}`,
      category: 'Home',
    }));
    const found = names(await product.searchProduct('Mug'));
    expect(found).toEqual(
      Array.from({ length: 20 }, (_, i) => `Mug ${String(i).padStart(2, '0')}`),
    );
  });
});

describe('categories', () => {
  test('are listed in the order of their titles as the database compares text', async () => {
    for (const title of ['shoes', 'Home', 'Accessories', 'Zebra'])
      await category.createCategory(title);
    // "shoes" comes after "Zebra" because small letters have higher character codes than capitals.
    // The titles are created in another order, so the result cannot come from insertion.
    expect(ids(await category.getCategories())).toEqual(['Accessories', 'Home', 'Zebra', 'shoes']);
  });

  test('creating a title twice leaves one category', async () => {
    await category.createCategory('Home');
    await category.createCategory('Home');
    const all = await category.getCategories();
    // The title doubles as the document id, so the second call writes to the same document instead
    // of adding one.
    expect(all.map((d) => [d.id, d.data])).toEqual([['Home', { title: 'Home' }]]);
  });

  // These titles cannot serve as document ids. "a/b/c" matters most: added to the collection name
  // it makes a valid path of four parts, so it could be stored quietly in a nested collection. The
  // long one is a single byte over Firestore's limit of 1,500.
  test.each(['a/b', 'a/b/c', '.', '..', '__id__', 'x'.repeat(1501)])(
    'the title %j is refused before anything is stored',
    async (title) => {
      // The refusal must arrive as a rejected promise. A synchronous throw would escape before
      // expect could examine it.
      await expect(category.createCategory(title)).rejects.toThrow('cannot be a category title');
      expect(storedDocuments(running, 'categories')).toEqual([]);
    },
  );

  test('deleting one leaves its products as they were', async () => {
    await category.createCategory('Home');
    await addProducts(2, (i) => ({ name: `Item ${i}`, category: 'Home' }));
    await category.deleteCategory('Home');
    expect(await category.getCategories()).toEqual([]);
    const left = await product.getProductsByCategory('Home');
    // A product holds its category as plain text, so the products can still be found by a title
    // that is no longer listed.
    expect(left.map((d) => d.data?.category)).toEqual(['Home', 'Home']);
  });
});

describe('product photos', () => {
  test('each upload gets its own object, so an equal file name replaces nothing', async () => {
    // The two files share a name but differ in the tag inside, which lets the downloads below be
    // told apart.
    const first = await product.uploadProductImage('IMG_0001.jpg', jpeg('one'));
    const second = await product.uploadProductImage('IMG_0001.jpg', jpeg('two'));
    expect(first).not.toBe(second);
    for (const url of [first, second]) {
      // %2F is the encoded slash of the object name, which takes up one segment of the address. Of
      // the original file name only the extension is left.
      expect(new URL(url).pathname).toMatch(/\/o\/product_images%2F\d+_[0-9a-z]+\.jpg$/);
    }
    // Plain requests with no sign-in attached: the address returned by the upload is enough to
    // read the photo.
    const [a, b] = await Promise.all([fetch(first), fetch(second)]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(await a.text()).toContain('one');
    expect(await b.text()).toContain('two');
  });

  test('deleting a product removes its photo, then the product', async () => {
    const photo = await product.uploadProductImage('a.jpg', jpeg('photo'));
    const created = await product.addProduct(photo, 'Lamp', '', 1, 1, 'Home', false);
    await product.deleteProduct(created.id, photo);
    expect(await product.getProducts()).toEqual([]);
    // Fetches the address that upload returned, to show that the stored object is gone and not
    // only the product that pointed to it.
    expect((await fetch(photo)).status).toBe(404);
  });

  test('deleting a product whose photo is already gone deletes the product', async () => {
    const photo = await product.uploadProductImage('a.jpg', jpeg('photo'));
    const created = await product.addProduct(photo, 'Lamp', '', 1, 1, 'Home', false);
    // Removes the photo behind the product's back, so deleteProduct meets a missing object and has
    // to carry on to the product.
    await deleteObject(ref(await firebase.getStorageClient(), photo));
    await product.deleteProduct(created.id, photo);
    expect(await product.getProducts()).toEqual([]);
  });

  test('deleting a product fails and keeps it when the address is not one of this storage', async () => {
    const photo = 'https://elsewhere.example.com/a.jpg';
    const created = await product.addProduct(photo, 'Lamp', '', 1, 1, 'Home', false);
    // The address is rejected at the photo step, which comes before the product is deleted, so the
    // product survives. Compare the test above, where a missing photo does not stop the deletion.
    expect((await errorOf(product.deleteProduct(created.id, photo))).code).toBe(
      'storage/invalid-url',
    );
    expect(ids(await product.getProducts())).toEqual([created.id]);
  });
});

describe('access', () => {
  let productId: string;
  let photo: string;

  // Needs the administrator to be signed in, so any test here that switches user has to switch
  // back.
  beforeEach(async () => {
    await category.createCategory('Home');
    photo = await product.uploadProductImage('a.jpg', jpeg('photo'));
    productId = (await product.addProduct(photo, 'Lamp', '', 1, 1, 'Home', false)).id;
  });

  test('a customer reads the catalogue but changes nothing in it', async () => {
    await actAs(CUSTOMER);
    try {
      expect(ids(await category.getCategories())).toEqual(['Home']);
      expect(ids(await product.getProducts())).toEqual([productId]);
      expect(ids(await product.getProductsByCategory('Home'))).toEqual([productId]);
      expect(ids(await product.searchProduct('La'))).toEqual([productId]);
      // errorOf turns each expected rejection into a value, so Promise.all waits for all five
      // instead of stopping at the first. The results keep the order of the calls, not of the
      // replies, which is why the Storage code is last.
      const refused = await Promise.all([
        errorOf(category.createCategory('Shoes')).then((e) => e.code),
        errorOf(category.deleteCategory('Home')).then((e) => e.code),
        errorOf(product.addProduct(photo, 'Mine', '', 1, 1, 'Home', false)).then((e) => e.code),
        errorOf(product.updateProduct(productId, 'Mine', '', 0, 0, 'Home', true)).then(
          (e) => e.code,
        ),
        errorOf(product.uploadProductImage('b.jpg', jpeg('mine'))).then((e) => e.code),
      ]);
      expect(refused).toEqual([
        'permission-denied',
        'permission-denied',
        'permission-denied',
        'permission-denied',
        'storage/unauthorized',
      ]);
      // The photo goes first, and the customer may not delete it: the product stays whole.
      expect((await errorOf(product.deleteProduct(productId, photo))).code).toBe(
        'storage/unauthorized',
      );
    } finally {
      // In finally, so that a failed check does not leave the customer signed in and break the
      // setup of later tests.
      await actAs(ADMIN);
    }
    // Looks at what is stored after the refusals: no "Shoes", no product named "Mine", and the
    // photo still served. An error code alone would not prove that nothing had changed.
    expect(ids(await category.getCategories())).toEqual(['Home']);
    expect(names(await product.getProducts())).toEqual(['Lamp']);
    expect((await fetch(photo)).status).toBe(200);
  });

  test('nobody signed in reads nothing', async () => {
    await actAs(null);
    try {
      // Reading also needs a signed-in user, which sets this case apart from the customer, who may
      // read but not write.
      expect((await errorOf(product.getProducts())).code).toBe('permission-denied');
      expect((await errorOf(category.getCategories())).code).toBe('permission-denied');
    } finally {
      await actAs(ADMIN);
    }
  });

  test('an administrator changes and deletes', async () => {
    // The same kinds of change that the customer was refused, on the same setup, so the difference
    // lies in who is signed in.
    await product.updateProduct(productId, 'Lamp 2', '', 2, 2, 'Home', false);
    await product.deleteProduct(productId, photo);
    await category.deleteCategory('Home');
    expect(await product.getProducts()).toEqual([]);
    expect(await category.getCategories()).toEqual([]);
  });
});
