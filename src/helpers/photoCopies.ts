// The smaller copies of a product photo, stored beside it: a card copy (at most 400 pixels on its
// longer side) and a view copy (at most 1080). Their names come from the photo's own object name,
// so every stored address of a photo (products, device carts, orders) finds them, and nothing new
// is stored with the product.
import { COPY_SIDES } from '@/config/photoSizes';
import { PRODUCT_IMAGES_FOLDER } from '@/helpers/documents';

export type PhotoCopy = keyof typeof COPY_SIDES;

export const PHOTO_COPIES = Object.keys(COPY_SIDES) as PhotoCopy[];

const COPIES_FOLDER = `${PRODUCT_IMAGES_FOLDER}/copies`;

/** Where Firebase Storage answers downloads; the stand-in answers on the page's own origin. */
const FIREBASE_STORAGE = 'https://firebasestorage.googleapis.com';

/** "product_images/copies/<photo's name>/card": no extension, the object's type says which. */
export function copyObjectName(photoObjectName: string, copy: PhotoCopy): string {
  return `${COPIES_FOLDER}/${photoObjectName.slice(PRODUCT_IMAGES_FOLDER.length + 1)}/${copy}`;
}

/**
 * The object name of a product photo from its download address ("/v0/b/<bucket>/o/<name>"), or
 * null when the address names no photo of the folder (a copy, a subfolder, another folder).
 */
export function photoObjectName(productImage: string): string | null {
  let url: URL;
  try {
    url = new URL(productImage);
  } catch {
    return null;
  }
  const match = /^\/v0\/b\/[^/]+\/o\/([^/]+)$/.exec(url.pathname);
  if (!match) return null;
  let name: string;
  try {
    name = decodeURIComponent(match[1]);
  } catch {
    return null;
  }
  const file = name.slice(PRODUCT_IMAGES_FOLDER.length + 1);
  return name.startsWith(`${PRODUCT_IMAGES_FOLDER}/`) && file !== '' && !file.includes('/')
    ? name
    : null;
}

/**
 * The download address of a copy: the photo's address with the copy's object name and no token
 * (anyone may read the copies, as anyone with a photo's address reads the photo). Null for an
 * address that is not a product photo of Firebase Storage or of the page's own origin.
 */
export function copyAddress(
  productImage: string,
  copy: PhotoCopy,
  pageOrigin: string,
): string | null {
  const name = photoObjectName(productImage);
  if (!name) return null;
  const url = new URL(productImage);
  if (url.origin !== pageOrigin && url.origin !== FIREBASE_STORAGE) return null;
  const bucketPath = url.pathname.slice(0, url.pathname.lastIndexOf('/o/') + 3);
  return `${url.origin}${bucketPath}${encodeURIComponent(copyObjectName(name, copy))}?alt=media`;
}
