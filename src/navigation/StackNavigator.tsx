import {
  Component,
  Suspense,
  memo,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ErrorInfo,
  type ReactNode,
} from 'react';
import { keyframes, styled } from '@mui/material/styles';
import CircularProgress from '@mui/material/CircularProgress';
import { primaryColor } from '@/config/colors';
import { browserHistory, NavigatorController, type HistoryPort } from '@/navigation/controller';
import {
  NavigatorContext,
  ScreenContext,
  type RouteTable,
  type ScreenInfo,
  type ScreenPayload,
} from '@/navigation/context';
import {
  finishTransition,
  initialPages,
  isLeaving,
  nextPages,
  visibleKeys,
  type Page,
} from '@/navigation/pages';
import { shownStackOf, type ShownStack } from '@/navigation/shownStack';

const ENTER_MS = 300;
const EXIT_MS = 250;

const slideInFromRight = keyframes`from { transform: translateX(100%); } to { transform: none; }`;
const slideOutToRight = keyframes`from { transform: none; } to { transform: translateX(100%); }`;
const slideUp = keyframes`from { transform: translateY(100%); } to { transform: none; }`;
const slideDown = keyframes`from { transform: none; } to { transform: translateY(100%); }`;

const StackRoot = styled('div')({
  position: 'relative',
  width: '100%',
  height: '100%',
  overflow: 'hidden',
});

const PageRoot = styled('div')(({ theme }) => ({
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  overflow: 'hidden',
  backgroundColor: theme.palette.background.paper,
  // Focus moves here when a screen opens; the page itself shows no ring.
  '&:focus': { outline: 'none' },
  '&[data-phase="entering"]': {
    animation: `${slideInFromRight} ${ENTER_MS}ms cubic-bezier(0.2, 0, 0, 1) both`,
  },
  '&[data-phase="exiting"]': {
    animation: `${slideOutToRight} ${EXIT_MS}ms cubic-bezier(0.3, 0, 1, 1) both`,
    pointerEvents: 'none',
  },
  '&[data-dialog="true"][data-phase="entering"]': { animationName: slideUp },
  '&[data-dialog="true"][data-phase="exiting"]': { animationName: slideDown },
  '&[data-phase="covered"]': { pointerEvents: 'none' },
  '@media (prefers-reduced-motion: reduce)': {
    '&[data-phase]': { animation: 'none' },
  },
}));

const LoadingPage = styled('div')({
  flex: 1,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
});

/** A screen that failed to draw (a lazy chunk that did not load) shows `Failed` instead. */
class ScreenBoundary extends Component<
  { children: ReactNode; Failed?: ComponentType },
  { failed: boolean }
> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  componentDidCatch(error: unknown, info: ErrorInfo) {
    console.error(error, info.componentStack);
  }

  render() {
    const { Failed, children } = this.props;
    if (!this.state.failed) return children;
    return Failed ? <Failed /> : null;
  }
}

const ScreenContent = memo(function ScreenContent({ payload }: { payload: ScreenPayload }) {
  return payload.kind === 'route' ? <payload.Component /> : payload.element;
});

interface PageViewProps {
  page: Page<ScreenPayload>;
  hidden: boolean;
  failedScreen?: ComponentType;
}

