// A product's own address (/product/<document id>) is the app's page, titled with the product
// for whoever reads the page without running it: link previews take the title and the og: tags.
// The product's name is the administrator's text and may hold anything, so it is escaped for
// the element and the attributes it goes into.
import type { Fields } from '../engine/types.ts';

export const PRODUCT_PAGE_ROUTE = '/product/:id';

const PHOTO_FOLDER = 'product_images/';
const COPIES_FOLDER = 'product_images/copies/';

export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

const textOf = (fields: Fields, name: string): string | null => {
  const value = fields[name];
  return value !== undefined && 'stringValue' in value ? value.stringValue : null;
};

export interface ProductPreview {
  title: string;
  /** An address anyone may fetch, or null. */
  image: string | null;
}

/**
 * What a preview shows of a product: its name, and the largest copy of its photo that exists
 * (the copies are open to anyone, where the photo's own address carries its download token).
 * `hasObject` says whether the bucket holds an object; `origin` is the one the shop's photos are
 * stored under. Null for a product without a name.
 */
export function productPreview(
  fields: Fields,
  origin: string,
  hasObject: (bucket: string, name: string) => boolean,
): ProductPreview | null {
  const title = textOf(fields, 'productName');
  if (!title) return null;
  return { title, image: photoCopyAddress(textOf(fields, 'productImage'), origin, hasObject) };
}

function photoCopyAddress(
  productImage: string | null,
  origin: string,
  hasObject: (bucket: string, name: string) => boolean,
): string | null {
  if (!productImage) return null;
  let url: URL;
  try {
    url = new URL(productImage);
  } catch {
    return null;
  }
  const match = /^\/v0\/b\/([^/]+)\/o\/([^/]+)$/.exec(url.pathname);
  if (url.origin !== origin || !match) return null;
  let bucket: string;
  let photo: string;
  try {
    bucket = decodeURIComponent(match[1]);
    photo = decodeURIComponent(match[2]);
  } catch {
    return null;
  }
  const file = photo.slice(PHOTO_FOLDER.length);
  if (!photo.startsWith(PHOTO_FOLDER) || file === '' || file.includes('/')) return null;
  for (const copy of ['view', 'card']) {
    const name = `${COPIES_FOLDER}${file}/${copy}`;
    if (hasObject(bucket, name)) {
      return `${origin}/v0/b/${encodeURIComponent(bucket)}/o/${encodeURIComponent(name)}?alt=media`;
    }
  }
  return null;
}

/** The app's page with the product's name as its title and the og: tags of a preview. */
export function productPage(page: string, preview: ProductPreview): string {
  const title = escapeHtml(preview.title);
  const tags = [
    `<title>${title}</title>`,
    `<meta property="og:title" content="${title}" />`,
    ...(preview.image
      ? [`<meta property="og:image" content="${escapeHtml(preview.image)}" />`]
      : []),
  ].join('\n    ');
  // A function, so nothing in the name is read as a replacement pattern ("$&").
  return page.replace(/<title>[^<]*<\/title>/, () => tags);
}
