// Stored documents as they travel through the app, and the stored layout every module shares:
// collection names, field names and value sets.
import type {
  DocumentData as SdkDocumentData,
  DocumentReference,
  DocumentSnapshot,
  FieldValue,
  QuerySnapshot,
  Timestamp,
} from 'firebase/firestore/lite';

/** The field map of one stored document; a missing field reads as undefined. */
export type DocumentData = SdkDocumentData;

/** One fetched document. A single fetch may find none: then `exists` is false and `data` undefined. */
export interface StoredDocument {
  readonly id: string;
  readonly ref: DocumentReference;
  readonly data: DocumentData | undefined;
  readonly exists: boolean;
  /** The SDK's snapshot, which a paged query starts after. */
  readonly snapshot: DocumentSnapshot;
}

/** The last document of the page before; the next page starts after it. */
export type PageCursor = StoredDocument;

/** The documents a paged list fetches at a time. */
export const PAGE_SIZE = 20;

export function storedDocument(snapshot: DocumentSnapshot): StoredDocument {
  const exists = snapshot.exists();
  return {
    id: snapshot.id,
    ref: snapshot.ref,
    data: exists ? snapshot.data() : undefined,
    exists,
    snapshot,
  };
}

/** The documents of a query result, in the order the database returned them. */
export function storedDocuments(result: QuerySnapshot): StoredDocument[] {
  return result.docs.map(storedDocument);
}

/**
 * Whether `id` can name a document of a collection: a text with a "/" would name one of another
 * collection, and Firestore refuses ".", "..", its own "__…__" ids and ids over 1500 bytes.
 */
export function isDocumentId(id: string): boolean {
  return (
    id !== '' &&
    id !== '.' &&
    id !== '..' &&
    !id.includes('/') &&
    !(id.length >= 4 && id.startsWith('__') && id.endsWith('__')) &&
    new TextEncoder().encode(id).length <= 1500
  );
}

/** A document's fields typed by their stored layout; every field may be missing. */
export function fieldsOf<T>(document: StoredDocument | null | undefined): Partial<T> {
  return (document?.data ?? {}) as Partial<T>;
}

export const USERS = 'users';
export const STORE = 'store';
export const CATEGORIES = 'categories';
export const PRODUCTS = 'products';
export const ORDERS = 'orders';

/** The one document of "store". */
export const SHOP_DETAILS_ID = 'details';

/** The file-storage folder of product photos. */
export const PRODUCT_IMAGES_FOLDER = 'product_images';

export const ORDER_STATUSES = ['ordered', 'delivering', 'delivered', 'cancelled'] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];

export const PAYMENT_STATUSES = ['notPaid', 'paid'] as const;
export type PaymentStatus = (typeof PAYMENT_STATUSES)[number];

export const PAYMENT_METHODS = ['selfPickup', 'payOnDelivery'] as const;
export type PaymentMethod = (typeof PAYMENT_METHODS)[number];

export const ADDRESS_TYPES = ['home', 'office'] as const;
export type AddressType = (typeof ADDRESS_TYPES)[number];

/** A timestamp as read back, or the server-timestamp marker in a write. */
export type StoredTimestamp = Timestamp | FieldValue;

/** "users"/uid */
export interface UserFields {
  uid: string;
  displayName: string | null;
  email: string | null;
  photoURL: string | null;
  homeAddress: string;
  officeAddress: string;
  phone: string;
  altPhone: string;
  isAdmin: boolean;
}

/** "store"/"details" */
export interface ShopDetailsFields {
  shopName: string;
  address: string;
  phone: string;
  email: string;
  taxNumber: string;
  /** A real percentage, e.g. 18.0. */
  tax: number;
}

/** "categories"/title */
export interface CategoryFields {
  title: string;
}

/** "products"/generated id */
export interface ProductFields {
  productName: string;
  description: string;
  price: number;
  salePrice: number;
  /** The id of the product's category document. */
  category: string;
  isFeatured: boolean;
  /** The photo's download address. */
  productImage: string;
  created_at: StoredTimestamp;
  updated_at: StoredTimestamp;
}

/** One entry of the device cart and of an order's "cart". */
export interface CartEntryFields {
  /** The product's document id. */
  id: string;
  productName: string;
  productImage: string;
  price: number;
  salePrice: number;
}

/** "orders"/generated id; the three delivery fields exist on pay-on-delivery orders only. */
export interface OrderFields {
  uid: string;
  paymentMethod: PaymentMethod;
  orderStatus: OrderStatus;
  paymentStatus: PaymentStatus;
  addressType?: AddressType;
  address?: string;
  phone?: string;
  created_at: StoredTimestamp;
  updated_at: StoredTimestamp;
  cart: CartEntryFields[];
  cartItemsTotal: number;
  /** The whole part of the shop's tax percentage. */
  tax: number;
  taxAmount: number;
  total: number;
}
