// Orders (collection "orders"): placing them from the device cart, listing them, and changing
// their status.
import {
  Timestamp,
  collection,
  doc,
  getCount,
  getDoc,
  getDocs,
  limit,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  startAfter,
  updateDoc,
  where,
  type DocumentReference,
} from 'firebase/firestore/lite';
import type { CartEntry } from '@/helpers/cart';
import {
  ORDERS,
  PAGE_SIZE,
  storedDocuments,
  type AddressType,
  type OrderFields,
  type PageCursor,
  type StoredDocument,
  isDocumentId,
  storedDocument,
} from '@/helpers/documents';
import { currentUid, getDb } from '@/helpers/firebase';
import type { DaySpan } from '@/helpers/salesPeriods';

function ordersIn(orderStatus: string, after?: PageCursor) {
  return query(
    collection(getDb(), ORDERS),
    where('orderStatus', '==', orderStatus),
    orderBy('created_at', 'desc'),
    ...(after ? [startAfter(after.snapshot)] : []),
    limit(PAGE_SIZE),
  );
}

/** The 20 newest orders in `orderStatus`. */
export async function getOrders(orderStatus: string): Promise<StoredDocument[]> {
  return storedDocuments(await getDocs(ordersIn(orderStatus)));
}

/**
 * How many orders wait in "ordered": one count aggregation, which Firestore bills as one read per
 * thousand orders counted (at least one), whatever the number.
 */
export async function getOrderedCount(): Promise<number> {
  const waiting = query(collection(getDb(), ORDERS), where('orderStatus', '==', 'ordered'));
  return (await getCount(waiting)).data().count;
}

// An order stored without a time (none written by the app) sorts before every time: it was
// placed after nothing.
const isTime = (value: unknown): value is Timestamp => value instanceof Timestamp;

/** When `order` was placed; null for one stored without a time. */
export function placedAt(order: StoredDocument): Timestamp | null {
  const { created_at } = order.data ?? {};
  return isTime(created_at) ? created_at : null;
}

/**
 * How many of the orders waiting in "ordered" were placed after `placedAfter`: one more count
 * aggregation, through the index on "orderStatus" then "created_at" ascending.
 */
export async function getOrderedCountSince(placedAfter: Timestamp): Promise<number> {
  const placed = query(
    collection(getDb(), ORDERS),
    where('orderStatus', '==', 'ordered'),
    where('created_at', '>', placedAfter),
  );
  return (await getCount(placed)).data().count;
}

/**
 * When the orders waiting in "ordered" were placed, oldest first, at most `max` of them: those
 * placed after `placedAfter`, or all of them when it is null. One read per order.
 */
export async function getOrderedTimesSince(
  placedAfter: Timestamp | null,
  max: number,
): Promise<Timestamp[]> {
  const placed = query(
    collection(getDb(), ORDERS),
    where('orderStatus', '==', 'ordered'),
    ...(placedAfter ? [where('created_at', '>', placedAfter)] : []),
    orderBy('created_at', 'asc'),
    limit(max),
  );
  return (await getDocs(placed)).docs
    .map((order) => order.get('created_at') as unknown)
    .filter(isTime);
}

/** When the newest order of any status was placed; null when there is none (one read). */
export async function getNewestOrderTime(): Promise<Timestamp | null> {
  const newest = query(collection(getDb(), ORDERS), orderBy('created_at', 'desc'), limit(1));
  const time = (await getDocs(newest)).docs[0]?.get('created_at') as unknown;
  return isTime(time) ? time : null;
}

export async function getMoreOrders(
  orderStatus: string,
  lastDocument: PageCursor,
): Promise<StoredDocument[]> {
  return storedDocuments(await getDocs(ordersIn(orderStatus, lastDocument)));
}

/**
 * A page of the orders placed in `span`, oldest first, every status: the first page, or the one
 * after `after`.
 */
