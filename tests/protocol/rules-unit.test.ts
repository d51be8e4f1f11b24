// firestore.rules and storage.rules as they ship, tested the way users of Firebase test theirs:
// the rules sent over HTTP to a stand-in with the emulators' test surface on
// (@firebase/rules-unit-testing's initializeTestEnvironment), callers made with mockUserToken,
// each request asserted to succeed or to fail. The library's own Firestore is the full SDK,
// which speaks gRPC in Node: Firestore is driven here with firebase/firestore/lite, connected
// with the same mockUserToken; Storage through the library's context.storage().
import { afterAll, beforeAll, describe, test } from 'vitest';
import {
  assertFails,
  assertSucceeds,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  collection,
  connectFirestoreEmulator,
  deleteDoc,
  doc,
  documentId,
  getCount,
  getDoc,
  getDocs,
  getFirestore,
  limit,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  type Firestore,
} from 'firebase/firestore/lite';
import { PROJECT_ID, type TestStandIn } from '../helpers/standin.ts';
import { startRulesEnvironment, type RulesTestStandIn } from '../helpers/rules-environment.ts';
import { productPhoto } from '../../server/photos/photos.ts';

const BUCKET = `${PROJECT_ID}.appspot.com`;
const jpegBytes = productPhoto('lamp', 'rules test');

let running: TestStandIn;
let env: RulesTestEnvironment;
let rulesStandIn: RulesTestStandIn | undefined;
const apps: FirebaseApp[] = [];

type Caller = 'nobody' | 'ann' | 'bob' | 'boss' | 'owner';
const email = (uid: string) => `${uid}@shop.test`;

/** A Firestore client of the caller, as `mockUserToken` makes it. */
function firestoreOf(caller: Caller): Firestore {
  const app = initializeApp({ projectId: PROJECT_ID, apiKey: 'fake' }, `rules-unit-${apps.length}`);
  apps.push(app);
  const db = getFirestore(app);
  const mockUserToken =
    caller === 'nobody'
      ? undefined
      : caller === 'owner'
        ? 'owner'
        : { sub: caller, email: email(caller), email_verified: true };
  connectFirestoreEmulator(db, '127.0.0.1', running.port, mockUserToken && { mockUserToken });
  return db;
}

const dbs = {} as Record<Caller, Firestore>;

const order = (uid: string, changes: Record<string, unknown> = {}) => ({
  uid,
  paymentMethod: 'selfPickup',
  orderStatus: 'ordered',
  paymentStatus: 'notPaid',
  created_at: serverTimestamp(),
  updated_at: serverTimestamp(),
  cart: [],
  cartItemsTotal: 25.5,
  tax: 10,
  taxAmount: 2.55,
  total: 28.05,
  ...changes,
});

beforeAll(async () => {
  rulesStandIn = await startRulesEnvironment(['firestore', 'storage']);
  ({ running, env } = rulesStandIn);
  for (const caller of ['nobody', 'ann', 'bob', 'boss', 'owner'] as const) {
    dbs[caller] = firestoreOf(caller);
  }
  // What the tests find, written past the rules by the project's owner.
  const owner = dbs.owner;
  await Promise.all([
    setDoc(doc(owner, 'users/ann'), { uid: 'ann', email: email('ann'), phone: '1' }),
    setDoc(doc(owner, 'users/bob'), { uid: 'bob', email: email('bob') }),
    setDoc(doc(owner, 'users/boss'), { uid: 'boss', email: email('boss'), isAdmin: true }),
    setDoc(doc(owner, 'products/p1'), { productName: 'Lamp' }),
    setDoc(doc(owner, 'categories/c1'), { categoryName: 'Lights' }),
    setDoc(doc(owner, 'store/details'), { address: 'Main St 1' }),
    setDoc(doc(owner, 'orders/ofAnn'), order('ann')),
    setDoc(doc(owner, 'orders/ofBob'), order('bob')),
  ]);
  await env.withSecurityRulesDisabled(async (context) => {
    await context
      .storage(`gs://${BUCKET}`)
      .ref('product_images/kept.jpg')
      .put(jpegBytes, { contentType: 'image/jpeg' });
  });
});

afterAll(async () => {
  await Promise.all(apps.map((app) => deleteApp(app)));
  await rulesStandIn?.close();
});

type Case = [string, Caller, (db: Firestore) => Promise<unknown>, 'succeeds' | 'fails'];

