// The screen stack as plain values: every action takes a stack and returns a new one, with the
// entries it removed. The React and browser-history glue lives in controller.ts and StackNavigator.tsx.

export interface StackEntry<P> {
  /** Unique for the life of the navigator; also the entry's history key. */
  readonly key: string;
  /** The route name for screens opened by name; null for screens pushed directly. */
  readonly name: string | null;
  readonly fullscreenDialog: boolean;
  readonly payload: P;
}

export type Stack<P> = readonly StackEntry<P>[];

export interface StackChange<P> {
  readonly stack: Stack<P>;
  readonly removed: readonly StackEntry<P>[];
}

export function pushEntry<P>(stack: Stack<P>, entry: StackEntry<P>): StackChange<P> {
  return { stack: [...stack, entry], removed: [] };
}

/** Removes the top screen; the first screen is never removed (there is nothing to go back to). */
export function popEntry<P>(stack: Stack<P>): StackChange<P> {
  if (stack.length <= 1) return { stack, removed: [] };
  return { stack: stack.slice(0, -1), removed: [stack[stack.length - 1]] };
}

/** The new entry takes the top's place. */
export function replaceTop<P>(stack: Stack<P>, entry: StackEntry<P>): StackChange<P> {
  if (stack.length === 0) return { stack: [entry], removed: [] };
  return { stack: [...stack.slice(0, -1), entry], removed: [stack[stack.length - 1]] };
}

/**
 * Removes every screen above the topmost one named `untilName`, then pushes `entry`. With no such
 * screen, or with `untilName` null, every screen is removed and `entry` becomes the first.
 */
export function pushAndRemoveUntil<P>(
  stack: Stack<P>,
  entry: StackEntry<P>,
  untilName: string | null,
): StackChange<P> {
  let keep = untilName === null ? 0 : stack.length;
  while (keep > 0 && stack[keep - 1].name !== untilName) keep--;
  return { stack: [...stack.slice(0, keep), entry], removed: stack.slice(keep) };
}

export function topOf<P>(stack: Stack<P>): StackEntry<P> | undefined {
  return stack[stack.length - 1];
}

/**
 * The route name to report as a screen view after a change: the new top, when it differs from
 * the old top (pushed, replaced, or uncovered by a pop) and was opened by name.
 */
export function revealedScreenName<P>(before: Stack<P>, after: Stack<P>): string | null {
  const top = topOf(after);
  if (!top || top.key === topOf(before)?.key) return null;
  return top.name;
}

/**
 * How to turn the browser's history entries `current` (our keys, oldest first, the last one being
 * the current entry) into `desired`: go back `back` entries, then replace the entry landed on
 * (when `replace` is set) and push `push` in order. Going back is the only asynchronous step: an
 * entry that is still needed at the same place is never left.
 */
export interface HistoryPlan {
  readonly back: number;
  readonly replace: string | null;
  readonly push: readonly string[];
}

export function planHistory(current: readonly string[], desired: readonly string[]): HistoryPlan {
  let common = 0;
  while (
    common < current.length &&
    common < desired.length &&
    current[common] === desired[common]
  ) {
    common++;
  }
  if (common === current.length) return { back: 0, replace: null, push: desired.slice(common) };
  if (common === desired.length) {
    // Only removals: land on the last entry both share.
    return { back: current.length - common, replace: null, push: [] };
  }
  const back = current.length - 1 - common;
  if (back === 0 || common === 0) {
    // Overwrite the first entry that differs (the current one, or the app's first).
    return { back, replace: desired[common], push: desired.slice(common + 1) };
  }
  // Rewind to the last shared entry and push from there: pushing drops the entries ahead, so
  // going forward cannot reach a removed screen.
  return { back: back + 1, replace: null, push: desired.slice(common) };
}
