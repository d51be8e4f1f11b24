// The product photos this device has sent that no product names yet, by object name, kept in
// the device's storage: a photo whose product could not be saved, and which could not be deleted
// then (the connection down), is deleted later instead of staying in Storage for ever.
const UNUSED_PHOTOS_KEY = 'korvane.unusedPhotos';

/** Photos of creations under way on this page, which no sweep may take. */
const sending = new Set<string>();

function keptPhotos(): string[] {
  try {
    const kept: unknown = JSON.parse(localStorage.getItem(UNUSED_PHOTOS_KEY) ?? '[]');
    return Array.isArray(kept) ? kept.filter((name) => typeof name === 'string') : [];
  } catch {
    return [];
  }
}

/** The photos to delete once no product is found to name them. */
export function unusedPhotos(): string[] {
  return keptPhotos().filter((name) => !sending.has(name));
}

function keep(names: string[]): void {
  try {
    if (names.length) localStorage.setItem(UNUSED_PHOTOS_KEY, JSON.stringify(names));
    else localStorage.removeItem(UNUSED_PHOTOS_KEY);
  } catch (error) {
    console.error(`The photos to delete later could not be kept: ${error}`);
  }
}

/** A photo about to be sent for a product under creation. */
export function rememberUnusedPhoto(name: string): void {
  sending.add(name);
  const names = keptPhotos();
  if (!names.includes(name)) keep([...names, name]);
}

/** The creation the photo was sent for has failed: it is one to delete. */
export function releaseUnusedPhoto(name: string): void {
  sending.delete(name);
}

/** A product names the photo, or it is deleted. */
export function forgetUnusedPhoto(name: string): void {
  sending.delete(name);
  keep(keptPhotos().filter((kept) => kept !== name));
}
