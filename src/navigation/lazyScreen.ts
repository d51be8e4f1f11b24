import { lazy, type ComponentType } from 'react';

/**
 * A route whose code loads when it is first opened. `load` gives the screen component itself,
 * e.g. `() => import('@/pages/X').then((m) => m.XScreen)`, as screens are named exports.
 */
export function lazyScreen(load: () => Promise<ComponentType>): ComponentType {
  return lazy(async () => ({ default: await load() }));
}
