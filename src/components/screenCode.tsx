// Every screen whose code loads on first use opens through here: the routes, the home tabs, the
// pushed screens and the drawer. When that code cannot be loaded the person is told so, and the
// next try asks for it again (platform/moduleRetry). When the file belongs to an older version a
// newer one has replaced, the page reloads once into it; when the file is served and still will
// not load, a file it imports failed and the browser keeps that failure: the page reloads once,
// back into the route that failed.
import { lazy, useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { showMyDialog, useDialogContext, type DialogContext } from '@/components/MyDialog';
import { useScreen, useScreenStack } from '@/navigation/hooks';
import { TitleBar } from '@/navigation/TitleBar';
import { loadModule } from '@/platform/moduleRetry';
import {
  fileNamedIn,
  lookAtFileOf,
  reloadForFile,
  reloadIntoNewVersion,
} from '@/platform/newVersion';

const REOPEN_ROUTE = 'korvane.reopenRoute';

function showScreenLoadFailure(context: DialogContext | null): void {
  showMyDialog(context, 'Something went wrong', 'oops');
}

/** `route`: the named route whose code failed, to open again after a reload; else null. */
async function reportLoadFailure(
  error: unknown,
  context: DialogContext | null,
  route: string | null = null,
): Promise<void> {
  console.log(`${error}`);
  const found = await lookAtFileOf(error);
  if (found === 'gone' && reloadIntoNewVersion()) return;
  const file = fileNamedIn(error);
  // Its own file was asked for under a new address and came: what failed is a file it imports.
  if (found === 'served' && file && loadModule.isRetryFailure(error)) {
    const reopen = () => {
      try {
        if (route) sessionStorage.setItem(REOPEN_ROUTE, route);
        else sessionStorage.removeItem(REOPEN_ROUTE);
      } catch {
        // The reload still lets the next tap open it.
      }
    };
    if (reloadForFile(file, reopen)) return;
  }
  showScreenLoadFailure(context);
}

/**
 * For the homes the splash screen opens: the route whose code needed a reload to load opens on
 * top, as it would have before the reload.
 */
export function useRouteReopening(): void {
  const stack = useScreenStack();
  const home = useScreen()?.name;
  useEffect(() => {
    let route: string | null;
    try {
      route = sessionStorage.getItem(REOPEN_ROUTE);
      sessionStorage.removeItem(REOPEN_ROUTE);
    } catch {
      return;
    }
    if (route && route !== home && stack.routeNames.includes(route)) void stack.pushNamed(route);
  }, [stack, home]);
}

export interface ScreenCode<M> {
  /**
   * The screen's module, or undefined once its failure has been printed and shown (or the page is
   * reloading: into a newer version, or for a file the browser keeps failed).
   */
  open(context: DialogContext | null): Promise<M | undefined>;
  /** Fetches the code ahead of its first use; a failure here is left for that use to report. */
  preload(): void;
}

/**
 * The code of a screen pushed from another one, e.g. `screenCode(() => import('@/pages/X'))`.
 * Once fetched it is kept; a failed fetch is forgotten, so the next tap tries again.
 */
export function screenCode<M>(load: () => Promise<M>): ScreenCode<M> {
  let code: Promise<M> | undefined;
  const fetchCode = () => {
    const attempt = (code ??= loadModule(load));
    attempt.catch(() => {
      if (code === attempt) code = undefined;
    });
    return attempt;
  };
  return {
    async open(context) {
      try {
        return await fetchCode();
      } catch (error) {
        await reportLoadFailure(error, context);
        return undefined;
      }
    },
    preload() {
      fetchCode().catch(() => {});
    },
  };
}

/**
 * Drawn once in place of a view whose code did not load: reports it, then shows `children`.
 * `isRoute`: the view is its screen's route, which a reload for its code opens again.
 */
function LoadFailed({
  error,
  isRoute,
  children,
}: {
  error: unknown;
  isRoute: boolean;
  children: ReactNode;
}) {
  const dialogContext = useDialogContext();
  const route = useScreen()?.name ?? null;
  const reported = useRef(false);
  useEffect(() => {
    if (reported.current) return;
    reported.current = true;
    void reportLoadFailure(error, dialogContext, isRoute ? route : null);
  }, [error, dialogContext, isRoute, route]);
  return children;
}

/** What a route shows when its code did not load: the way back. */
const routeLoadFailed = <TitleBar title="" />;

/**
 * A route, or with `failed` given a tab, drawn from code loaded when it is first drawn, e.g.
 * `lazyScreen(() => import('@/pages/X'), (m) => m.X)`. The nearest Suspense fallback shows while
 * the code arrives; when it cannot, the failure is reported and `failed` drawn instead (a title
 * bar with the way back by default). Opened again, it tries again.
 */
export function lazyScreen<M, P extends object = object>(
  load: () => Promise<M>,
  view: (module: M) => ComponentType<P>,
  failed?: ReactNode,
): ComponentType<P> {
  const isRoute = failed === undefined;
  const makeView = (): ComponentType<P> =>
    lazy(async () => {
      try {
        return { default: view(await loadModule(load)) };
      } catch (error) {
        // Views drawn from now on fetch again; this one keeps its failure.
        current = makeView();
        const Failed = () => (
          <LoadFailed error={error} isRoute={isRoute}>
            {failed ?? routeLoadFailed}
          </LoadFailed>
        );
        return { default: Failed as ComponentType<P> };
      }
    }) as unknown as ComponentType<P>;
  let current = makeView();

  function LazyScreen(props: P) {
    const [View] = useState(() => current);
    return <View {...props} />;
  }
  return LazyScreen;
}

/** Drawn in place of a screen that failed to draw: the way back, and the dialog once. */
export function FailedScreen() {
  const dialogContext = useDialogContext();
  const shown = useRef(false);
  useEffect(() => {
    if (shown.current) return;
    shown.current = true;
    showScreenLoadFailure(dialogContext);
  }, [dialogContext]);
  return <TitleBar title="" />;
}
