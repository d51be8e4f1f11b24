// A change of screens drawn as one view transition of the browser, for screens that animate
// something across the change themselves (a photo that flies from one screen to the next).

/** What a view transition does around the change of screens, once it has been prepared. */
export interface ViewTransitionRun {
  /** The new screens are in the document and about to be captured. */
  changed?(): void;
  /** The transition is over, whether it ran or was skipped. */
  finished?(): void;
}

/**
 * Given with the push of a screen, it runs for that push and for every pop of the screen. It is
 * called while the screens shown now can still be captured; null lets them change as usual.
 */
export type ViewTransition = () => ViewTransitionRun | null;

/** The part of the browser the navigator needs for a view transition. */
export interface ViewTransitionHost {
  startViewTransition(update: () => void): { readonly finished: Promise<unknown> };
}

/** The page's View Transitions API, or null without it or when the person asks for less motion. */
export function browserViewTransitions(): ViewTransitionHost | null {
  if (typeof document === 'undefined' || typeof document.startViewTransition !== 'function') {
    return null;
  }
  if (window.matchMedia?.('(prefers-reduced-motion: reduce)').matches) return null;
  return {
    startViewTransition(update) {
      const transition = document.startViewTransition(update);
      // A transition cut short by the next one (two quick backs) rejects `ready`; the screens
      // still change, so that is no error.
      transition.ready.catch(() => {});
      return transition;
    },
  };
}

/**
 * Runs `change`: inside a view transition when there is one to run (`instant` is then true: the
 * navigator's own slide would fight the transition), else at once with `instant` false.
 */
export function changeScreens(
  host: ViewTransitionHost | null,
  viewTransition: ViewTransition | null,
  change: (instant: boolean) => void,
): void {
  const run = host && viewTransition ? viewTransition() : null;
  if (!host || !run) {
    change(false);
    return;
  }
  const finish = () => run.finished?.();
  let transition: { readonly finished: Promise<unknown> };
  try {
    transition = host.startViewTransition(() => {
      change(true);
      run.changed?.();
    });
  } catch (error) {
    console.error(error);
    finish();
    change(false);
    return;
  }
  transition.finished.then(finish, finish);
}
