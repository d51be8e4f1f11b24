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
