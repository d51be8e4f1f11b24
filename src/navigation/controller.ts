import {
  planHistory,
  popEntry,
  pushAndRemoveUntil,
  pushEntry,
  replaceTop,
  revealedScreenName,
  topOf,
  type Stack,
  type StackChange,
  type StackEntry,
} from '@/navigation/stack';
import type { ViewTransition } from '@/navigation/viewTransition';

/** The part of the browser's History API the navigator uses. */
export interface HistoryPort {
  readonly state: unknown;
  pushState(state: unknown): void;
  replaceState(state: unknown, url?: string): void;
  go(delta: number): void;
  /** Calls `listener` with the new entry's state after every traversal; returns the unsubscribe. */
  listen(listener: (state: unknown) => void): () => void;
}

export function browserHistory(): HistoryPort {
  return {
    get state() {
      return window.history.state;
    },
    pushState: (state) => window.history.pushState(state, ''),
    replaceState: (state, url) => window.history.replaceState(state, '', url),
    go: (delta) => window.history.go(delta),
    listen(listener) {
      const onPopState = (event: PopStateEvent) => listener(event.state);
      window.addEventListener('popstate', onPopState);
      return () => window.removeEventListener('popstate', onPopState);
    },
  };
}

export interface OpenOptions {
  /** A page that closes with a close button instead of back, and slides up. */
  fullscreenDialog?: boolean;
  /** Draws the push of the screen, and every pop of it, as a view transition. */
  viewTransition?: ViewTransition;
  /**
   * The screen is in place at once instead of sliding in: one opened over a screen the person
   * has not seen yet (a shared link's product over the home it opens on).
   */
  instant?: boolean;
}

/** What listeners hear about each change of the stack. */
export interface StackNotice {
  /** The view transition of the screen pushed or popped, when it has one. */
  readonly viewTransition: ViewTransition | null;
  /** A screen pushed to be in place at once. */
  readonly instant: boolean;
}

export interface ControllerOptions<P> {
  routes: Readonly<Record<string, P>>;
  initialRoute: string;
  history: HistoryPort;
  onScreenView?: (name: string) => void;
  /** Where the address bar points for the whole run. */
  rootUrl?: string;
  /** Runs history bookkeeping after the current task; the browser's setTimeout by default. */
  schedule?: (task: () => void) => void;
  /** How long to wait for the browser to report a traversal before reading where it went. */
  traversalTimeoutMs?: number;
}

interface EntryState {
  session: string;
  index: number;
  key: string;
}

interface Overlay {
  readonly key: string;
  readonly owner: string | null;
  readonly onBack: () => void;
  /** Closed by a back action; its history entry is gone, and comes back if it stays open. */
  dismissed: boolean;
}

const STATE_FIELD = 'korvane';
const UNKNOWN_ENTRY = '';
const MAX_PLAN_ROUNDS = 20;
/** How many traversal timeouts to wait for a browser that has not moved yet. */
const MAX_TRAVERSAL_WAITS = 5;

function randomId(): string {
  return Math.random().toString(36).slice(2) + Date.now().toString(36);
}

/**
 * The screen stack of the running app, kept in step with the browser's history: one history entry
 * per screen above the first and per open overlay (dialog, sheet, drawer), so the back action of
 * the browser or phone closes the top overlay or pops the top screen. The address never changes:
 * a reload starts again at the first route.
 */
export class NavigatorController<P> {
  private stack: Stack<P>;
  private readonly results = new Map<string, (result: unknown) => void>();
  private readonly viewTransitions = new Map<string, ViewTransition>();
  /** Entries to be pushed without sliding in. */
  private readonly instantEntries = new Set<string>();
  private overlays: Overlay[] = [];
  private readonly listeners = new Set<(notice: StackNotice) => void>();
  private readonly session = randomId();
  private nextKey = 0;

  /** Our history entries as the browser holds them, oldest first; the last is the current one. */
  private entries: string[] = [];
  private unlisten: (() => void) | null = null;
  private initialViewReported = false;
  private reconcileScheduled = false;
  private reconciling = false;
  private dirty = false;
  private traversal: { expected: number; done: () => void } | null = null;

