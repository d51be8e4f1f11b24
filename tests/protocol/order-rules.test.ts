// Who may place, read and change orders and the shop details, asked with the real SDK.
import { errorOf } from '../helpers/errors.ts';
import { storedDocuments } from '../helpers/documents.ts';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  Timestamp,
  collection,
  deleteDoc,
  doc,
  getCount,
  getDoc,
  getDocs,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  setLogLevel,
  updateDoc,
  where,
  writeBatch,
  type DocumentData,
} from 'firebase/firestore/lite';
import { paymentAmounts } from '../../src/helpers/format.ts';
import { runAdmin } from '../../server/admin.ts';
import {
  connectClient,
  signedInClient,
  startTestStandIn,
  type Client,
  type TestStandIn,
} from '../helpers/standin.ts';

let running: TestStandIn;
let ann: Client & { uid: string };
let bob: Client & { uid: string };
let boss: Client & { uid: string };
let nobody: Client;
/** An order of Ann's, placed before the tests. */
let annsOrder: string;

const entry = {
  id: 'p1',
  productName: 'Lamp',
  productImage: 'https://x/p1.jpg',
  price: 20.0,
  salePrice: 20.0,
};

/** An order exactly as the app writes it. */
function selfPickup(uid: string): DocumentData {
  return {
    uid,
    paymentMethod: 'selfPickup',
    orderStatus: 'ordered',
    paymentStatus: 'notPaid',
    created_at: serverTimestamp(),
    updated_at: serverTimestamp(),
    cart: [entry],
    cartItemsTotal: 25.5,
    tax: 10,
    taxAmount: 2.55,
    total: 28.05,
  };
}

function payOnDelivery(uid: string): DocumentData {
  return {
    ...selfPickup(uid),
    paymentMethod: 'payOnDelivery',
    addressType: 'home',
    address: 'Main St 1',
    phone: '555',
  };
}

const place = (c: Client & { uid: string }, fields: DocumentData) =>
  setDoc(doc(collection(c.db, 'orders')), fields);

const storedOrders = () => storedDocuments(running, 'orders').length;

const ownOrders = (c: Client, uid: string) =>
  query(collection(c.db, 'orders'), where('uid', '==', uid), orderBy('created_at', 'desc'));

beforeAll(async () => {
  setLogLevel('silent');
  running = await startTestStandIn();
  ann = await signedInClient(running, 'ann@example.com');
  bob = await signedInClient(running, 'bob@example.com');
  boss = await signedInClient(running, 'boss@example.com');
  nobody = connectClient(running);
  for (const c of [ann, bob, boss]) {
    await setDoc(doc(c.db, 'users', c.uid), { uid: c.uid, email: c.auth.currentUser!.email });
  }
  await runAdmin(['grant', 'boss@example.com'], running.dataDir);
  const ref = doc(collection(ann.db, 'orders'));
  await setDoc(ref, selfPickup(ann.uid));
  annsOrder = ref.id;
});

afterAll(async () => {
  await Promise.all([ann, bob, boss, nobody].map((c) => c?.close()));
  await running.close();
});

