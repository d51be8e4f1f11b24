// While a shared link opens its product, the customer home beneath it waits to be drawn: on a
// phone the product is what the person waits for, and the home's feed would share the processor
// and the connection with it (its query and 20 photos above all). The home is drawn once the
// product view's photo is in, or the link ends another way.
import { createExternalStore } from '@/components/externalStore';

const held = createExternalStore(false);
const releaseListeners: (() => void)[] = [];

export function holdHome(): void {
  held.set(true);
}

export function releaseHome(): void {
  if (!held.get()) return;
  held.set(false);
  for (const listener of releaseListeners.splice(0)) listener();
}

/** Whether the home waits; the home redraws when it may draw itself. */
export function useIsHomeHeld(): boolean {
  return held.useValue();
}

/** Runs `task` once the home is no longer held (at once when it is not). */
export function whenHomeReleased(task: () => void): void {
  if (held.get()) releaseListeners.push(task);
  else task();
}
