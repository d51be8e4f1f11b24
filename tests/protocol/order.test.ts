// The orders and shop details modules themselves, run in Node against the stand-in with its access
// rules on, through the app's own client module (connected to the stand-in as the page's origin).
import fs from 'node:fs';
import path from 'node:path';
import { errorOf } from '../helpers/errors.ts';
import {
  deleteDocuments,
  firestoreRequests,
  makeAdministrator,
  storedDocuments,
  writeFields,
} from '../helpers/documents.ts';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { GoogleAuthProvider, signInWithCredential, signOut, type Auth } from 'firebase/auth';
import { deleteApp, getApp } from 'firebase/app';
import {
  Timestamp,
  collection,
  getCount,
  getDocs,
  orderBy,
  query,
  setLogLevel,
  where,
} from 'firebase/firestore/lite';
import {
  connectClient,
  freshDataDir,
  googleIdToken,
  person,
  signInWithGoogle,
  startTestStandIn,
  type TestStandIn,
} from '../helpers/standin.ts';
import type { CartEntry } from '@/helpers/cart';
import type { StoredDocument } from '@/helpers/documents';

let running: TestStandIn;
let auth: Auth;
let order: typeof import('@/helpers/order');
let shop: typeof import('@/helpers/shop');

const ADMIN = 'boss@example.com';
const ANN = 'ann@example.com';
const BOB = 'bob@example.com';
const uids = new Map<string, string>();

async function actAs(email: string | null) {
  await signOut(auth);
  if (!email) return;
  const { user } = await signInWithCredential(
    auth,
    GoogleAuthProvider.credential(googleIdToken(person(email))),
  );
  uids.set(email, user.uid);
}

const cart: CartEntry[] = [
  { id: 'p1', productName: 'Lamp', productImage: 'https://x/p1.jpg', price: 20, salePrice: 20 },
  { id: 'p2', productName: 'Bulb', productImage: null, price: 6, salePrice: 5.5 },
];

/** The order as stored, read behind the rules' back. */
function stored(id: string) {
  return running.standIn.ctx.store.documents.get(`orders/${id}`);
}

function allOrders() {
  return storedDocuments(running, 'orders');
}

beforeAll(async () => {
  setLogLevel('silent');
  running = await startTestStandIn();
  vi.stubGlobal('location', new URL(running.url));
  const firebase = await import('@/helpers/firebase');
  order = await import('@/helpers/order');
  shop = await import('@/helpers/shop');
  auth = firebase.getAuthClient();
  await actAs(ADMIN);
  const uid = uids.get(ADMIN)!;
  writeFields(running, `users/${uid}`, { uid: { stringValue: uid } });
  makeAdministrator(running, uid);
});

afterAll(async () => {
  await deleteApp(getApp());
  vi.unstubAllGlobals();
  await running?.close();
});

beforeEach(() => {
  deleteDocuments(running, [...allOrders().map((d) => d.path), 'store/details']);
});