export async function getOrdersPlaced(
  span: DaySpan,
  after?: PageCursor,
): Promise<StoredDocument[]> {
  const placed = query(
    collection(getDb(), ORDERS),
    where('created_at', '>=', Timestamp.fromDate(span.from)),
    where('created_at', '<', Timestamp.fromDate(span.to)),
    orderBy('created_at'),
    ...(after ? [startAfter(after.snapshot)] : []),
    limit(PAGE_SIZE),
  );
  return storedDocuments(await getDocs(placed));
}

/**
 * The order stored under `id` (one read), or null when there is none. A text that cannot be an
 * order's id is not read at all.
 */
export async function getOrderById(id: string): Promise<StoredDocument | null> {
  if (!isDocumentId(id)) return null;
  const order = storedDocument(await getDoc(doc(getDb(), ORDERS, id)));
  return order.exists ? order : null;
}

/** Every order of the signed-in customer, newest first. */
export async function getAllOrdersOfUser(): Promise<StoredDocument[]> {
  const uid = currentUid();
  const own = query(
    collection(getDb(), ORDERS),
    where('uid', '==', uid),
    orderBy('created_at', 'desc'),
  );
  return storedDocuments(await getDocs(own));
}

/**
 * A new order's id, chosen before it is first sent: every attempt to place the same order writes
 * to this one id, so a retry cannot store a second order.
 */
export function newOrderId(): string {
  return doc(collection(getDb(), ORDERS)).id;
}

type NewOrder = Omit<
  OrderFields,
  'uid' | 'orderStatus' | 'paymentStatus' | 'created_at' | 'updated_at'
>;

/**
 * Stores the order under `id`. When the write fails, the order may still have arrived (the answer
 * was lost, or an earlier attempt got through and this one was refused as a change): an order of
 * this customer found under the id counts as placed. Otherwise the write's failure is thrown.
 */
async function placeOrder(id: string, order: NewOrder): Promise<DocumentReference> {
  const uid = currentUid();
  const ref = doc(getDb(), ORDERS, id);
  const fields: OrderFields = {
    uid,
    paymentMethod: order.paymentMethod,
    orderStatus: 'ordered',
    paymentStatus: 'notPaid',
    ...(order.paymentMethod === 'payOnDelivery' && {
      addressType: order.addressType,
      address: order.address,
      phone: order.phone,
    }),
    created_at: serverTimestamp(),
    updated_at: serverTimestamp(),
    cart: order.cart,
    cartItemsTotal: order.cartItemsTotal,
    tax: order.tax,
    taxAmount: order.taxAmount,
    total: order.total,
  };
  try {
    await setDoc(ref, fields);
  } catch (error) {
    const stored = await getDoc(ref).catch(() => null);
    if (stored?.exists() && stored.get('uid') === uid) return ref;
    throw error;
  }
  return ref;
}

export function addOrderSelfPickup(
  cart: readonly CartEntry[],
  cartItemsTotal: number,
  tax: number,
  taxAmount: number,
  total: number,
  id: string = newOrderId(),
): Promise<DocumentReference> {
  return placeOrder(id, {
    paymentMethod: 'selfPickup',
    cart: cart as OrderFields['cart'],
    cartItemsTotal,
    tax,
    taxAmount,
    total,
  });
}

export function addOrderPayOnDelivery(
  cart: readonly CartEntry[],
  cartItemsTotal: number,
  tax: number,
  taxAmount: number,
  total: number,
  addressType: AddressType,
  address: string,
  phone: string,
  id: string = newOrderId(),
): Promise<DocumentReference> {
  return placeOrder(id, {
    paymentMethod: 'payOnDelivery',
    cart: cart as OrderFields['cart'],
    cartItemsTotal,
    tax,
    taxAmount,
    total,
    addressType,
    address,
    phone,
  });
}

/** "delivered" also marks the order paid; nothing else on the order changes. */
export async function updateOrderStatus(id: string, orderStatus: string): Promise<void> {
  const ref = doc(getDb(), ORDERS, id);
  if (orderStatus === 'delivered') {
    await updateDoc(ref, { paymentStatus: 'paid', orderStatus: 'delivered' });
  } else {
    await updateDoc(ref, { orderStatus });
  }
}