const firestoreCases: Case[] = [
  // the catalogue
  [
    'a signed-out visitor reads a product',
    'nobody',
    (db) => getDoc(doc(db, 'products/p1')),
    'fails',
  ],
  ['a customer reads a product', 'ann', (db) => getDoc(doc(db, 'products/p1')), 'succeeds'],
  [
    'a customer lists the categories',
    'ann',
    (db) => getDocs(collection(db, 'categories')),
    'succeeds',
  ],
  ['a customer writes a product', 'ann', (db) => setDoc(doc(db, 'products/p9'), { a: 1 }), 'fails'],
  [
    'the administrator writes a product',
    'boss',
    (db) => setDoc(doc(db, 'products/p9'), { a: 1 }),
    'succeeds',
  ],
  [
    'the administrator deletes a category',
    'boss',
    (db) => deleteDoc(doc(db, 'categories/c9')),
    'succeeds',
  ],
  [
    'a customer creates a category',
    'ann',
    (db) => setDoc(doc(db, 'categories/c8'), { a: 1 }),
    'fails',
  ],
  // the shop's details
  [
    'a customer reads the shop details',
    'ann',
    (db) => getDoc(doc(db, 'store/details')),
    'succeeds',
  ],
  ['a customer reads another store document', 'ann', (db) => getDoc(doc(db, 'store/x')), 'fails'],
  [
    'a customer writes the shop details',
    'ann',
    (db) => setDoc(doc(db, 'store/details'), { a: 1 }),
    'fails',
  ],
  [
    'the administrator writes the shop details',
    'boss',
    (db) => setDoc(doc(db, 'store/details'), { address: 'x' }),
    'succeeds',
  ],
  [
    'the administrator deletes the shop details',
    'boss',
    (db) => deleteDoc(doc(db, 'store/details')),
    'fails',
  ],
  // users
  [
    'a customer reads its own user document',
    'ann',
    (db) => getDoc(doc(db, 'users/ann')),
    'succeeds',
  ],
  ["a customer reads another's", 'ann', (db) => getDoc(doc(db, 'users/bob')), 'fails'],
  [
    "the administrator reads a customer's",
    'boss',
    (db) => getDoc(doc(db, 'users/ann')),
    'succeeds',
  ],
  [
    'a customer updates its phone',
    'ann',
    (db) => updateDoc(doc(db, 'users/ann'), { phone: '2' }),
    'succeeds',
  ],
  [
    'a customer makes itself an administrator',
    'ann',
    (db) => updateDoc(doc(db, 'users/ann'), { isAdmin: true }),
    'fails',
  ],
  ['a customer deletes its user document', 'ann', (db) => deleteDoc(doc(db, 'users/ann')), 'fails'],
  [
    'a customer looks users up by e-mail',
    'ann',
    (db) => getDocs(query(collection(db, 'users'), where('email', '==', email('bob')), limit(1))),
    'fails',
  ],
  [
    'the administrator looks one user up by e-mail',
    'boss',
    (db) => getDocs(query(collection(db, 'users'), where('email', '==', email('bob')), limit(1))),
    'succeeds',
  ],
  [
    'the administrator looks users up without a limit',
    'boss',
    (db) => getDocs(query(collection(db, 'users'), where('email', '==', email('bob')))),
    'fails',
  ],
  [
    'the administrator lists every user',
    'boss',
    (db) => getDocs(query(collection(db, 'users'), limit(1))),
    'fails',
  ],
  [
    'the administrator reads the users of a page of orders by id',
    'boss',
    (db) =>
      getDocs(query(collection(db, 'users'), where(documentId(), 'in', ['ann', 'bob']), limit(30))),
    'succeeds',
  ],
  // orders
  ['a customer reads its own order', 'ann', (db) => getDoc(doc(db, 'orders/ofAnn')), 'succeeds'],
  [
    "a customer reads another customer's order",
    'ann',
    (db) => getDoc(doc(db, 'orders/ofBob')),
    'fails',
  ],
  [
    'a customer asks for an order that has not arrived',
    'ann',
    (db) => getDoc(doc(db, 'orders/none')),
    'succeeds',
  ],
  [
    'a customer lists its own orders',
    'ann',
    (db) => getDocs(query(collection(db, 'orders'), where('uid', '==', 'ann'))),
    'succeeds',
  ],
  [
    'a customer counts its own orders',
    'ann',
    (db) => getCount(query(collection(db, 'orders'), where('uid', '==', 'ann'))),
    'succeeds',
  ],
  ['a customer lists every order', 'ann', (db) => getDocs(collection(db, 'orders')), 'fails'],
  ['a customer counts every order', 'ann', (db) => getCount(collection(db, 'orders')), 'fails'],
  [
    "a customer lists another customer's orders",
    'ann',
    (db) => getDocs(query(collection(db, 'orders'), where('uid', '==', 'bob'))),
    'fails',
  ],
  [
    'a customer lists orders by status',
    'ann',
    (db) => getDocs(query(collection(db, 'orders'), where('orderStatus', '==', 'ordered'))),
    'fails',
  ],
  [
    'the administrator lists the waiting orders',
    'boss',
    (db) => getDocs(query(collection(db, 'orders'), where('orderStatus', '==', 'ordered'))),
    'succeeds',
  ],
  [
    'a customer places an order',
    'ann',
    (db) => setDoc(doc(db, 'orders/new1'), order('ann')),
    'succeeds',
  ],
  [
    'a customer places an order for another',
    'ann',
    (db) => setDoc(doc(db, 'orders/new2'), order('bob')),
    'fails',
  ],
  [
    'a customer places an order already paid',
    'ann',
    (db) => setDoc(doc(db, 'orders/new3'), order('ann', { paymentStatus: 'paid' })),
    'fails',
  ],
  [
    'a customer places an order whose total is not its sum',
    'ann',
    (db) => setDoc(doc(db, 'orders/new4'), order('ann', { total: 1 })),
    'fails',
  ],
  [
    'a customer places an order with a time of its own',
    'ann',
    (db) => setDoc(doc(db, 'orders/new5'), order('ann', { created_at: new Date() })),
    'fails',
  ],
  [
    'a customer changes its order status',
    'ann',
    (db) => updateDoc(doc(db, 'orders/ofAnn'), { orderStatus: 'cancelled' }),
    'fails',
  ],
  [
    'the administrator sets an order delivering',
    'boss',
    (db) => updateDoc(doc(db, 'orders/ofBob'), { orderStatus: 'delivering' }),
    'succeeds',
  ],
  [
    'the administrator changes an order total',
    'boss',
    (db) => updateDoc(doc(db, 'orders/ofBob'), { total: 1 }),
    'fails',
  ],
  [
    'the administrator deletes an order',
    'boss',
    (db) => deleteDoc(doc(db, 'orders/ofBob')),
    'fails',
  ],
  // everything else
  [
    'the administrator reads an unknown collection',
    'boss',
    (db) => getDoc(doc(db, 'secrets/x')),
    'fails',
  ],
];

