// The same policy as storage.rules at the project root.

/** `getMetadata` is any read of one object: its metadata, or its bytes asked for without a token. */
export type StorageOperation = 'getMetadata' | 'list' | 'write' | 'delete';

export interface StorageRuleRequest {
  /** null: signed out. `isAdmin` comes from the caller's stored user document. */
  caller: { uid: string; isAdmin: boolean } | null;
  operation: StorageOperation;
  /** The object name within its bucket, e.g. "product_images/a.jpg"; for list, the prefix. */
  name: string;
}

const PRODUCT_IMAGES = 'product_images/';
/** The photos' copies, read without a download token by anyone, signed in or not. */
const PHOTO_COPIES = 'product_images/copies/';

/**
 * Whether the caller may write any object at all (see authorizeStorage): when not, a write is
 * refused before its body is read.
 */
export function authorizeStorageWrites(caller: StorageRuleRequest['caller']): boolean {
  return caller?.isAdmin === true;
}

/**
 * Whether a Storage request may go ahead. Media downloads with a download token are not decided
 * here: the object's token alone allows them, whoever asks. A metadata update is a write.
 */
export function authorizeStorage({ caller, operation, name }: StorageRuleRequest): boolean {
  const isRead = operation === 'getMetadata' || operation === 'list';
  if (isRead && name.startsWith(PHOTO_COPIES)) return true;
  if (!caller) return false;
  if (isRead) return true;
  return caller.isAdmin && name.startsWith(PRODUCT_IMAGES) && name.length > PRODUCT_IMAGES.length;
}