describe('placing an order', () => {
  test('a self-pickup order holds exactly its 11 fields, timestamps from the server', async () => {
    await actAs(ANN);
    const before = Date.now();
    const ref = await order.addOrderSelfPickup(cart, 25.5, 10, 2.55, 28.05);
    const doc = stored(ref.id)!;
    expect(Object.keys(doc.fields).sort()).toEqual(
      [
        'uid',
        'paymentMethod',
        'orderStatus',
        'paymentStatus',
        'created_at',
        'updated_at',
        'cart',
        'cartItemsTotal',
        'tax',
        'taxAmount',
        'total',
      ].sort(),
    );
    expect(doc.fields).toMatchObject({
      uid: { stringValue: uids.get(ANN) },
      paymentMethod: { stringValue: 'selfPickup' },
      orderStatus: { stringValue: 'ordered' },
      paymentStatus: { stringValue: 'notPaid' },
      cartItemsTotal: { doubleValue: 25.5 },
      tax: { integerValue: '10' },
      taxAmount: { doubleValue: 2.55 },
      total: { doubleValue: 28.05 },
    });
    expect(doc.fields.created_at).toEqual(doc.fields.updated_at);
    const createdAt = Date.parse(
      (doc.fields.created_at as { timestampValue: string }).timestampValue,
    );
    expect(createdAt).toBeGreaterThanOrEqual(before - 1000);

    // Read back through the SDK: the entries as the device stored them, in cart order.
    await actAs(ANN);
    const [mine] = await order.getAllOrdersOfUser();
    expect(mine.id).toBe(ref.id);
    expect(mine.data!.cart).toEqual(cart);
  });

  test('a pay-on-delivery order adds exactly addressType, address and phone', async () => {
    await actAs(ANN);
    const ref = await order.addOrderPayOnDelivery(
      cart,
      25,
      0,
      0,
      25,
      'office',
      '  ',
      '+1 555 0100',
    );
    const doc = stored(ref.id)!;
    expect(Object.keys(doc.fields)).toHaveLength(14);
    expect(doc.fields).toMatchObject({
      paymentMethod: { stringValue: 'payOnDelivery' },
      addressType: { stringValue: 'office' },
      address: { stringValue: '  ' },
      phone: { stringValue: '+1 555 0100' },
      // The SDK sends 25.0 as the integer 25: the rules take it as an amount.
      total: { integerValue: '25' },
    });
  });

  test('a second attempt under the same id stores no second order and counts as placed', async () => {
    await actAs(ANN);
    const id = order.newOrderId();
    const first = await order.addOrderSelfPickup(cart, 25.5, 10, 2.55, 28.05, id);
    const again = await order.addOrderSelfPickup(cart, 25.5, 10, 2.55, 28.05, id);
    expect([first.id, again.id]).toEqual([id, id]);
    expect(allOrders()).toHaveLength(1);
  });

  test('an order the rules refuse fails and leaves no order', async () => {
    await actAs(ANN);
    const refused = order.addOrderSelfPickup(cart, 25.5, 7.5, 1.91, 27.41);
    expect((await errorOf(refused)).code).toBe('permission-denied');
    expect(allOrders()).toHaveLength(0);
  });

  test('nobody signed in: fails at once and writes nothing', async () => {
    await actAs(null);
    await expect(order.addOrderSelfPickup(cart, 1, 0, 0, 1)).rejects.toThrow(/signed in/);
    await expect(order.getAllOrdersOfUser()).rejects.toThrow(/signed in/);
    expect(allOrders()).toHaveLength(0);
  });

  test('after switching accounts, new orders and the list are the new account', async () => {
    await actAs(ANN);
    const anns = await order.addOrderSelfPickup(cart, 1, 0, 0, 1);
    await actAs(BOB);
    const bobs = await order.addOrderSelfPickup(cart, 2, 0, 0, 2);
    expect(stored(bobs.id)!.fields.uid).toEqual({ stringValue: uids.get(BOB) });
    expect((await order.getAllOrdersOfUser()).map((d) => d.id)).toEqual([bobs.id]);
    await actAs(ANN);
    expect((await order.getAllOrdersOfUser()).map((d) => d.id)).toEqual([anns.id]);
  });
});

describe('lists of orders', () => {
  test('a customer sees all of its 23 orders, newest first, in one list', async () => {
    await actAs(ANN);
    const placed: string[] = [];
    for (let i = 0; i < 23; i++) placed.push((await order.addOrderSelfPickup(cart, i, 0, 0, i)).id);
    expect((await order.getAllOrdersOfUser()).map((d) => d.id)).toEqual(placed.reverse());
  });

  test('a queue pages 20 at a time by status, newest first', async () => {
    await actAs(ANN);
    const placed: string[] = [];
    for (let i = 0; i < 22; i++) placed.push((await order.addOrderSelfPickup(cart, i, 0, 0, i)).id);
    await actAs(ADMIN);
    await order.updateOrderStatus(placed[0], 'delivering');
    const first = await order.getOrders('ordered');
    const next = await order.getMoreOrders('ordered', first.at(-1)!);
    const ids = (docs: StoredDocument[]) => docs.map((d) => d.id);
    expect([first.length, next.length]).toEqual([20, 1]);
    expect([...ids(first), ...ids(next)]).toEqual(placed.slice(1).reverse());
    expect(ids(await order.getOrders('delivering'))).toEqual([placed[0]]);
  });

  test('a customer cannot list a queue', async () => {
    await actAs(ANN);
    await order.addOrderSelfPickup(cart, 1, 0, 0, 1);
    expect((await errorOf(order.getOrders('ordered'))).code).toBe('permission-denied');
  });
});

