// The checks of the product forms (creation and change), in the order their messages are given.

export const MISSING_DETAILS = 'Please provide all details.';
export const SALE_ABOVE_PRICE = 'Sale Price should not be more than Price.';

export interface ProductEntryTexts {
  productName: string;
  price: string;
  salePrice: string;
}

export type ProductEntriesCheck =
  | { ok: true; price: number; salePrice: number }
  /** `message` is for the person; a price that is no number is only printed. */
  | { ok: false; message: string | null; error?: string };

const DECIMAL = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/** The decimal number a price field holds, or an error for text that is none. */
export function parsePrice(text: string): number {
  if (!DECIMAL.test(text)) throw new Error(`Invalid double: ${text}`);
  return Number(text);
}

export function checkProductEntries(
  entries: ProductEntryTexts,
  hasPhoto = true,
): ProductEntriesCheck {
  if (entries.productName === '' || entries.price === '' || entries.salePrice === '' || !hasPhoto)
    return { ok: false, message: MISSING_DETAILS };
  let price: number;
  let salePrice: number;
  try {
    price = parsePrice(entries.price);
    salePrice = parsePrice(entries.salePrice);
  } catch (error) {
    return { ok: false, message: null, error: `${error}` };
  }
  // Written so that a value that cannot be compared is refused as well.
  if (!(salePrice <= price)) return { ok: false, message: SALE_ABOVE_PRICE };
  return { ok: true, price, salePrice };
}
