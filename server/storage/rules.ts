// The same policy as storage.rules at the project root.

export type StorageOperation = 'getMetadata' | 'write' | 'delete';

export interface StorageRuleRequest {
  /** null: signed out. `isAdmin` comes from the caller's stored user document. */
  caller: { uid: string; isAdmin: boolean } | null;
  operation: StorageOperation;
  /** The object name within its bucket, e.g. "product_images/a.jpg". */
  name: string;
}

const PRODUCT_IMAGES = 'product_images/';

/**
 * Whether a Storage request may go ahead. Media downloads are not decided here: they are allowed
 * by the object's download token alone, whoever asks.
 */
export function authorizeStorage({ caller, operation, name }: StorageRuleRequest): boolean {
  if (!caller) return false;
  if (operation === 'getMetadata') return true;
  return caller.isAdmin && name.startsWith(PRODUCT_IMAGES) && name.length > PRODUCT_IMAGES.length;
}
