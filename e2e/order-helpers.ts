// Orders written straight into a test's stand-in, as the checkout and the administrator leave
// them, and the customer's order list on screen.
import crypto from 'node:crypto';
import type { Locator, Page, Request } from '@playwright/test';
import type { Fields, Value } from '../server/engine/types.ts';
import { parseWrite } from '../server/engine/writes.ts';
import { HOUR } from './catalogue-helpers.ts';
import { topScreen, type StandInFixture } from './fixtures.ts';

export interface OrderEntrySeed {
  productName: string;
  price: number;
  salePrice?: number;
}

export interface OrderSeed {
  uid: string;
  /** When it was created; an hour before now by default. Null stores null, not a time. */
  createdAt?: Date | null;
  orderStatus?: string;
  paymentStatus?: string;
  cart?: OrderEntrySeed[];
  cartItemsTotal?: number;
  tax?: number;
  taxAmount?: number;
  total?: number;
  /** Pay on delivery when given. */
  delivery?: { addressType: string; address: string; phone: string };
}

const text = (value: string): Value => ({ stringValue: value });
const real = (value: number): Value => ({ doubleValue: value });

/** Stores the orders and returns their ids, in the order given. */
export function seedOrders(standIn: StandInFixture, orders: OrderSeed[], now = Date.now()) {
  const ids: string[] = [];
  const writes = orders.map((order, i) => {
    const id = crypto.randomBytes(10).toString('hex');
    ids.push(id);
    const cart = order.cart ?? [{ productName: 'Plain mug', price: 10 }];
    const fields: Fields = {
      uid: text(order.uid),
      paymentMethod: text(order.delivery ? 'payOnDelivery' : 'selfPickup'),
      orderStatus: text(order.orderStatus ?? 'ordered'),
      paymentStatus: text(order.paymentStatus ?? 'notPaid'),
      cart: {
        arrayValue: {
          values: cart.map((entry, n) => ({
            mapValue: {
              fields: {
                id: text(`product-${n}`),
                productName: text(entry.productName),
                productImage: text('http://127.0.0.1:9/none.jpg'),
                price: real(entry.price),
                salePrice: real(entry.salePrice ?? entry.price),
              },
            },
          })),
        },
      },
      cartItemsTotal: real(order.cartItemsTotal ?? 10),
      tax: { integerValue: String(order.tax ?? 0) },
      taxAmount: real(order.taxAmount ?? 0),
      total: real(order.total ?? 10),
    };
    const createdAt =
      order.createdAt === undefined ? new Date(now - (i + 1) * HOUR) : order.createdAt;
    const time: Value = createdAt
      ? { timestampValue: createdAt.toISOString() }
      : { nullValue: null };
    fields.created_at = time;
    fields.updated_at = time;
    if (order.delivery) {
      fields.addressType = text(order.delivery.addressType);
      fields.address = text(order.delivery.address);
      fields.phone = text(order.delivery.phone);
    }
    return parseWrite({ update: { name: `orders/${id}`, fields } });
  });
  standIn.server.ctx.store.documents.commit(writes);
  return ids;
}

/** Changes an order's status behind the app's back, as the administrator would. */
export function setOrderStatus(standIn: StandInFixture, id: string, orderStatus: string) {
  standIn.server.ctx.store.documents.commit([
    parseWrite({
      update: { name: `orders/${id}`, fields: { orderStatus: text(orderStatus) } },
      updateMask: { fieldPaths: ['orderStatus'] },
    }),
  ]);
}

/** Opens the home shell's "Orders" tab. */
export async function openOrdersTab(page: Page) {
  const home = topScreen(page);
  await home.getByRole('button', { name: 'Orders', exact: true }).click();
  return home;
}

/**
 * Makes the page hidden or shown as the browser would when the app goes to the background or
 * comes back (the page itself stays open): its visibility reads so, and it hears the change.
 */
export async function setPageVisibility(page: Page, state: 'hidden' | 'visible') {
  await page.evaluate((visibility) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => visibility,
    });
    Object.defineProperty(document, 'hidden', {
      configurable: true,
      get: () => visibility === 'hidden',
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/** The count aggregations the page asks for, as they are sent. */
export function countRequests(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.endsWith(':runAggregationQuery'))
      sent.push(request.postData() ?? '');
  });
  return sent;
}

/** The shop details a pickup is collected by; a field not given is not stored. */
export interface ShopPlace {
  shopName?: string;
  address?: string;
  phone?: string;
}

/** Writes "store"/"details" with the fields given, as the shop details editor leaves them. */
export function writeShopPlace(standIn: StandInFixture, place: ShopPlace) {
  const fields: Fields = { tax: { doubleValue: 0 } };
  for (const [key, value] of Object.entries(place)) fields[key] = text(value as string);
  standIn.server.ctx.store.documents.commit([
    parseWrite({ update: { name: 'store/details', fields } }),
  ]);
}

/** The reads of the shop details the page asks for: those answered, and those that failed. */
export function shopDetailsReads(page: Page) {
  const reads = { answered: 0, failed: 0 };
  const isDetails = (request: Request) =>
    new URL(request.url()).pathname.endsWith('/documents:batchGet') &&
    (request.postData() ?? '').includes('/documents/store/details');
  page.on('requestfinished', (request) => {
    if (isDetails(request)) reads.answered++;
  });
  page.on('requestfailed', (request) => {
    if (isDetails(request)) reads.failed++;
  });
  return reads;
}

/** The pickup block in `where`: its lines of text and the address each of its links opens. */
export function pickupPlace(where: Locator) {
  return where.getByTestId('pickup-place').evaluateAll((blocks) =>
    blocks.map((block) => ({
      lines: Array.from(block.children, (line) => line.textContent ?? ''),
      links: Array.from(block.querySelectorAll('a'), (link) => [
        link.textContent ?? '',
        link.getAttribute('href') ?? '',
      ]),
    })),
  );
}
