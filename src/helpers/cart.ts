// The device cart: one JSON text under the preferences key "cart", entries in the order they were
// added. No operation fails towards its caller: a failure is printed and the call completes.
import type { CartEntryFields, DocumentData } from '@/helpers/documents';
import { numberText } from '@/helpers/format';
import { getString, onChangeElsewhere, remove, setString } from '@/platform/preferences';

const CART_KEY = 'cart';

/** One product as it was when it was added; a field the product lacked is null. */
export type CartEntry = { id: string } & {
  [K in Exclude<keyof CartEntryFields, 'id'>]: CartEntryFields[K] | null;
};

/**
 * Every number in the cart is a price, and prices are reals: 100 is written 100.0 so that it reads
 * back as a real wherever the text is read. Otherwise the text is compact JSON.
 */
export function encodeCart(value: unknown): string {
  if (typeof value === 'number') return Number.isFinite(value) ? numberText(value) : 'null';
  if (Array.isArray(value)) return `[${value.map(encodeCart).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const members = Object.entries(value).filter(([, member]) => member !== undefined);
    return `{${members.map(([name, member]) => `${JSON.stringify(name)}:${encodeCart(member)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

// The members are written in this order; the stored text depends on it.
function entryOf(id: string, product: DocumentData | undefined): CartEntry {
  const field = (name: keyof CartEntryFields) => product?.[name] ?? null;
  return {
    id,
    productName: field('productName'),
    productImage: field('productImage'),
    price: field('price'),
    salePrice: field('salePrice'),
  } as CartEntry;
}

/** The stored text; an absent key reads as empty text. */
async function storedText(): Promise<string> {
  const text: unknown = await getString(CART_KEY);
  if (text === null || text === undefined) return '';
  if (typeof text !== 'string') throw new Error(`The cart is stored as ${typeof text}, not text`);
  return text;
}

function parseCart(text: string): unknown[] {
  const cart: unknown = JSON.parse(text);
  if (!Array.isArray(cart)) throw new Error('The stored cart is not a list');
  return cart;
}

// The preferences store is asynchronous, so a read and the write after it are apart. Cart
// operations therefore run one after the other: two quick additions both stay.
let queue: Promise<unknown> = Promise.resolve();

function inTurn<T>(operation: () => Promise<T>, failed: T): Promise<T> {
  const run = queue.then(operation).catch((error: unknown) => {
    console.error(`cart: ${error instanceof Error ? error.message : String(error)}`);
    return failed;
  });
  queue = run;
  return run;
}

// The number of entries, for the cart button's badge: set by every operation once the store has
// taken its change, and read again when another tab changes the cart.
let entryCount = 0;
const countListeners = new Set<() => void>();
let stopWatching: (() => void) | null = null;

function showCount(count: number) {
  if (count === entryCount) return;
  entryCount = count;
  for (const listener of countListeners) listener();
}

function countStored(): Promise<void> {
  return inTurn(async () => {
    const text = await storedText();
    showCount(text === '' ? 0 : parseCart(text).length);
  }, undefined);
}

/** The number of entries in the cart, for `useSyncExternalStore`; 0 until it has been read. */
export const cartCount = {
  get: (): number => entryCount,
  subscribe(listener: () => void): () => void {
    countListeners.add(listener);
    if (!stopWatching) {
      stopWatching = onChangeElsewhere(CART_KEY, () => void countStored());
      void countStored();
    }
    return () => {
      countListeners.delete(listener);
      if (countListeners.size > 0) return;
      stopWatching?.();
      stopWatching = null;
    };
  },
};

export function addProductToCart(id: string, product: DocumentData | undefined): Promise<void> {
  return inTurn(async () => {
    const text = await storedText();
    const cart = text === '' ? [] : parseCart(text);
    cart.push(entryOf(id, product));
    await setString(CART_KEY, encodeCart(cart));
    showCount(cart.length);
  }, undefined);
}

export function deleteProductFromCart(index: number): Promise<void> {
  return inTurn(async () => {
    const cart = parseCart(await storedText());
    if (!Number.isInteger(index) || index < 0 || index >= cart.length) {
      throw new Error(`No cart entry at ${index} of ${cart.length}`);
    }
    cart.splice(index, 1);
    await setString(CART_KEY, encodeCart(cart));
    showCount(cart.length);
  }, undefined);
}

export function clearCart(): Promise<void> {
  return inTurn(async () => {
    await remove(CART_KEY);
    showCount(0);
  }, undefined);
}

/** The entries in the order they were added; null when there is no cart or it cannot be read. */
export function getCart(): Promise<CartEntry[] | null> {
  return inTurn(async () => {
    const text = await storedText();
    const cart = text === '' ? null : (parseCart(text) as CartEntry[]);
    showCount(cart?.length ?? 0);
    return cart;
  }, null);
}