describe('placing an order', () => {
  test.each([
    ['self-pickup', selfPickup],
    ['pay-on-delivery', payOnDelivery],
  ])('a customer places a %s order for itself', async (_name, make) => {
    await expect(place(bob, make(bob.uid))).resolves.toBeUndefined();
  });

  const refused: [string, (uid: string) => DocumentData][] = [
    ['for another uid', () => selfPickup('someone-else')],
    ['with another status', (uid) => ({ ...selfPickup(uid), orderStatus: 'delivered' })],
    ['already "paid"', (uid) => ({ ...selfPickup(uid), paymentStatus: 'paid' })],
    ['with a client time', (uid) => ({ ...selfPickup(uid), created_at: Timestamp.now() })],
    ['with a client update time', (uid) => ({ ...selfPickup(uid), updated_at: Timestamp.now() })],
    [
      'without a field',
      (uid) => Object.fromEntries(Object.entries(selfPickup(uid)).filter(([k]) => k !== 'tax')),
    ],
    ['with an extra field', (uid) => ({ ...selfPickup(uid), discount: 1 })],
    ['with a delivery field on self pickup', (uid) => ({ ...selfPickup(uid), phone: '555' })],
    [
      'pay on delivery without a phone',
      (uid) =>
        Object.fromEntries(Object.entries(payOnDelivery(uid)).filter(([k]) => k !== 'phone')),
    ],
    ['to a third address type', (uid) => ({ ...payOnDelivery(uid), addressType: 'shop' })],
    ['with a text amount', (uid) => ({ ...selfPickup(uid), total: '28.05' })],
    ['with a fractional tax', (uid) => ({ ...selfPickup(uid), tax: 7.5 })],
    ['with a cart that is not a list', (uid) => ({ ...selfPickup(uid), cart: 'Lamp' })],
    ['with a total of -1e308', (uid) => ({ ...selfPickup(uid), total: -1e308 })],
    [
      'with negative amounts that add up',
      (uid) => ({ ...selfPickup(uid), cartItemsTotal: -25.5, taxAmount: -2.55, total: -28.05 }),
    ],
    ['with a NaN total', (uid) => ({ ...selfPickup(uid), total: NaN })],
    ['with a NaN tax amount', (uid) => ({ ...selfPickup(uid), taxAmount: NaN })],
    [
      'with infinite amounts',
      (uid) => ({ ...selfPickup(uid), cartItemsTotal: Infinity, taxAmount: 0, total: Infinity }),
    ],
    ['with a total that is not the sum', (uid) => ({ ...selfPickup(uid), total: 1 })],
    ['with a total a cent off the sum', (uid) => ({ ...selfPickup(uid), total: 28.06 })],
    ['with a negative tax', (uid) => ({ ...selfPickup(uid), tax: -10 })],
  ];
  test.each(refused)('a customer may not place one %s', async (_name, make) => {
    const before = storedOrders();
    expect((await errorOf(place(bob, make(bob.uid)))).code).toBe('permission-denied');
    expect(storedOrders()).toBe(before);
  });

  /** The order the app places for a cart of these sale prices under the shop's tax. */
  const appsOrder = (uid: string, salePrices: number[], storedTax: number | null) => ({
    ...selfPickup(uid),
    cart: salePrices.map((salePrice) => ({ ...entry, price: salePrice, salePrice })),
    ...paymentAmounts(salePrices, storedTax),
  });

  test.each<[number[], number | null, number]>([
    [[20.0, 5.5], 10, 28.05],
    [[9.99, 9.99, 0.5], 7, 21.91],
    [[0.1, 0.2], null, 0.3],
    [[19.99], 18, 23.59],
    [[1.15, 2.3], 7.5, 3.69],
    [[999.99, 999.99, 999.99], 25, 3749.96],
  ])('the app places a cart of %j under a tax of %s: a total of %s', async (prices, tax, total) => {
    const order = appsOrder(bob.uid, prices, tax);
    expect(order.total).toBe(total);
    await expect(place(bob, order)).resolves.toBeUndefined();
  });

  test('the app places every cart total up to $15 by the cent, under the usual taxes', async () => {
    const taxes = [0, 5, 7, 10, 18, 25];
    const orders = taxes.flatMap((tax) =>
      Array.from({ length: 1501 }, (_, cents) => appsOrder(bob.uid, [cents / 100], tax)),
    );
    for (let i = 0; i < orders.length; i += 500) {
      const batch = writeBatch(bob.db);
      for (const order of orders.slice(i, i + 500))
        batch.set(doc(collection(bob.db, 'orders')), order);
      await batch.commit();
    }
  });

  test('a whole amount such as 25.0, sent as the integer 25, is an amount', async () => {
    const fields = { ...selfPickup(bob.uid), cartItemsTotal: 25.0, taxAmount: 0, total: 25.0 };
    await expect(place(bob, fields)).resolves.toBeUndefined();
  });
});

describe('reading orders', () => {
  test('a customer reads its own order and lists its own orders', async () => {
    expect((await getDoc(doc(ann.db, 'orders', annsOrder))).get('uid')).toBe(ann.uid);
    const mine = await getDocs(ownOrders(ann, ann.uid));
    expect(mine.docs.map((d) => d.get('uid'))).toEqual(mine.docs.map(() => ann.uid));
  });

  test.each([
    ["another customer's order", () => getDoc(doc(bob.db, 'orders', annsOrder))],
    ["another customer's orders", () => getDocs(ownOrders(bob, ann.uid))],
    ['orders without its uid filter', () => getDocs(collection(bob.db, 'orders'))],
    [
      'orders by status',
      () => getDocs(query(collection(bob.db, 'orders'), where('orderStatus', '==', 'ordered'))),
    ],
  ])('a customer may not read %s', async (_name, read) => {
    expect((await errorOf(read())).code).toBe('permission-denied');
  });

  test.each([
    [
      'in a list of its uid alone',
      () => query(collection(ann.db, 'orders'), where('uid', 'in', [ann.uid])),
    ],
    [
      'in a list of its uid alone, newest first',
      () =>
        query(
          collection(ann.db, 'orders'),
          where('uid', 'in', [ann.uid]),
          orderBy('created_at', 'desc'),
        ),
    ],
    [
      'in a list of its uid twice',
      () => query(collection(ann.db, 'orders'), where('uid', 'in', [ann.uid, ann.uid])),
    ],
  ])('a customer lists its own orders by a uid %s', async (_name, own) => {
    const mine = await getDocs(own());
    expect(mine.size).toBeGreaterThan(0);
    expect(mine.docs.map((d) => d.get('uid'))).toEqual(mine.docs.map(() => ann.uid));
  });

  test('a customer may not list orders by a uid in a list holding another uid', async () => {
    const both = query(collection(ann.db, 'orders'), where('uid', 'in', [ann.uid, bob.uid]));
    expect((await errorOf(getDocs(both))).code).toBe('permission-denied');
  });

  test('a customer may ask for an order id that does not exist (a retry checking its order)', async () => {
    expect((await getDoc(doc(bob.db, 'orders', 'not-there'))).exists()).toBe(false);
  });

  test('an administrator reads every order and the queues', async () => {
    expect((await getDoc(doc(boss.db, 'orders', annsOrder))).exists()).toBe(true);
    const queue = query(
      collection(boss.db, 'orders'),
      where('orderStatus', '==', 'ordered'),
      orderBy('created_at', 'desc'),
    );
    expect((await getDocs(queue)).size).toBeGreaterThan(0);
  });
});

