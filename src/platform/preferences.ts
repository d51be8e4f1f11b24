// The device's key-value store of text values. Calls are asynchronous like the platform stores
// they stand for; a store the browser refuses (private mode, full quota) rejects.

export async function getString(key: string): Promise<string | null> {
  return window.localStorage.getItem(key);
}

export async function setString(key: string, value: string): Promise<void> {
  window.localStorage.setItem(key, value);
}

export async function remove(key: string): Promise<void> {
  window.localStorage.removeItem(key);
}

/**
 * Calls `listener` when another tab of this device changes `key` (or clears the store); returns
 * the unsubscribe. A tab's own changes are not reported to it.
 */
export function onChangeElsewhere(key: string, listener: () => void): () => void {
  const onStorage = (event: StorageEvent) => {
    if (event.storageArea === window.localStorage && (event.key === key || event.key === null))
      listener();
  };
  window.addEventListener('storage', onStorage);
  return () => window.removeEventListener('storage', onStorage);
}
