// The orders of a period as a spreadsheet: one CSV row per order, oldest first, read a page at a
// time, with the names and e-mails of the customers read alongside.
import Papa from 'papaparse';
import {
  PAGE_SIZE,
  fieldsOf,
  type OrderFields,
  type StoredDocument,
  type UserFields,
} from '@/helpers/documents';
import { getOrdersPlaced } from '@/helpers/order';
import { isoDay, isoLocalDateTime, type DaySpan } from '@/helpers/salesPeriods';
import { getUsersByIds } from '@/helpers/user';

export const EXPORT_COLUMNS = [
  'Order ID',
  'Placed',
  'Customer',
  'E-mail',
  'Payment method',
  'Status',
  'Payment status',
  'Cart total',
  'Tax %',
  'Tax amount',
  'Total',
  'Items',
  'Address',
  'Phone',
] as const;

type Cell = string | number;

interface Customer {
  name: string;
  email: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const amount = (value: unknown): Cell => (typeof value === 'number' ? value : '');

function orderRow(order: StoredDocument, customer: Customer | undefined): Cell[] {
  const o = fieldsOf<OrderFields>(order);
  const placed = (o.created_at as { toDate?: () => Date } | undefined)?.toDate?.();
  return [
    order.id,
    placed ? isoLocalDateTime(placed) : '',
    customer?.name ?? '',
    customer?.email ?? '',
    text(o.paymentMethod),
    text(o.orderStatus),
    text(o.paymentStatus),
    amount(o.cartItemsTotal),
    amount(o.tax),
    amount(o.taxAmount),
    amount(o.total),
    Array.isArray(o.cart) ? o.cart.length : '',
    text(o.address),
    text(o.phone),
  ];
}

/**
 * The CSV text of the rows: UTF-8's byte order mark first (so that a spreadsheet reads accents
 * right), quoted as RFC 4180 says, lines ended by CRLF. A text starting with = + - @, a tab or a
 * carriage return gets a leading ' so that no spreadsheet runs it as a formula: spreadsheets take
 * that mark as "this is text" and do not show it, so a phone "+1 555 0100" still reads as written.
 */
export function ordersCsv(rows: Cell[][]): string {
  return `\uFEFF${Papa.unparse({ fields: [...EXPORT_COLUMNS], data: rows }, { escapeFormulae: true, newline: '\r\n' })}\r\n`;
}

/** `orders-<from>-<to>.csv`, both days included. */
export function exportFileName(span: DaySpan): string {
  const lastDay = new Date(span.to.getFullYear(), span.to.getMonth(), span.to.getDate() - 1);
  return `orders-${isoDay(span.from)}-${isoDay(lastDay)}.csv`;
}

/**
 * Every order placed in `span` as CSV rows, read a page at a time; `onProgress` hears how many
 * orders have been read so far. The customers of each page are read with it, each once.
 */
export async function exportOrderRows(
  span: DaySpan,
  onProgress: (read: number) => void,
): Promise<Cell[][]> {
  const customers = new Map<string, Customer>();
  const rows: Cell[][] = [];
  let page = await getOrdersPlaced(span);
  while (page.length > 0) {
    const unknown = page
      .map((order) => text(fieldsOf<OrderFields>(order).uid))
      .filter((uid) => uid && !customers.has(uid));
    for (const user of await getUsersByIds(unknown)) {
      const { displayName, email } = fieldsOf<UserFields>(user);
      customers.set(user.id, { name: text(displayName), email: text(email) });
    }
    for (const order of page) {
      rows.push(orderRow(order, customers.get(text(fieldsOf<OrderFields>(order).uid))));
    }
    onProgress(rows.length);
    // A short page is the last: no need to ask for the empty one after it.
    if (page.length < PAGE_SIZE) break;
    page = await getOrdersPlaced(span, page[page.length - 1]);
  }
  return rows;
}