function PageView({ page, hidden, failedScreen }: PageViewProps) {
  const { entry, index, phase } = page;
  const screen = useMemo<ScreenInfo>(
    () => ({
      key: entry.key,
      name: entry.name,
      fullscreenDialog: entry.fullscreenDialog,
      canPop: index > 0,
    }),
    [entry, index],
  );
  const leaving = isLeaving(page);
  const root = useRef<HTMLDivElement>(null);

  // Focus left behind on a screen that is now covered moves to the screen on top.
  useLayoutEffect(() => {
    const element = root.current;
    if (hidden || leaving || !element) return;
    const focused = document.activeElement;
    if (focused === element || (focused && element.contains(focused))) return;
    const inOtherPage = focused?.closest('[data-screen]');
    if (!focused || focused === document.body || (inOtherPage && inOtherPage !== element)) {
      element.focus({ preventScroll: true });
    }
  }, [hidden, leaving]);

  return (
    <ScreenContext.Provider value={screen}>
      <PageRoot
        ref={root}
        tabIndex={-1}
        data-screen={entry.name ?? ''}
        data-phase={phase === 'settled' ? undefined : phase}
        data-dialog={entry.fullscreenDialog ? 'true' : undefined}
        aria-hidden={hidden || undefined}
        inert={hidden || leaving}
        style={hidden ? { visibility: 'hidden' } : undefined}
      >
        <ScreenBoundary Failed={failedScreen}>
          <Suspense
            fallback={
              <LoadingPage>
                <CircularProgress size={50} sx={{ color: primaryColor }} />
              </LoadingPage>
            }
          >
            <ScreenContent payload={entry.payload} />
          </Suspense>
        </ScreenBoundary>
      </PageRoot>
    </ScreenContext.Provider>
  );
}

function usePages({ stack, instant }: ShownStack<ScreenPayload>) {
  const [view, setView] = useState(() => ({ stack, pages: initialPages(stack) }));
  let pages = view.pages;
  if (view.stack !== stack) {
    // Derived during render, so a screen that leaves the stack stays mounted while it animates.
    pages = nextPages(view.pages, stack, instant);
    setView({ stack, pages });
  }

  const timers = useRef(new Map<string, ReturnType<typeof setTimeout>>());
  useEffect(() => {
    for (const page of pages) {
      const { key } = page.entry;
      const phase = page.phase;
      if (phase !== 'entering' && phase !== 'exiting') continue;
      const id = `${key}:${phase}`;
      if (timers.current.has(id)) continue;
      const timer = setTimeout(
        () => {
          timers.current.delete(id);
          setView((v) => ({ ...v, pages: finishTransition(v.pages, key, phase) }));
        },
        phase === 'entering' ? ENTER_MS : EXIT_MS,
      );
      timers.current.set(id, timer);
    }
  }, [pages]);
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending.values()) clearTimeout(timer);
      pending.clear();
    };
  }, []);
  return pages;
}

export interface StackNavigatorProps {
  routes: RouteTable;
  initialRoute: string;
  /** Called with the route name of every named screen that becomes visible. */
  onScreenView?: (name: string) => void;
  /** The browser's history by default. */
  history?: HistoryPort;
  /** Drawn in place of a screen that failed to draw; an empty page by default. */
  failedScreen?: ComponentType;
  /** Drawn beside the stack, with the navigator at hand: watchers that open screens themselves. */
  children?: ReactNode;
}

/**
 * The app's screen stack. Screens below the top stay mounted (hidden), so going back finds them
 * as they were, scroll position included.
 */
export function StackNavigator({
  routes,
  initialRoute,
  onScreenView,
  history,
  failedScreen,
  children,
}: StackNavigatorProps) {
  const reportView = useRef(onScreenView);
  useLayoutEffect(() => {
    reportView.current = onScreenView;
  });
  const [controller] = useState(
    () =>
      new NavigatorController<ScreenPayload>({
        routes: Object.fromEntries(
          Object.entries(routes).map(([name, Screen]) => [
            name,
            { kind: 'route', Component: Screen },
          ]),
        ),
        initialRoute,
        history: history ?? browserHistory(),
        onScreenView: (name) => reportView.current?.(name),
        rootUrl: import.meta.env.BASE_URL,
      }),
  );
  const [shownStack] = useState(() => shownStackOf(controller));
  useEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);

  const pages = usePages(useSyncExternalStore(shownStack.subscribe, shownStack.getSnapshot));
  const visible = visibleKeys(pages);

  return (
    <NavigatorContext.Provider value={controller}>
      <StackRoot>
        {pages.map((page) => (
          <PageView
            key={page.entry.key}
            page={page}
            hidden={!visible.has(page.entry.key)}
            failedScreen={failedScreen}
          />
        ))}
      </StackRoot>
      {children}
    </NavigatorContext.Provider>
  );
}