describe('counting the orders waiting', () => {
  const waiting = (c: Client) =>
    query(collection(c.db, 'orders'), where('orderStatus', '==', 'ordered'));

  test('an administrator counts every order in "ordered", whoever placed it', async () => {
    const placed = storedDocuments(running, 'orders').filter(
      (d) => (d.fields.orderStatus as { stringValue?: string }).stringValue === 'ordered',
    ).length;
    expect(placed).toBeGreaterThan(0);
    expect((await getCount(waiting(boss))).data().count).toBe(placed);
  });

  test('an administrator counts those placed after a time, and reads them oldest first', async () => {
    const after = (c: Client) =>
      query(waiting(c), where('created_at', '>', Timestamp.fromMillis(Date.now() - 3_600_000)));
    const count = (await getCount(after(boss))).data().count;
    expect(count).toBeGreaterThan(0);
    const read = await getDocs(query(after(boss), orderBy('created_at', 'asc')));
    expect(read.size).toBe(count);
  });

  test('a customer counts its own orders, the query saying so', async () => {
    const own = query(collection(ann.db, 'orders'), where('uid', '==', ann.uid));
    expect((await getCount(own)).data().count).toBeGreaterThan(0);
  });

  test.each([
    ['a customer', () => waiting(bob)],
    ['a customer, of all orders', () => collection(bob.db, 'orders')],
    [
      'a customer, of those placed after a time',
      () => query(waiting(bob), where('created_at', '>', Timestamp.fromMillis(0))),
    ],
    ['the signed-out', () => waiting(nobody)],
  ])('%s may not count them', async (_name, counted) => {
    expect((await errorOf(getCount(counted()))).code).toBe('permission-denied');
  });
});

describe('after an order is placed', () => {
  const order = (c: Client) => doc(c.db, 'orders', annsOrder);

  test.each([
    ['change its status', () => updateDoc(order(ann), { orderStatus: 'cancelled' })],
    ['mark it paid', () => updateDoc(order(ann), { paymentStatus: 'paid' })],
    ['place it again over itself', () => setDoc(order(ann), selfPickup(ann.uid))],
    ['delete it', () => deleteDoc(order(ann))],
  ])('its customer may not %s', async (_name, write) => {
    expect((await errorOf(write())).code).toBe('permission-denied');
  });

  test.each([
    ['change the cart', () => updateDoc(order(boss), { cart: [] })],
    ['change the total', () => updateDoc(order(boss), { total: 1 })],
    ['change the update time', () => updateDoc(order(boss), { updated_at: serverTimestamp() })],
    [
      'set a payment status outside its values',
      () => updateDoc(order(boss), { paymentStatus: 'x' }),
    ],
    ['delete it', () => deleteDoc(order(boss))],
  ])('an administrator may not %s', async (_name, write) => {
    expect((await errorOf(write())).code).toBe('permission-denied');
  });

  test('an administrator sets it delivered and paid, and any status text', async () => {
    await updateDoc(order(boss), { orderStatus: 'delivered', paymentStatus: 'paid' });
    await updateDoc(order(boss), { orderStatus: 'on the moon' });
    const stored = (await getDoc(order(boss))).data()!;
    expect([stored.orderStatus, stored.paymentStatus, stored.total]).toEqual([
      'on the moon',
      'paid',
      28.05,
    ]);
  });
});

describe('the shop details', () => {
  const details = (c: Client) => doc(c.db, 'store', 'details');
  const fields = {
    shopName: 'KORVANE',
    address: 'Main St',
    phone: '1',
    email: 'a@b',
    taxNumber: 'T',
    tax: 18.0,
  };

  test('an administrator writes them and every customer reads them', async () => {
    await setDoc(details(boss), fields, { merge: true });
    expect((await getDoc(details(bob))).data()).toEqual(fields);
  });

  test.each([
    ['write them', () => setDoc(details(ann), { ...fields, tax: 0 }, { merge: true })],
    ['delete them', () => deleteDoc(details(ann))],
    ['read another store document', () => getDoc(doc(ann.db, 'store', 'secret'))],
    ['list the store', () => getDocs(collection(ann.db, 'store'))],
  ])('a customer may not %s', async (_name, act) => {
    expect((await errorOf(act())).code).toBe('permission-denied');
  });
});
