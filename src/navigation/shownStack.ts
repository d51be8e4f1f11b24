import { flushSync } from 'react-dom';
import type { NavigatorController } from '@/navigation/controller';
import type { Stack } from '@/navigation/stack';
import {
  browserViewTransitions,
  changeScreens,
  type ViewTransitionHost,
} from '@/navigation/viewTransition';

/** The stack as drawn; `instant` marks a change that a view transition draws. */
export interface ShownStack<P> {
  readonly stack: Stack<P>;
  readonly instant: boolean;
}

export interface ShownStackOptions {
  /** The browser's View Transitions API by default; asked at every change. */
  host?: () => ViewTransitionHost | null;
  /** Draws the change at once, before returning: React's flushSync by default. */
  flush?: (draw: () => void) => void;
}

/**
 * A store for React's useSyncExternalStore that follows the controller's stack. The push or pop
 * of a screen that has a view transition is drawn inside that transition: its screens must be in
 * the document when the browser captures them, so the change is drawn before the callback ends.
 */
export function shownStackOf<P>(
  controller: NavigatorController<P>,
  { host = browserViewTransitions, flush = flushSync }: ShownStackOptions = {},
) {
  let shown: ShownStack<P> = { stack: controller.getStack(), instant: false };
  const listeners = new Set<() => void>();
  let unfollow: (() => void) | null = null;
  const notify = () => {
    for (const listener of listeners) listener();
  };
  const follow = () =>
    controller.subscribe(({ viewTransition, instant: isPushedInPlace }) =>
      changeScreens(host(), isPushedInPlace ? null : viewTransition, (inTransition) => {
        const instant = inTransition || isPushedInPlace;
        const stack = controller.getStack();
        // A later change without a transition may have drawn this stack already.
        if (stack === shown.stack) return;
        shown = { stack, instant };
        if (instant) flush(notify);
        else notify();
      }),
    );
  return {
    // Follows the controller only while drawn, so a second store made by a repeated render
    // never runs a transition of its own.
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      if (!unfollow) {
        unfollow = follow();
        const stack = controller.getStack();
        if (stack !== shown.stack) shown = { stack, instant: false };
      }
      return () => {
        listeners.delete(listener);
        if (listeners.size > 0) return;
        unfollow?.();
        unfollow = null;
      };
    },
    getSnapshot: (): ShownStack<P> => shown,
  };
}