describe('firestore.rules', () => {
  test.each(firestoreCases)('%s, as %s', async (_name, caller, request, outcome) => {
    const attempt = request(dbs[caller]);
    await (outcome === 'succeeds' ? assertSucceeds(attempt) : assertFails(attempt));
  });
});

describe('storage.rules', () => {
  const storageOf = (caller: Caller) => {
    const context =
      caller === 'nobody'
        ? env.unauthenticatedContext()
        : env.authenticatedContext(caller, { email: email(caller) });
    return context.storage(`gs://${BUCKET}`);
  };
  const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>');
  type StorageCase = [
    string,
    Caller,
    (storage: ReturnType<typeof storageOf>) => Promise<unknown>,
    'succeeds' | 'fails',
  ];
  const cases: StorageCase[] = [
    [
      'the administrator uploads a photo',
      'boss',
      async (s) =>
        await s.ref('product_images/a.jpg').put(jpegBytes, { contentType: 'image/jpeg' }),
      'succeeds',
    ],
    [
      'a customer uploads a photo',
      'ann',
      async (s) =>
        await s.ref('product_images/b.jpg').put(jpegBytes, { contentType: 'image/jpeg' }),
      'fails',
    ],
    [
      'a signed-out visitor uploads a photo',
      'nobody',
      async (s) =>
        await s.ref('product_images/c.jpg').put(jpegBytes, { contentType: 'image/jpeg' }),
      'fails',
    ],
    [
      'the administrator uploads an SVG',
      'boss',
      async (s) => await s.ref('product_images/d.svg').put(svg, { contentType: 'image/svg+xml' }),
      'fails',
    ],
    [
      'the administrator uploads outside the photos',
      'boss',
      async (s) => await s.ref('other/e.jpg').put(jpegBytes, { contentType: 'image/jpeg' }),
      'fails',
    ],
    [
      "a customer reads a photo's metadata",
      'ann',
      (s) => s.ref('product_images/kept.jpg').getMetadata(),
      'succeeds',
    ],
    [
      "a signed-out visitor reads a photo's metadata",
      'nobody',
      (s) => s.ref('product_images/kept.jpg').getMetadata(),
      'fails',
    ],
    [
      'a signed-out visitor lists the copies',
      'nobody',
      (s) => s.ref('product_images/copies').listAll(),
      'succeeds',
    ],
    [
      'a customer deletes a photo',
      'ann',
      (s) => s.ref('product_images/kept.jpg').delete(),
      'fails',
    ],
    [
      'the administrator deletes a photo',
      'boss',
      (s) => s.ref('product_images/a.jpg').delete(),
      'succeeds',
    ],
  ];
  // In order: the administrator's delete removes the photo it uploaded first.
  test.each(cases)('%s, as %s', async (_name, caller, request, outcome) => {
    const attempt = request(storageOf(caller));
    await (outcome === 'succeeds' ? assertSucceeds(attempt) : assertFails(attempt));
  });
});
