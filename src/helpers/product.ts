// The shop's products (collection "products") and their photos (folder "product_images").
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  limit,
  orderBy,
  query,
  serverTimestamp,
  startAfter,
  updateDoc,
  where,
  type DocumentReference,
  type QueryConstraint,
} from 'firebase/firestore/lite';
import {
  PAGE_SIZE,
  PRODUCTS,
  PRODUCT_IMAGES_FOLDER,
  storedDocument,
  storedDocuments,
  type PageCursor,
  type StoredDocument,
} from '@/helpers/documents';
import { getDb } from '@/helpers/firebase';
import { photoObjectName } from '@/helpers/photoCopies';
import { forgetUnusedPhoto, releaseUnusedPhoto, unusedPhotos } from '@/helpers/unusedPhotos';
import type { UploadProgress } from '@/helpers/photoStorage';

/** Sorts after every character a product name can begin with, so [q, q + it] is "starts with q". */
const PREFIX_END = '\uf8ff';

async function productsWhere(...constraints: QueryConstraint[]): Promise<StoredDocument[]> {
  const q = query(collection(getDb(), PRODUCTS), ...constraints, limit(PAGE_SIZE));
  return storedDocuments(await getDocs(q));
}

let prefetchedFeed: Promise<StoredDocument[]> | undefined;

/**
 * Asks for the 20 newest products ahead of the screen that shows them (at sign-in, beside the
 * user document); the next `getProducts()` takes this answer instead of asking again.
 */
export function prefetchProducts(): void {
  prefetchedFeed = productsWhere(orderBy('created_at', 'desc'));
  prefetchedFeed.catch(() => {});
}

/** Drops a prefetched first page nobody will show (an administrator's). */
export function dropPrefetchedProducts(): void {
  prefetchedFeed = undefined;
}

/** The 20 newest products. */
export function getProducts(): Promise<StoredDocument[]> {
  const prefetched = prefetchedFeed;
  prefetchedFeed = undefined;
  return prefetched ?? productsWhere(orderBy('created_at', 'desc'));
}

/** One product by its id; a missing one comes back with no data. */
export async function getProduct(id: string): Promise<StoredDocument> {
  return storedDocument(await getDoc(doc(getDb(), PRODUCTS, id)));
}

/** The 20 products after `lastDocument` in the newest-first order. */
export function getMoreProducts(lastDocument: PageCursor): Promise<StoredDocument[]> {
  return productsWhere(orderBy('created_at', 'desc'), startAfter(lastDocument.snapshot));
}

/** The first 20 products of the category, in the database's order of document ids. */
export function getProductsByCategory(category: string): Promise<StoredDocument[]> {
  return productsWhere(where('category', '==', category));
}

export function getMoreProductsByCategory(
  category: string,
  lastDocument: PageCursor,
): Promise<StoredDocument[]> {
  return productsWhere(where('category', '==', category), startAfter(lastDocument.snapshot));
}

/** The first 20 products, by name, whose name begins with `text` exactly (case included). */
export function searchProduct(text: string): Promise<StoredDocument[]> {
  return productsWhere(
    where('productName', '>=', text),
    where('productName', '<=', text + PREFIX_END),
  );
}

export async function addProduct(
  productImage: string,
  productName: string,
  description: string,
  price: number,
  salePrice: number,
  category: string,
  isFeatured: boolean,
): Promise<DocumentReference> {
  return addDoc(collection(getDb(), PRODUCTS), {
    created_at: serverTimestamp(),
    updated_at: serverTimestamp(),
    productImage,
    productName,
    description,
    price,
    salePrice,
    category,
    isFeatured,
  });
}

/** Rewrites the editable fields; the photo and "created_at" stay. Fails if the product is gone. */
export async function updateProduct(
  id: string,
  productName: string,
  description: string,
  price: number,
  salePrice: number,
  category: string,
  isFeatured: boolean,
): Promise<void> {
  await updateDoc(doc(getDb(), PRODUCTS, id), {
    updated_at: serverTimestamp(),
    productName,
    description,
    price,
    salePrice,
    category,
    isFeatured,
  });
}

