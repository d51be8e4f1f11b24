// A product's own address, /product/<document id>, which a shared link opens. The app always
// starts at its first screen (the navigator sets the address back to it), so the product a link
// asks for is kept for this tab until the customer home opens it: across the splash screen and
// a sign-in, which on Firebase may leave the page and come back to it.

const PRODUCT_PATH = '/product/';
const LINKED_PRODUCT_KEY = 'korvane.linkedProduct';

/** The link that opens the product with this id, on the shop's own origin. */
export function productLink(id: string, origin = window.location.origin): string {
  return `${origin}${PRODUCT_PATH}${encodeURIComponent(id)}`;
}

/**
 * The id a product's address names (any text, even one no document can have); else null. One
 * slash after the id is no part of it: some chat apps add it to the links they pass on.
 */
export function linkedProductId(pathname: string): string | null {
  if (!pathname.startsWith(PRODUCT_PATH)) return null;
  const path = pathname.slice(PRODUCT_PATH.length);
  const id = path.endsWith('/') ? path.slice(0, -1) : path;
  try {
    return decodeURIComponent(id);
  } catch {
    return id;
  }
}

/**
 * At start, before the navigator takes the address over: keeps the product it names, and gives
 * its id (null for any other address).
 */
export function rememberLinkedProduct(pathname = window.location.pathname): string | null {
  const id = linkedProductId(pathname);
  if (id === null) return null;
  try {
    window.sessionStorage.setItem(LINKED_PRODUCT_KEY, id);
  } catch {
    // A tab without storage opens the link at the home, as a plain start.
  }
  return id;
}

/** The product a link asked for and nobody has opened yet. */
export function linkedProduct(): string | null {
  try {
    return window.sessionStorage.getItem(LINKED_PRODUCT_KEY);
  } catch {
    return null;
  }
}

export function forgetLinkedProduct(): void {
  try {
    window.sessionStorage.removeItem(LINKED_PRODUCT_KEY);
  } catch {
    // Nothing was kept.
  }
}
