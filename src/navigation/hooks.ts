import { useContext, useEffect, useLayoutEffect, useMemo, useRef, type ReactNode } from 'react';
import type { OpenOptions } from '@/navigation/controller';
import { NavigatorContext, ScreenContext, type ScreenInfo } from '@/navigation/context';
import { topOf } from '@/navigation/stack';

export type { OpenOptions } from '@/navigation/controller';
export type { ScreenInfo } from '@/navigation/context';

/** A screen to push: an element, or a function that makes it. */
export type ScreenSource = ReactNode | (() => ReactNode);

/**
 * Every method acts for the screen that called the hook: once that screen has left the stack its
 * calls do nothing (their promise completes with no result), and `pop` closes only that screen.
 */
export interface ScreenStack {
  /** Opens a named route; completes with the result it closes with. */
  pushNamed<R = unknown>(name: string): Promise<R | undefined>;
  push<R = unknown>(screen: ScreenSource, options?: OpenOptions): Promise<R | undefined>;
  /** Closes the calling screen with a result for its opener; false when there was nothing to do. */
  pop(result?: unknown): boolean;
  /** The named route takes the top screen's place; going back does not return to it. */
  replaceNamed<R = unknown>(name: string): Promise<R | undefined>;
  /**
   * Removes every screen above the topmost `untilName`, then opens the named route; with
   * `untilName` null the route becomes the only screen, with nothing to go back to.
   */
  pushNamedAndRemoveUntil<R = unknown>(
    name: string,
    untilName: string | null,
  ): Promise<R | undefined>;
  /** Removes every screen above the topmost `untilName` (e.g. "/home"), then pushes `screen`. */
  pushAndRemoveUntil<R = unknown>(
    screen: ScreenSource,
    untilName: string,
    options?: OpenOptions,
  ): Promise<R | undefined>;
  readonly routeNames: readonly string[];
}

function useController() {
  const controller = useContext(NavigatorContext);
  if (!controller) throw new Error('useScreenStack needs a <StackNavigator> above it');
  return controller;
}

const toElement = (screen: ScreenSource): ReactNode =>
  typeof screen === 'function' ? screen() : screen;

export function useScreenStack(): ScreenStack {
  const controller = useController();
  const from = useContext(ScreenContext)?.key;
  return useMemo<ScreenStack>(
    () => ({
      pushNamed: (name) => controller.pushNamed(name, from),
      push: (screen, options) =>
        controller.push({ kind: 'element', element: toElement(screen) }, options, from),
      pop: (result) => controller.pop(result, from),
      replaceNamed: (name) => controller.replaceNamed(name, from),
      pushNamedAndRemoveUntil: (name, untilName) =>
        controller.pushNamedAndRemoveUntil(name, untilName, from),
      pushAndRemoveUntil: (screen, untilName, options) =>
        controller.pushAndRemoveUntil(
          { kind: 'element', element: toElement(screen) },
          untilName,
          options,
          from,
        ),
      routeNames: controller.routeNames,
    }),
    [controller, from],
  );
}

/** The screen the calling component is drawn in; null outside the navigator. */
export function useScreen(): ScreenInfo | null {
  return useContext(ScreenContext);
}

/**
 * While `active`, the back action of the browser or phone calls `onBack` (which should close the
 * overlay) instead of popping the screen. For dialogs, sheets and drawers: `active` is their open
 * state.
 */
export function useBackHandler(active: boolean, onBack: () => void): void {
  const controller = useContext(NavigatorContext);
  const owner = useContext(ScreenContext)?.key ?? null;
  const latest = useRef(onBack);
  useLayoutEffect(() => {
    latest.current = onBack;
  });
  // A layout effect: an overlay closed by the same tap that opens a screen gives up its history
  // entry within that commit, before the navigator brings history in line.
  useLayoutEffect(() => {
    if (!active || !controller) return;
    return controller.registerOverlay(owner, () => latest.current());
  }, [active, controller, owner]);
}

/**
 * A stable function telling whether the calling component is still mounted and its screen still
 * on the stack, so a loader can drop a result that arrives after its screen closed.
 */
export function useIsMounted(): () => boolean {
  const controller = useContext(NavigatorContext);
  const screenKey = useContext(ScreenContext)?.key;
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(
    () => () =>
      mounted.current &&
      (controller === null || screenKey === undefined || controller.isOpen(screenKey)),
    [controller, screenKey],
  );
}

/**
 * While `active`, Escape closes the calling screen as the back action would (for full-screen
 * dialog pages). A dialog or menu open above it takes the key first and keeps it.
 */
export function useEscapeToPop(active: boolean): void {
  const stack = useScreenStack();
  useEffect(() => {
    if (!active) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
      // Only the screen on top closes; one key press closes one screen.
      if (stack.pop()) event.preventDefault();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [active, stack]);
}

/**
 * Calls `onTopAgain` each time the calling screen is uncovered: the screens above it are popped or
 * removed and it is the top one again. Not on its own opening.
 */
export function useOnTopAgain(onTopAgain: () => void): void {
  const controller = useContext(NavigatorContext);
  const key = useContext(ScreenContext)?.key;
  const latest = useRef(onTopAgain);
  useLayoutEffect(() => {
    latest.current = onTopAgain;
  });
  useEffect(() => {
    if (!controller || key === undefined) return;
    const isTop = () => topOf(controller.getStack())?.key === key;
    let wasTop = isTop();
    return controller.subscribe(() => {
      const top = isTop();
      if (top && !wasTop) latest.current();
      wasTop = top;
    });
  }, [controller, key]);
}

/** A stable function naming the route on top of the stack (null for a screen pushed directly). */
export function useTopScreenName(): () => string | null {
  const controller = useController();
  return useMemo(() => () => topOf(controller.getStack())?.name ?? null, [controller]);
}

/**
 * Calls `onForeground` each time the app comes back to the foreground (the page becomes visible
 * again), whichever screen is on top: a screen below keeps its place and is brought up to date
 * where it lies, so going back to it is still no reload.
 */
export function useOnForeground(onForeground: () => void): void {
  const latest = useRef(onForeground);
  useLayoutEffect(() => {
    latest.current = onForeground;
  });
  useEffect(() => {
    const onVisibilityChange = () => {
      if (document.visibilityState === 'visible') latest.current();
    };
    document.addEventListener('visibilitychange', onVisibilityChange);
    return () => document.removeEventListener('visibilitychange', onVisibilityChange);
  }, []);
}
