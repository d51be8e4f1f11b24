// A product's own address (/product/<document id>) is the app's page, titled with the product
// for whoever reads the page without running it: link previews take the title and the og: tags.
// The product's name and description are the administrator's text and may hold anything, so they
// are escaped for the element and the attributes they go into. The page also names the product
// view's photo to the browser, which fetches it while the app starts.
import type { Fields } from '../engine/types.ts';

export const PRODUCT_PAGE_ROUTE = '/product/:id';
/** The same link with a slash after it, as some chat apps pass links on. */
export const PRODUCT_PAGE_SLASH_ROUTE = '/product/:id/';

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
  description: string | null;
  /** The link itself, as the app makes it. */
  url: string;
  /** An address anyone may fetch, or null. */
  image: string | null;
  /** The view copy the product view shows, when it exists. */
  viewCopy: string | null;
}

/** Longest description a preview shows; link previews cut far shorter. */
const DESCRIPTION_CHARACTERS = 300;

/**
 * What a preview shows of the product with this id: its name, the start of its description, its
 * link and the largest copy of its photo that exists (the copies are open to anyone, where the
 * photo's own address carries its download token). `hasObject` says whether the bucket holds an
 * object; `origin` is the one the shop's photos are stored under and the link is on. Null for a
 * product without a name.
 */
export function productPreview(
  id: string,
  fields: Fields,
  origin: string,
  hasObject: (bucket: string, name: string) => boolean,
): ProductPreview | null {
  const title = textOf(fields, 'productName');
  if (!title) return null;
  const copies = photoCopyAddresses(textOf(fields, 'productImage'), origin, hasObject);
  const description = textOf(fields, 'description')?.replace(/\s+/g, ' ').trim() || null;
  return {
    title,
    description:
      description && description.length > DESCRIPTION_CHARACTERS
        ? `${[...description]
            .slice(0, DESCRIPTION_CHARACTERS - 1)
            .join('')
            .trimEnd()}…`
        : description,
    url: `${origin}/product/${encodeURIComponent(id)}`,
    image: copies.view ?? copies.card,
    viewCopy: copies.view,
  };
}

function photoCopyAddresses(
  productImage: string | null,
  origin: string,
  hasObject: (bucket: string, name: string) => boolean,
): { view: string | null; card: string | null } {
  const none = { view: null, card: null };
  if (!productImage) return none;
  let url: URL;
  try {
    url = new URL(productImage);
  } catch {
    return none;
  }
  const match = /^\/v0\/b\/([^/]+)\/o\/([^/]+)$/.exec(url.pathname);
  if (url.origin !== origin || !match) return none;
  let bucket: string;
  let photo: string;
  try {
    bucket = decodeURIComponent(match[1]);
    photo = decodeURIComponent(match[2]);
  } catch {
    return none;
  }
  const file = photo.slice(PHOTO_FOLDER.length);
  if (!photo.startsWith(PHOTO_FOLDER) || file === '' || file.includes('/')) return none;
  const address = (copy: 'view' | 'card') => {
    const name = `${COPIES_FOLDER}${file}/${copy}`;
    return hasObject(bucket, name)
      ? `${origin}/v0/b/${encodeURIComponent(bucket)}/o/${encodeURIComponent(name)}?alt=media`
      : null;
  };
  return { view: address('view'), card: address('card') };
}

/**
 * The app's page with the product's name as its title, the og: and twitter: tags of a preview
 * and, unless `preloadPhoto` is off, the view copy named for the browser to fetch at once.
 */
export function productPage(
  page: string,
  preview: ProductPreview,
  { preloadPhoto = true } = {},
): string {
  const title = escapeHtml(preview.title);
  const meta = (property: string, content: string) =>
    `<meta property="${property}" content="${escapeHtml(content)}" />`;
  const tags = [
    `<title>${title}</title>`,
    `<meta property="og:title" content="${title}" />`,
    ...(preview.description ? [meta('og:description', preview.description)] : []),
    meta('og:url', preview.url),
    ...(preview.image ? [meta('og:image', preview.image)] : []),
    `<meta name="twitter:card" content="${preview.image ? 'summary_large_image' : 'summary'}" />`,
    // The product view asks for this copy once the app has read the product; named here, it
    // comes in while the app's script does.
    ...(preloadPhoto && preview.viewCopy
      ? [
          `<link rel="preload" as="image" href="${escapeHtml(preview.viewCopy)}" fetchpriority="high" />`,
        ]
      : []),
  ].join('\n    ');
  // A function, so nothing in the name is read as a replacement pattern ("$&").
  return page.replace(/<title>[^<]*<\/title>/, () => tags);
}
