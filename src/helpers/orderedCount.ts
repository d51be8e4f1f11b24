// The number of orders waiting in "ordered", as the administrator's screens show it, and when it is
// asked for again: at once when the page comes back to the foreground, every 30 s while it is
// seen, and not at all while it is hidden, except once a minute when the owner asked to be
// notified of new orders (nothing else could tell of them: the app never listens).

export const SEEN_REFRESH_MS = 30_000;
export const HIDDEN_CHECK_MS = 60_000;

export interface OrderedCountPorts {
  countOrdered: () => Promise<number>;
  isHidden: () => boolean;
  /** Calls `listener` at each change of the page's visibility; returns the unsubscribe. */
  onVisibilityChange: (listener: () => void) => () => void;
  /** Runs `task` once after `ms`; returns the cancel. */
  after: (ms: number, task: () => void) => () => void;
  /** Every count as it arrives. */
  onCount: (count: number) => void;
  /** The count grew by `rise` while the page was hidden and notifications were on. */
  onRiseWhileHidden: (rise: number) => void;
}

export class OrderedCountWatch {
  private count: number | null = null;
  private readonly listeners = new Set<() => void>();
  private running: Promise<number | null> | null = null;
  private watchers = 0;
  private notifying = false;
  private cancelTimer: (() => void) | null = null;
  private unlisten: (() => void) | null = null;

  constructor(private readonly ports: OrderedCountPorts) {}

  /** The last count that arrived; null before the first. */
  readonly get = (): number | null => this.count;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Keeps the count fresh until the returned function is called (by every caller that started it). */
  start(): () => void {
    this.watchers += 1;
    if (this.watchers === 1) {
      this.unlisten = this.ports.onVisibilityChange(() => this.onVisibilityChange());
      void this.refresh();
    }
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      this.watchers -= 1;
      if (this.watchers > 0) return;
      this.unlisten?.();
      this.unlisten = null;
      this.cancel();
    };
  }

  /** Whether a hidden page goes on checking, to notify. */
  setNotifying(on: boolean): void {
    this.notifying = on;
    if (this.watchers > 0 && !this.running) this.schedule();
  }

  /**
   * Asks for the count now, unless an answer is already on its way (then that one is shared).
   * Completes with the count, or null when it could not be had (the failure is printed).
   */
  refresh(): Promise<number | null> {
    if (this.running) return this.running;
    this.cancel();
    const asked = this.ports.countOrdered().then(
      (count) => {
        this.apply(count);
        return count;
      },
      (error: unknown) => {
        console.error(`${error}`);
        return null;
      },
    );
    this.running = asked.finally(() => {
      this.running = null;
      if (this.watchers > 0) this.schedule();
    });
    return this.running;
  }

  private apply(next: number) {
    const before = this.count;
    this.count = next;
    if (before !== null && next > before && this.notifying && this.ports.isHidden()) {
      this.ports.onRiseWhileHidden(next - before);
    }
    this.ports.onCount(next);
    for (const listener of this.listeners) listener();
  }

  private onVisibilityChange() {
    if (this.ports.isHidden()) {
      if (!this.running) this.schedule();
    } else {
      void this.refresh();
    }
  }

  private schedule() {
    this.cancel();
    const hidden = this.ports.isHidden();
    if (hidden && !this.notifying) return;
    const wait = hidden ? HIDDEN_CHECK_MS : SEEN_REFRESH_MS;
    this.cancelTimer = this.ports.after(wait, () => {
      this.cancelTimer = null;
      void this.refresh();
    });
  }

  private cancel() {
    this.cancelTimer?.();
    this.cancelTimer = null;
  }
}