  private readonly routes: Readonly<Record<string, P>>;
  private readonly history: HistoryPort;
  private readonly onScreenView: (name: string) => void;
  private readonly rootUrl: string | undefined;
  private readonly schedule: (task: () => void) => void;
  private readonly traversalTimeoutMs: number;

  constructor(options: ControllerOptions<P>) {
    this.routes = options.routes;
    this.history = options.history;
    this.onScreenView = options.onScreenView ?? (() => {});
    this.rootUrl = options.rootUrl;
    this.schedule = options.schedule ?? ((task) => setTimeout(task, 0));
    this.traversalTimeoutMs = options.traversalTimeoutMs ?? 1000;
    this.stack = [this.namedEntry(options.initialRoute)];
  }

  readonly subscribe = (listener: (notice: StackNotice) => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getStack = (): Stack<P> => this.stack;

  get routeNames(): string[] {
    return Object.keys(this.routes);
  }

  /** Whether the screen is still on the stack (it has not been popped, replaced or removed). */
  isOpen(key: string): boolean {
    return this.stack.some((e) => e.key === key);
  }

  start(): void {
    if (this.unlisten) return;
    this.unlisten = this.history.listen((state) => this.onTraversal(state));
    if (this.entries.length === 0) {
      const root = this.stack[0];
      const earlier = this.readState(this.history.state);
      if (earlier && earlier.index > 0) {
        // A reload (or a return to this page) deep in an earlier run: the entries below are that
        // run's screens, which are gone. History steps back over them to the run's first entry,
        // which this run takes over; what is left ahead of it are forward entries, never reached
        // by going back.
        this.entries = Array.from({ length: earlier.index + 1 }, () => UNKNOWN_ENTRY);
      } else {
        this.history.replaceState(this.stateAt(0, root.key), this.rootUrl);
        this.entries = [root.key];
      }
    }
    if (!this.initialViewReported) {
      this.initialViewReported = true;
      const name = topOf(this.stack)?.name;
      if (name) this.report(name);
    }
    this.requestReconcile();
  }

  stop(): void {
    this.unlisten?.();
    this.unlisten = null;
  }

  pushNamed<R = unknown>(name: string, from?: string): Promise<R | undefined> {
    if (!this.acceptsFrom(from)) return Promise.resolve(undefined);
    const entry = this.namedEntry(name);
    return this.open<R>(entry, pushEntry(this.stack, entry));
  }

  push<R = unknown>(payload: P, options: OpenOptions = {}, from?: string): Promise<R | undefined> {
    if (!this.acceptsFrom(from)) return Promise.resolve(undefined);
    const entry = this.entry(null, payload, options);
    return this.open<R>(entry, pushEntry(this.stack, entry));
  }

  /** The named screen takes the top screen's place; going back does not return to it. */
  replaceNamed<R = unknown>(name: string, from?: string): Promise<R | undefined> {
    if (!this.acceptsFrom(from)) return Promise.resolve(undefined);
    const entry = this.namedEntry(name);
    return this.open<R>(entry, replaceTop(this.stack, entry));
  }

  /**
   * The named screen is pushed after every screen above the topmost `untilName` is removed; with
   * `untilName` null it becomes the only screen.
   */
  pushNamedAndRemoveUntil<R = unknown>(
    name: string,
    untilName: string | null,
    from?: string,
  ): Promise<R | undefined> {
    if (!this.acceptsFrom(from)) return Promise.resolve(undefined);
    const entry = this.namedEntry(name);
    return this.open<R>(entry, pushAndRemoveUntil(this.stack, entry, untilName));
  }

  pushAndRemoveUntil<R = unknown>(
    payload: P,
    untilName: string,
    options: OpenOptions = {},
    from?: string,
  ): Promise<R | undefined> {
    if (!this.acceptsFrom(from)) return Promise.resolve(undefined);
    const entry = this.entry(null, payload, options);
    return this.open<R>(entry, pushAndRemoveUntil(this.stack, entry, untilName));
  }

  /**
   * Closes the top screen, which completes its opener's promise with `result`. A screen may close
   * only itself: a call from a screen that is not on top (a second tap, a late callback) does
   * nothing. The first screen is never closed. Returns whether a screen was closed.
   */
  pop(result?: unknown, from?: string): boolean {
    const top = topOf(this.stack);
    if (!top || this.stack.length <= 1) return false;
    if (from !== undefined && from !== top.key) return false;
    this.apply(popEntry(this.stack), result, this.viewTransitions.get(top.key));
    return true;
  }

  /**
   * An overlay that the back action closes first. It owns a history entry while registered;
   * `owner` is the key of the screen it belongs to. Returns the unregister function.
   */
  registerOverlay(owner: string | null, onBack: () => void): () => void {
    const overlay: Overlay = { key: this.newKey('o'), owner, onBack, dismissed: false };
    this.overlays = [...this.overlays, overlay];
    this.requestReconcile();
    return () => {
      if (!this.overlays.includes(overlay)) return;
      this.overlays = this.overlays.filter((o) => o !== overlay);
      this.requestReconcile();
    };
  }

  private newKey(prefix: string): string {
    this.nextKey += 1;
    return `${prefix}${this.nextKey}`;
  }

  private entry(name: string | null, payload: P, options: OpenOptions = {}): StackEntry<P> {
    const key = this.newKey('s');
    if (options.viewTransition) this.viewTransitions.set(key, options.viewTransition);
    if (options.instant) this.instantEntries.add(key);
    return { key, name, fullscreenDialog: options.fullscreenDialog ?? false, payload };
  }

  private namedEntry(name: string): StackEntry<P> {
    if (!Object.hasOwn(this.routes, name)) throw new Error(`No route named "${name}"`);
    return this.entry(name, this.routes[name]);
  }

  /** Calls from a screen that has left the stack (a late result) are ignored. */
  private acceptsFrom(from: string | undefined): boolean {
    return from === undefined || this.isOpen(from);
  }

  private open<R>(entry: StackEntry<P>, change: StackChange<P>): Promise<R | undefined> {
    const result = new Promise<R | undefined>((resolve) => {
      this.results.set(entry.key, resolve as (result: unknown) => void);
    });
    const instant = this.instantEntries.delete(entry.key);
    this.apply(change, undefined, this.viewTransitions.get(entry.key), instant);
    return result;
  }

  private apply(
    change: StackChange<P>,
    result: unknown,
    viewTransition?: ViewTransition,
    instant = false,
  ): void {
    const before = this.stack;
    this.stack = change.stack;
    for (const removed of change.removed) {
      const resolve = this.results.get(removed.key);
      this.results.delete(removed.key);
      this.viewTransitions.delete(removed.key);
      resolve?.(result);
    }
    const notice: StackNotice = { viewTransition: viewTransition ?? null, instant };
    for (const listener of this.listeners) listener(notice);
    const name = revealedScreenName(before, this.stack);
    if (name) this.report(name);
    this.requestReconcile();
  }

  private report(name: string): void {
    try {
      this.onScreenView(name);
    } catch (error) {
      console.error(error);
    }
  }

  /** One back action: the top overlay of the top screen closes, else the top screen pops. */
  private back(): void {
    const top = topOf(this.stack);
    if (!top) return;
    const open = this.overlays.filter(
      (o) => !o.dismissed && (o.owner === top.key || o.owner === null),
    );
    const overlay = open[open.length - 1];
    if (overlay) {
      overlay.dismissed = true;
      try {
        overlay.onBack();
      } catch (error) {
        console.error(error);
      }
      return;
    }
    if (this.stack.length > 1) {
      this.apply(popEntry(this.stack), undefined, this.viewTransitions.get(top.key));
    }
  }

  private desiredEntries(): string[] {
    const keys: string[] = [];
    const top = topOf(this.stack);
    for (const entry of this.stack) {
      keys.push(entry.key);
      for (const overlay of this.overlays) {
        if (overlay.dismissed) continue;
        if (overlay.owner === entry.key || (overlay.owner === null && entry === top)) {
          keys.push(overlay.key);
        }
      }
    }
    return keys;
  }

  private stateAt(index: number, key: string) {
    const state: EntryState = { session: this.session, index, key };
    return { [STATE_FIELD]: state };
  }

  /**
   * Our entry's state; an entry of an earlier run of the app in this tab keeps its place (every
   * run starts on the app's first entry) but not its screen, whose key reads as unknown.
   */
  private readState(raw: unknown): EntryState | null {
    if (typeof raw !== 'object' || raw === null) return null;
    const state = (raw as Record<string, unknown>)[STATE_FIELD] as EntryState | undefined;
    if (!state || typeof state.index !== 'number' || !Number.isInteger(state.index)) return null;
    if (state.index < 0) return null;
    if (state.session === this.session) return state;
    return { session: state.session, index: state.index, key: UNKNOWN_ENTRY };
  }

  private onTraversal(raw: unknown): void {
    const state = this.readState(raw);
    const traversal = this.traversal;
    if (traversal && state && state.index === traversal.expected) {
      this.entries = [...this.entries.slice(0, state.index), state.key];
      this.traversal = null;
      traversal.done();
      return;
    }

    // The person moved through history themselves.
    let steps: number;
    if (state) {
      steps = this.entries.length - 1 - state.index;
      const kept = this.entries.slice(0, state.index);
      while (kept.length < state.index) kept.push(UNKNOWN_ENTRY);
      this.entries = [...kept, state.key];
    } else {
      // An entry that carries none of the app's state: everything above the first screen is
      // gone, and the entry becomes the first screen's.
      steps = this.entries.length;
    }
    if (traversal) {
      this.traversal = null;
      traversal.done();
    }
    for (let i = 0; i < steps; i++) this.back();
    if (!state) {
      const root = this.stack[0];
      this.history.replaceState(this.stateAt(0, root.key));
      this.entries = [root.key];
    }
    this.requestReconcile();
  }

  private requestReconcile(): void {
    if (this.reconcileScheduled) return;
    this.reconcileScheduled = true;
    this.schedule(() => {
      this.reconcileScheduled = false;
      // An overlay that a back action dismissed but that is still registered chose to stay open.
      for (const overlay of this.overlays) overlay.dismissed = false;
      void this.reconcile();
    });
  }

  private async reconcile(): Promise<void> {
    if (!this.unlisten) return;
    if (this.reconciling) {
      this.dirty = true;
      return;
    }
    this.reconciling = true;
    try {
      for (let round = 0; round < MAX_PLAN_ROUNDS; round++) {
        this.dirty = false;
        const plan = planHistory(this.entries, this.desiredEntries());
        if (plan.back > 0) {
          await this.traverse(-plan.back);
          continue;
        }
        if (plan.replace !== null) {
          this.history.replaceState(this.stateAt(this.entries.length - 1, plan.replace));
          this.entries[this.entries.length - 1] = plan.replace;
        }
        for (const key of plan.push) {
          this.history.pushState(this.stateAt(this.entries.length, key));
          this.entries.push(key);
        }
        if (!this.dirty) break;
      }
    } finally {
      this.reconciling = false;
    }
  }

  private traverse(delta: number): Promise<void> {
    return new Promise((resolve) => {
      const from = this.entries.length - 1;
      const expected = from + delta;
      let waits = 0;
      const onTimeout = () => {
        if (this.traversal?.done !== done) return;
        const state = this.readState(this.history.state);
        // Still where it was: a busy browser (a page just loaded) has yet to move, and asking
        // again would go twice as far.
        if (state?.index === from && ++waits < MAX_TRAVERSAL_WAITS) {
          timer = setTimeout(onTimeout, this.traversalTimeoutMs);
          return;
        }
        // No report from the browser: read where it is.
        this.traversal = null;
        if (state) {
          this.entries = [...this.entries.slice(0, state.index), state.key];
        }
        resolve();
      };
      let timer = setTimeout(onTimeout, this.traversalTimeoutMs);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      this.traversal = { expected, done };
      this.history.go(delta);
    });
  }
}
