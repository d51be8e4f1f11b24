import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  addProductToCart,
  cartCount,
  clearCart,
  deleteProductFromCart,
  encodeCart,
  getCart,
} from '@/helpers/cart';

/** The platform's store as it may be found: any value under a key, not only text. */
let stored: Map<string, unknown>;
let printed: string[];
/** What the window tells of the store's changes made by another tab. */
let storageListeners: Set<(event: unknown) => void>;

beforeEach(() => {
  stored = new Map();
  printed = [];
  storageListeners = new Set();
  const localStorage = {
    getItem: (key: string) => (stored.has(key) ? stored.get(key) : null),
    setItem: (key: string, value: string) => stored.set(key, value),
    removeItem: (key: string) => stored.delete(key),
  };
  vi.stubGlobal('window', {
    localStorage,
    addEventListener: (type: string, listener: (event: unknown) => void) =>
      type === 'storage' && storageListeners.add(listener),
    removeEventListener: (type: string, listener: (event: unknown) => void) =>
      type === 'storage' && storageListeners.delete(listener),
  });
  vi.spyOn(console, 'error').mockImplementation((line: unknown) => {
    printed.push(String(line));
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const lamp = {
  productName: 'Lamp',
  productImage: 'https://x/lamp.jpg',
  price: 100,
  salePrice: 90,
  description: 'not copied',
  category: 'Home',
};
const lampText =
  '{"id":"p1","productName":"Lamp","productImage":"https://x/lamp.jpg","price":100.0,"salePrice":90.0}';
const bulbText =
  '{"id":"p2","productName":"Bulb","productImage":"https://x/bulb.jpg","price":12.5,"salePrice":0.1}';

describe('the stored text', () => {
  test('the first addition stores one entry, its five members in order, prices as reals', async () => {
    await addProductToCart('p1', lamp);
    expect(stored.get('cart')).toBe(`[${lampText}]`);
    expect(printed).toEqual([]);
  });

  test('a product without some fields stores nulls for them', async () => {
    await addProductToCart('p3', { productName: 'Odd' });
    expect(stored.get('cart')).toBe(
      '[{"id":"p3","productName":"Odd","productImage":null,"price":null,"salePrice":null}]',
    );
  });

  test('entries read back keep their prices written as reals', async () => {
    stored.set('cart', `[${bulbText}]`);
    await addProductToCart('p1', lamp);
    expect(stored.get('cart')).toBe(`[${bulbText},${lampText}]`);
    expect(await getCart()).toEqual([
      expect.objectContaining({ id: 'p2', price: 12.5 }),
      expect.objectContaining({ id: 'p1', price: 100, salePrice: 90 }),
    ]);
  });

  test.each([
    [100, '100.0'],
    [12.5, '12.5'],
    [0.1, '0.1'],
    [0, '0.0'],
    [1e21, '1e+21'],
    [Number.NaN, 'null'],
  ])('the price %s is written %s', (price, text) => {
    expect(encodeCart([{ price }])).toBe(`[{"price":${text}}]`);
  });
});

describe('operations on what may be stored under "cart"', () => {
  // [what is stored, getCart, after add (null: unchanged), after deleting index 0 (null: unchanged)]
  const table: [string, unknown, unknown, string | null, string | null][] = [
    ['nothing', undefined, null, `[${lampText}]`, null],
    ['empty text', '', null, `[${lampText}]`, null],
    ['"[]"', '[]', [], `[${lampText}]`, null],
    ['invalid JSON', '[{"id":', null, null, null],
    ['an object', '{"id":"p1"}', null, null, null],
    ['a number under the key', 7, null, null, null],
    [
      'one entry',
      `[${bulbText}]`,
      [expect.objectContaining({ id: 'p2' })],
      `[${bulbText},${lampText}]`,
      '[]',
    ],
  ];

  test.each(table)('%s: getCart', async (_name, value, cart) => {
    if (value !== undefined) stored.set('cart', value);
    expect(await getCart()).toEqual(cart);
  });

  test.each(table)('%s: add', async (_name, value, _cart, afterAdd) => {
    if (value !== undefined) stored.set('cart', value);
    await expect(addProductToCart('p1', lamp)).resolves.toBeUndefined();
    expect(stored.get('cart')).toBe(afterAdd ?? value);
    expect(printed).toHaveLength(afterAdd === null ? 1 : 0);
  });

  test.each(table)('%s: delete the first entry', async (_name, value, _cart, _add, afterDelete) => {
    if (value !== undefined) stored.set('cart', value);
    await expect(deleteProductFromCart(0)).resolves.toBeUndefined();
    expect(stored.get('cart')).toBe(afterDelete ?? value);
    expect(printed).toHaveLength(afterDelete === null ? 1 : 0);
  });

  test.each(table)('%s: clear', async (_name, value) => {
    if (value !== undefined) stored.set('cart', value);
    await expect(clearCart()).resolves.toBeUndefined();
    expect(stored.has('cart')).toBe(false);
    expect(await getCart()).toBeNull();
  });
});

describe('adding and removing', () => {
  test('the same product twice is two entries; deleting index 0 removes only the first', async () => {
    await addProductToCart('p1', lamp);
    await addProductToCart('p1', { ...lamp, salePrice: 80 });
    await deleteProductFromCart(0);
    expect(await getCart()).toEqual([expect.objectContaining({ id: 'p1', salePrice: 80 })]);
  });

  test('two additions started together both stay', async () => {
    await Promise.all([addProductToCart('p1', lamp), addProductToCart('p2', lamp)]);
    expect((await getCart())?.map((entry) => entry.id)).toEqual(['p1', 'p2']);
  });

  test('deleting the last entry leaves "[]", not an absent cart', async () => {
    await addProductToCart('p1', lamp);
    await deleteProductFromCart(0);
    expect(stored.get('cart')).toBe('[]');
    expect(await getCart()).toEqual([]);
  });

  test.each([1, -1, 0.5, Number.NaN])(
    'deleting at %s of one entry changes nothing and prints',
    async (index) => {
      await addProductToCart('p1', lamp);
      await deleteProductFromCart(index);
      expect(stored.get('cart')).toBe(`[${lampText}]`);
      expect(printed).toHaveLength(1);
    },
  );

  test('a store that cannot save is printed, and the next operation still runs', async () => {
    const setItem = vi.fn(() => {
      throw new Error('QuotaExceededError');
    });
    vi.stubGlobal('window', { localStorage: { ...window.localStorage, setItem } });
    await expect(addProductToCart('p1', lamp)).resolves.toBeUndefined();
    expect(printed).toEqual(['cart: QuotaExceededError']);
    expect(await getCart()).toBeNull();
  });
});

describe("the cart button's count", () => {
  /** Follows the count as the button would, from a cart emptied in the last test. */
  async function watchCount() {
    await clearCart();
    const changes: number[] = [];
    const stop = cartCount.subscribe(() => changes.push(cartCount.get()));
    await getCart();
    return { changes, stop };
  }

  /** Another tab of the device writes the cart; the window tells of a change to `key`. */
  async function changedElsewhere(key: string | null, text?: string) {
    if (text === undefined) stored.delete('cart');
    else stored.set('cart', text);
    for (const listener of storageListeners) listener({ storageArea: window.localStorage, key });
    // Whatever the news set off has run by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }

  test('follows additions, a removal and the cart emptied by an order', async () => {
    const { changes, stop } = await watchCount();
    await addProductToCart('p1', lamp);
    await addProductToCart('p2', lamp);
    expect(cartCount.get()).toBe(2);
    await deleteProductFromCart(0);
    expect(cartCount.get()).toBe(1);
    await clearCart();
    expect(changes).toEqual([1, 2, 1, 0]);
    stop();
  });

  test('a change that is not stored changes nothing', async () => {
    const { stop } = await watchCount();
    await addProductToCart('p1', lamp);
    window.localStorage.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    await addProductToCart('p2', lamp);
    await deleteProductFromCart(5);
    expect(cartCount.get()).toBe(1);
    stop();
  });

  test('counts the cart found on the device, and follows another tab', async () => {
    await clearCart();
    stored.set('cart', `[${lampText},${bulbText}]`);
    const stop = cartCount.subscribe(() => {});
    await getCart();
    expect(cartCount.get()).toBe(2);
    await changedElsewhere('cart', `[${lampText}]`);
    expect(cartCount.get()).toBe(1);
    await changedElsewhere(null);
    expect(cartCount.get()).toBe(0);
    await changedElsewhere('other', `[${lampText}]`);
    expect(cartCount.get()).toBe(0);
    stop();
    // No one is watching: the window's news is no longer asked for.
    expect(storageListeners.size).toBe(0);
  });
});