describe('the waiting orders and the new ones', () => {
  test('counted among orders in all four statuses: only "ordered", after a time only those placed after it', async () => {
    await actAs(ANN);
    const placed: string[] = [];
    for (let i = 0; i < 8; i++) placed.push((await order.addOrderSelfPickup(cart, i, 0, 0, i)).id);
    await actAs(ADMIN);
    // ordered, delivering, delivered, cancelled, twice over; the newest of all is cancelled.
    const statuses = ['ordered', 'delivering', 'delivered', 'cancelled'];
    for (const [i, id] of placed.entries()) {
      if (i % 4 > 0) await order.updateOrderStatus(id, statuses[i % 4]);
    }
    const times = await Promise.all(
      placed.map(async (id) => order.placedAt((await order.getOrderById(id))!)!),
    );
    expect(times.every((time, i) => i === 0 || time.toMillis() >= times[i - 1].toMillis())).toBe(
      true,
    );

    expect(await order.getOrderedCount()).toBe(2);
    expect(await order.getOrderedCountSince(times[0])).toBe(1);
    expect(await order.getOrderedCountSince(times[3])).toBe(1);
    expect(await order.getOrderedCountSince(times[4])).toBe(0);
    const millis = (list: { toMillis(): number }[]) => list.map((time) => time.toMillis());
    expect(millis(await order.getOrderedTimesSince(null, 10))).toEqual(
      millis([times[0], times[4]]),
    );
    expect(millis(await order.getOrderedTimesSince(null, 1))).toEqual(millis([times[0]]));
    expect(millis(await order.getOrderedTimesSince(times[0], 10))).toEqual(millis([times[4]]));
    expect((await order.getNewestOrderTime())?.isEqual(times[7])).toBe(true);

    // Moved back, an order waits again, but it was not placed after the newest one.
    await order.updateOrderStatus(placed[1], 'ordered');
    expect(await order.getOrderedCount()).toBe(3);
    expect(await order.getOrderedCountSince(times[4])).toBe(0);
  });

  test('with no orders at all, none is the newest', async () => {
    await actAs(ADMIN);
    expect(await order.getNewestOrderTime()).toBeNull();
    expect(await order.getOrderedTimesSince(null, 5)).toEqual([]);
  });

  test('a customer can count or read none of them', async () => {
    await actAs(ANN);
    const { id } = await order.addOrderSelfPickup(cart, 1, 0, 0, 1);
    await actAs(ADMIN);
    const time = order.placedAt((await order.getOrderById(id))!)!;
    await actAs(ANN);
    for (const asked of [
      () => order.getOrderedCountSince(time),
      () => order.getOrderedTimesSince(time, 5),
      () => order.getNewestOrderTime(),
    ]) {
      expect((await errorOf(asked())).code).toBe('permission-denied');
    }
  });
});

describe('an order by its id', () => {
  test('an administrator reads it; an id of no order finds none', async () => {
    await actAs(ANN);
    const { id } = await order.addOrderSelfPickup(cart, 25.5, 0, 0, 25.5);
    await actAs(ADMIN);
    const requests = firestoreRequests(running);
    const found = await order.getOrderById(id);
    expect([found?.id, found?.data?.total]).toEqual([id, 25.5]);
    expect(await order.getOrderById('no-such-order')).toBeNull();
    requests.stop();
    expect(requests.methods).toEqual(['batchGet', 'batchGet']);
  });

  test.each([
    ['a path into another collection', 'x/users/y'],
    ['a path of two segments', 'a/b'],
    ['a dot', '.'],
    ["Firestore's own kind of id", '__x__'],
  ])('%s is no order and is not read', async (_case, id) => {
    await actAs(ADMIN);
    writeFields(running, 'orders/x/users/y', { uid: { stringValue: 'u' } });
    const requests = firestoreRequests(running);
    expect(await order.getOrderById(id)).toBeNull();
    requests.stop();
    expect(requests.methods).toEqual([]);
  });
});

