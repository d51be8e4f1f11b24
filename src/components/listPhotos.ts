// While a shared link opens its product, the photos of the lists beneath it wait: on a phone
// network the product's own photo is what the person waits for, and a feed's cards would share
// the connection with it.
import { createExternalStore } from '@/components/externalStore';

const held = createExternalStore(false);

export function holdListPhotos(): void {
  held.set(true);
}

export function releaseListPhotos(): void {
  if (held.get()) held.set(false);
}

/** Whether list photos wait; a view showing one redraws when they may load. */
export function useListPhotosHeld(): boolean {
  return held.useValue();
}
