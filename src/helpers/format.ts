// Number, date and relative-time texts shared by every screen.

/**
 * The plain text of a stored real: the shortest decimal that reads back as the same value, with
 * ".0" when it is whole. The SDK cannot tell a stored 18 from 18.0, and every amount the shop
 * stores is a real, so a whole amount always shows as 18.0.
 */
export function numberText(n: number): string {
  if (Object.is(n, -0)) return '-0.0';
  const text = String(n);
  return Number.isInteger(n) && !text.includes('e') ? `${text}.0` : text;
}

/** "$28.0", "$28.05". */
export function formatAmount(n: number): string {
  return `$${numberText(n)}`;
}

/** Prices are compared as numbers: 18 and 18.0 are the same price. */
export function pricesEqual(a: number, b: number): boolean {
  return Number(a) === Number(b);
}

/** Optional sign, digits with at most one point, optional exponent; spaces around allowed. */
const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?\s*$/i;

/**
 * The number a decimal text reads as, or undefined when it is not one. "NaN", "Infinity", hex and
 * the empty text are not: no shop figure can be any of them.
 */
export function parseDecimal(text: string): number | undefined {
  if (!DECIMAL.test(text)) return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

/** Amounts the app computes keep exactly two decimals' worth of value. */
export function roundToCents(n: number): number {
  return Number(n.toFixed(2));
}

/** Half away from zero, unlike Math.round, which rounds -2.5 to -2. */
function roundCount(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** "a moment ago" … "3 months ago" … "2 years ago"; a time in the future is "a moment ago". */
export function timeAgo(date: Date, now: Date = new Date()): string {
  const seconds = Math.trunc(now.getTime() - date.getTime()) / 1000;
  const minutes = seconds / 60;
  const hours = minutes / 60;
  const days = hours / 24;
  const months = days / 30;
  const years = days / 365;
  let phrase: string;
  if (seconds < 45) phrase = 'a moment';
  else if (seconds < 90) phrase = 'a minute';
  else if (minutes < 45) phrase = `${roundCount(minutes)} minutes`;
  else if (minutes < 90) phrase = 'about an hour';
  else if (hours < 24) phrase = `${roundCount(hours)} hours`;
  else if (hours < 48) phrase = 'a day';
  else if (days < 30) phrase = `${roundCount(days)} days`;
  else if (days < 60) phrase = 'about a month';
  else if (days < 365) phrase = `${roundCount(months)} months`;
  else if (years < 2) phrase = 'about a year';
  else phrase = `${roundCount(years)} years`;
  return `${phrase} ago`;
}

/** An order's date in the device's local time without leading zeros: "2023/3/5 9:7:3". */
export function formatOrderDate(date: Date): string {
  return (
    `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()} ` +
    `${date.getHours()}:${date.getMinutes()}:${date.getSeconds()}`
  );
}

/** What a checkout charges: the cart total, the tax percentage and amount, the total payable. */
export interface PaymentAmounts {
  cartItemsTotal: number;
  /** A whole percentage. */
  tax: number;
  taxAmount: number;
  total: number;
}

function realOrThrow(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new Error(`${what} is not a number: ${JSON.stringify(value) ?? String(value)}`);
  }
  return value;
}

/**
 * The amounts of a cart of `salePrices` under the shop's stored tax percentage (undefined or null
 * when the shop has none). Every amount is rounded to cents; only the whole part of the tax counts.
 * Throws when a sale price or the tax is not a number: no amount can be shown for such a cart.
 */
export function paymentAmounts(salePrices: readonly unknown[], storedTax: unknown): PaymentAmounts {
  let sum = 0;
  for (const salePrice of salePrices) sum += realOrThrow(salePrice, 'A sale price');
  const cartItemsTotal = roundToCents(sum);
  let tax = 0;
  let taxAmount = 0;
  let total = cartItemsTotal;
  if (storedTax !== undefined && storedTax !== null) {
    tax = Math.trunc(realOrThrow(storedTax, 'The tax'));
    taxAmount = roundToCents((cartItemsTotal * tax) / 100);
    total += taxAmount;
  }
  return { cartItemsTotal, tax, taxAmount, total: roundToCents(total) };
}
