// What the navigator draws for a stack: its screens plus the ones still animating away.
import type { Stack, StackEntry } from '@/navigation/stack';

/**
 * entering: sliding in over the screens below; settled: in place; exiting: popped, sliding out
 * above; covered: removed by a replacement, kept under the screen that enters in its place.
 */
export type PagePhase = 'entering' | 'settled' | 'exiting' | 'covered';

export interface Page<P> {
  readonly entry: StackEntry<P>;
  readonly phase: PagePhase;
  /** Position in the stack when last on it: 0 is the first screen. */
  readonly index: number;
}

export const isLeaving = (page: Page<unknown>) =>
  page.phase === 'exiting' || page.phase === 'covered';

export function initialPages<P>(stack: Stack<P>): Page<P>[] {
  return stack.map((entry, index) => ({ entry, index, phase: 'settled' }));
}

/** Keys of the pages that can be seen: from the top down to the first settled screen. */
export function visibleKeys<P>(pages: readonly Page<P>[]): Set<string> {
  const visible = new Set<string>();
  for (let i = pages.length - 1; i >= 0; i--) {
    visible.add(pages[i].entry.key);
    if (pages[i].phase === 'settled') break;
  }
  return visible;
}

/**
 * The pages after the stack changed to `stack`. An `instant` change (one that a view transition
 * draws) slides nothing: a new screen is in place at once and the screens that left are gone.
 */
export function nextPages<P>(
  pages: readonly Page<P>[],
  stack: Stack<P>,
  instant = false,
): Page<P>[] {
  const previous = new Map(pages.map((p) => [p.entry.key, p]));
  const onStack = new Set(stack.map((e) => e.key));
  const visible = visibleKeys(pages);
  const kept: Page<P>[] = stack.map((entry, index) => ({
    entry,
    index,
    phase: previous.get(entry.key)?.phase ?? (instant ? 'settled' : 'entering'),
  }));
  if (instant) return kept;
  const leaving = pages.filter((p) => !onStack.has(p.entry.key) && visible.has(p.entry.key));
  const top = stack[stack.length - 1];
  if (top && previous.has(top.key)) {
    // Screens were popped: they slide out above the one they uncover.
    return [...kept, ...leaving.map((p) => ({ ...p, phase: 'exiting' as const }))];
  }
  // A new screen enters over whatever was showing, which stays until it is in place.
  const covered = leaving.map((p) =>
    p.phase === 'exiting' ? p : { ...p, phase: 'covered' as const },
  );
  return [...kept.slice(0, -1), ...covered, ...kept.slice(-1)];
}

/** The page's `phase` animation ended: an entering page settles, an exiting one goes. */
export function finishTransition<P>(
  pages: readonly Page<P>[],
  key: string,
  phase: 'entering' | 'exiting',
): Page<P>[] {
  const ended = (p: Page<P>) => p.entry.key === key && p.phase === phase;
  const next = pages
    .filter((p) => !(ended(p) && phase === 'exiting'))
    .map((p) => (ended(p) ? { ...p, phase: 'settled' as const } : p));
  const visible = visibleKeys(next);
  return next.filter((p) => p.phase !== 'covered' || visible.has(p.entry.key));
}