// File storage is reached in one place, loaded when the administrator first needs it.
const photoStorage = () => import('@/helpers/photoStorage');

const isObjectNotFound = (error: unknown) =>
  (error as { code?: unknown } | null)?.code === 'storage/object-not-found';

/** Whether a product's photo address begins with `address`. */
async function isPhotoNamed(address: string): Promise<boolean> {
  const q = query(
    collection(getDb(), PRODUCTS),
    where('productImage', '>=', address),
    where('productImage', '<=', address + PREFIX_END),
    limit(1),
  );
  return (await getDocs(q)).size > 0;
}

/**
 * Deletes the photos this device sent for products that were not saved, once it has checked
 * that no product names them; then and whenever the connection comes back, while any is left.
 */
export function deleteUnusedProductImages(): Promise<void> {
  if (unusedPhotos().length === 0) return Promise.resolve();
  if (!isWatchingConnection) {
    isWatchingConnection = true;
    window.addEventListener('online', () => void deleteUnusedProductImages());
  }
  // One sweep at a time: one waiting on a lost connection goes on when it is back.
  sweep ??= photoStorage()
    .then((storage) => storage.deleteUnusedPhotos(isPhotoNamed))
    .catch((error: unknown) =>
      console.error(`The photos left behind could not be deleted: ${error}`),
    )
    .finally(() => (sweep = undefined));
  return sweep;
}
let isWatchingConnection = false;
let sweep: Promise<void> | undefined;

/** The photo a saved product names is no longer one to delete. */
export function keepProductImage(productImage: string): void {
  const name = photoObjectName(productImage);
  if (name) forgetUnusedPhoto(name);
}

/** The product the photo was sent for could not be saved: it is one to delete. */
export function releaseProductImage(productImage: string): void {
  const name = photoObjectName(productImage);
  if (name) releaseUnusedPhoto(name);
}

/**
 * Makes the copies a product's photo lacks, for the catalogue editor; prints what it made, or why
 * it could not (the product keeps showing its photo where a copy is missing).
 */
export async function makeMissingPhotoCopies(productImage: string): Promise<void> {
  try {
    const made = await (await photoStorage()).makeMissingCopies(productImage);
    if (made.length) console.log(`Made the ${made.join(' and ')} copy of the product's photo`);
  } catch (error) {
    console.error(`The copies of the product's photo could not be made: ${error}`);
  }
}

/**
 * The photo goes first: if it cannot be deleted, the product stays. A photo that is already gone
 * counts as deleted, or its product could never be deleted. Its copies go with the document: a
 * copy that cannot be deleted is printed and keeps nothing.
 */
export async function deleteProduct(id: string, productImage: string): Promise<void> {
  const storage = await photoStorage();
  try {
    await storage.deletePhoto(productImage);
  } catch (error) {
    if (!isObjectNotFound(error)) throw error;
  }
  await Promise.all([storage.deleteCopies(productImage), deleteDoc(doc(getDb(), PRODUCTS, id))]);
}

/**
 * Every photo gets a name of its own (the time and a random suffix), so a new photo never replaces
 * the photo of another product that had the same file name on the administrator's device, and no
 * name from the device becomes part of a storage path. The cropper always makes a JPEG.
 */
export function productImageName(now = Date.now()): string {
  const random = Array.from(crypto.getRandomValues(new Uint32Array(2)), (n) =>
    n.toString(36).padStart(7, '0'),
  ).join('');
  return `${now}_${random}.jpg`;
}

/**
 * Uploads the photo to "product_images", with its card and view copies beside it, and returns the
 * photo's download address. `onProgress` hears how much of the three files is sent.
 */
export async function uploadProductImage(
  _fileName: string,
  file: Blob,
  onProgress?: UploadProgress,
): Promise<string> {
  const storage = await photoStorage();
  return storage.uploadPhoto(`${PRODUCT_IMAGES_FOLDER}/${productImageName()}`, file, onProgress);
}
