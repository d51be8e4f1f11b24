// Every screen whose code loads on first use opens through here: the routes, the home tabs, the
// pushed screens and the drawer. When that code cannot be loaded the person is told so, or, when
// the file belongs to an older version a newer one has replaced, the page reloads once into it.
import { lazy, useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { showMyDialog, useDialogContext, type DialogContext } from '@/components/MyDialog';
import { TitleBar } from '@/navigation/TitleBar';
import { reloadIntoNewVersion } from '@/platform/newVersion';

function showScreenLoadFailure(context: DialogContext | null): void {
  showMyDialog(context, 'Something went wrong', 'oops');
}

async function reportLoadFailure(error: unknown, context: DialogContext | null): Promise<void> {
  console.log(`${error}`);
  if (await reloadIntoNewVersion(error)) return;
  showScreenLoadFailure(context);
}

export interface ScreenCode<M> {
  /**
   * The screen's module, or undefined once its failure has been printed and shown (or the page is
   * reloading into a newer version).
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
    const attempt = (code ??= load());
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

/** Drawn once in place of a view whose code did not load: reports it, then shows `children`. */
function LoadFailed({ error, children }: { error: unknown; children: ReactNode }) {
  const dialogContext = useDialogContext();
  const reported = useRef(false);
  useEffect(() => {
    if (reported.current) return;
    reported.current = true;
    void reportLoadFailure(error, dialogContext);
  }, [error, dialogContext]);
  return children;
}

/** What a route shows when its code did not load: the way back. */
const routeLoadFailed = <TitleBar title="" />;

/**
 * A route or a tab drawn from code loaded when it is first drawn, e.g.
 * `lazyScreen(() => import('@/pages/X').then((m) => m.X))`. The nearest Suspense fallback shows
 * while the code arrives; when it cannot, the failure is reported and `failed` drawn instead (a
 * title bar with the way back by default). Opened again, it tries again.
 */
export function lazyScreen<P extends object = object>(
  load: () => Promise<ComponentType<P>>,
  failed: ReactNode = routeLoadFailed,
): ComponentType<P> {
  const makeView = (): ComponentType<P> =>
    lazy(async () => {
      try {
        return { default: await load() };
      } catch (error) {
        // Views drawn from now on fetch again; this one keeps its failure.
        view = makeView();
        const Failed = () => <LoadFailed error={error}>{failed}</LoadFailed>;
        return { default: Failed as ComponentType<P> };
      }
    }) as unknown as ComponentType<P>;
  let view = makeView();

  function LazyScreen(props: P) {
    const [View] = useState(() => view);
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
