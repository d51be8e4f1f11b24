// The number of orders waiting in "ordered", as the administrator's screens show it, and which of
// them are new: those placed after the newest order the owner has had before their eyes. The
// number alone cannot say so: on a second phone an order moved on to "delivering" while a
// customer placed one leaves it as it was.
//
// When it is asked for again: at once when the page comes back to the foreground, every 30 s
// while it is seen, and not at all while it is hidden, except once a minute when the owner asked
// to be notified of new orders (nothing else could tell of them: the app never listens). Each
// refresh is one count aggregation, two while the "Ordered" queue is open and seen (its chip) or
// while a hidden page notifies; a notification reads the orders it tells of, one read each.

export const SEEN_REFRESH_MS = 30_000;
export const HIDDEN_CHECK_MS = 60_000;
/** The most orders one notification reads to tell of; any more are told by the next one. */
export const MAX_TOLD = 100;

/** `M`: when an order was placed, as the store keeps it. */
export interface OrderedCountPorts<M> {
  countOrdered: () => Promise<number>;
  /** How many orders waiting in "ordered" were placed after `placedAfter`. */
  countOrderedSince: (placedAfter: M) => Promise<number>;
  /**
   * When the orders waiting in "ordered" were placed, oldest first, at most `max`: those placed
   * after `placedAfter`, or all of them when it is null.
   */
  orderedTimesSince: (placedAfter: M | null, max: number) => Promise<M[]>;
  /** When the newest order of any status was placed; null when there is none. */
  newestOrderTime: () => Promise<M | null>;
  isLater: (a: M, b: M) => boolean;
  isHidden: () => boolean;
  /** Calls `listener` at each change of the page's visibility; returns the unsubscribe. */
  onVisibilityChange: (listener: () => void) => () => void;
  /** Runs `task` once after `ms`; returns the cancel. */
  after: (ms: number, task: () => void) => () => void;
  /** Every count as it arrives. */
  onCount: (count: number) => void;
  /** `count` orders placed after the last one told of wait, while the page is hidden and notifies. */
  onNewWhileHidden: (count: number) => void;
}

/** The open "Ordered" queue: the newest order it lists, and how many were placed after it. */
interface OpenQueue<M> {
  newest: M | null;
  arrived: number;
}

export class OrderedCountWatch<M> {
  private count: number | null = null;
  /**
   * When the newest order the owner has been shown (in the queue) or told of (in a notification)
   * was placed; null when there was none; undefined until the first refresh learns it.
   */
  private told: M | null | undefined = undefined;
  private queue: OpenQueue<M> | null = null;
  private readonly listeners = new Set<() => void>();
  private running: Promise<number | null> | null = null;
  private watchers = 0;
  private notifying = false;
  private cancelTimer: (() => void) | null = null;
  private unlisten: (() => void) | null = null;

  constructor(private readonly ports: OrderedCountPorts<M>) {}

  /** The last count that arrived; null before the first. */
  readonly get = (): number | null => this.count;

  /** How many orders were placed after the newest one the open queue lists, as last counted. */
  readonly getArrived = (): number => this.queue?.arrived ?? 0;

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
      this.told = undefined;
    };
  }

  /** Whether a hidden page goes on checking, to notify. */
  setNotifying(on: boolean): void {
    this.notifying = on;
    if (this.watchers > 0 && !this.running) this.schedule();
  }

  /**
   * The "Ordered" queue lists the waiting orders up to the one placed at `newest` (null: it lists
   * none): from now on the orders placed after it are counted for it, until the returned function
   * is called. What it lists counts as shown.
   */
  showQueue(newest: M | null): () => void {
    const queue: OpenQueue<M> = { newest, arrived: 0 };
    this.queue = queue;
    if (newest !== null && this.told !== undefined) {
      if (this.told === null || this.ports.isLater(newest, this.told)) this.told = newest;
    }
    this.changed();
    return () => {
      if (this.queue !== queue) return;
      this.queue = null;
      this.changed();
    };
  }

  /**
   * Asks for the count now, unless an answer is already on its way (then that one is shared).
   * Completes with the count, or null when it could not be had (the failure is printed).
   */
  refresh(): Promise<number | null> {
    if (this.running) return this.running;
    this.cancel();
    this.running = this.ask().finally(() => {
      this.running = null;
      if (this.watchers > 0) this.schedule();
    });
    return this.running;
  }

  private async ask(): Promise<number | null> {
    const hidden = this.ports.isHidden();
    const queue = this.queue;
    const learning = this.told === undefined;
    const telling = hidden && this.notifying && !learning;
    // The orders that are new to the open queue while it is seen, else to the notifications.
    const since: { placedAfter: M | null } | null =
      !hidden && queue
        ? { placedAfter: queue.newest }
        : telling
          ? { placedAfter: this.told ?? null }
          : null;
    const mark = since?.placedAfter ?? null;
    let waiting: number;
    let placedAfter: number | undefined;
    let newest: M | null | undefined;
    try {
      [waiting, placedAfter, newest] = await Promise.all([
        this.ports.countOrdered(),
        mark === null ? undefined : this.ports.countOrderedSince(mark),
        learning ? this.ports.newestOrderTime() : undefined,
      ]);
    } catch (error) {
      console.error(`${error}`);
      return null;
    }
    // After no order at all, every waiting one is new.
    const fresh = since ? (placedAfter ?? waiting) : 0;
    if (learning && this.told === undefined && newest !== undefined) this.told = newest;
    this.count = waiting;
    if (queue && queue === this.queue && !hidden) queue.arrived = fresh;
    this.ports.onCount(waiting);
    this.changed();
    if (telling && fresh > 0 && this.ports.isHidden()) await this.tell(fresh);
    return waiting;
  }

  /** Reads the new orders to tell of, so that the next notification tells only of later ones. */
  private async tell(fresh: number) {
    const placedAfter = this.told ?? null;
    let times: M[];
    try {
      times = await this.ports.orderedTimesSince(placedAfter, Math.min(fresh, MAX_TOLD));
    } catch (error) {
      console.error(`${error}`);
      return;
    }
    const last = times.at(-1);
    // A notification meanwhile, or the queue, may have moved the mark on.
    if (last === undefined || this.told === undefined || this.told !== placedAfter) return;
    this.told = last;
    this.ports.onNewWhileHidden(times.length);
  }

  private changed() {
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