describe('status changes', () => {
  test('"delivered" marks the order paid; later statuses keep it paid; nothing else moves', async () => {
    await actAs(ANN);
    const { id } = await order.addOrderSelfPickup(cart, 25.5, 10, 2.55, 28.05);
    const placed = stored(id)!.fields;
    await actAs(ADMIN);
    const after: [string, string, string][] = [];
    for (const status of ['delivering', 'delivered', 'ordered', 'lost in the mail']) {
      await order.updateOrderStatus(id, status);
      const { orderStatus, paymentStatus } = stored(id)!.fields as Record<
        string,
        { stringValue: string }
      >;
      after.push([status, orderStatus.stringValue, paymentStatus.stringValue]);
    }
    expect(after).toEqual([
      ['delivering', 'delivering', 'notPaid'],
      ['delivered', 'delivered', 'paid'],
      ['ordered', 'ordered', 'paid'],
      ['lost in the mail', 'lost in the mail', 'paid'],
    ]);
    const { orderStatus: _o, paymentStatus: _p, ...rest } = stored(id)!.fields;
    const { orderStatus: _o2, paymentStatus: _p2, ...placedRest } = placed;
    expect(rest).toEqual(placedRest);
  });

  test('an order that does not exist cannot be updated', async () => {
    await actAs(ADMIN);
    await errorOf(order.updateOrderStatus('gone', 'delivered'));
    expect(stored('gone')).toBeNull();
  });
});

describe('shop details', () => {
  test('before the first save the details are a missing document, readable by a customer', async () => {
    await actAs(ANN);
    const details = await shop.getShopDetails();
    expect([details.exists, details.data]).toEqual([false, undefined]);
  });

  test('an administrator saves all six fields as given; 18 is stored as a number', async () => {
    await actAs(ADMIN);
    await shop.editShopDetails(' Main St ', '', '555', 'KORVANE', 18, 'T-1');
    await shop.editShopDetails(' Main St ', '', '555', 'KORVANE', 7.5, 'T-1');
    await actAs(ANN);
    expect((await shop.getShopDetails()).data).toEqual({
      address: ' Main St ',
      email: '',
      phone: '555',
      shopName: 'KORVANE',
      tax: 7.5,
      taxNumber: 'T-1',
    });
  });

  test('a customer cannot save them', async () => {
    await actAs(ANN);
    expect((await errorOf(shop.editShopDetails('a', 'b', 'c', 'd', 0, 'e'))).code).toBe(
      'permission-denied',
    );
  });
});

describe('the composite indexes', () => {
  test('without them declared, the order lists and the new-order queries are refused', async () => {
    const dataDir = freshDataDir();
    const indexesFile = path.join(dataDir, 'indexes.json');
    fs.writeFileSync(indexesFile, JSON.stringify({ indexes: [], fieldOverrides: [] }));
    const bare = await startTestStandIn({ dataDir, indexesFile });
    // The app's client is bound to the first stand-in: ask this one with a client of its own.
    const client = connectClient(bare);
    try {
      const { user } = await signInWithGoogle(client, person(ADMIN));
      makeAdministrator(bare, user.uid);
      const orders = collection(client.db, 'orders');
      const byField = (field: string, value: string) =>
        getDocs(query(orders, where(field, '==', value), orderBy('created_at', 'desc')));
      expect((await errorOf(byField('uid', user.uid))).code).toBe('failed-precondition');
      expect((await errorOf(byField('orderStatus', 'ordered'))).code).toBe('failed-precondition');
      // The waiting orders placed after a time: counted, and read oldest first.
      const waiting = where('orderStatus', '==', 'ordered');
      const after = where('created_at', '>', Timestamp.fromMillis(0));
      expect((await errorOf(getCount(query(orders, waiting, after)))).code).toBe(
        'failed-precondition',
      );
      expect(
        (await errorOf(getDocs(query(orders, waiting, after, orderBy('created_at', 'asc'))))).code,
      ).toBe('failed-precondition');
    } finally {
      await client.close();
      await bare.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
