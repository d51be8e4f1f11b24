// The one loading mechanism of every list fetched whole rather than by pages (the customer's
// orders, the categories, the cart, a search's results): a load shows its result only while the
// list is on screen and no newer load has started since.

export interface WholeListState<T> {
  isLoading: boolean;
  isEmpty: boolean;
  /** The last list received; kept, but not shown, while `isEmpty`. */
  items: T[];
}

export interface WholeListRule {
  /**
   * What a failed load leaves on screen: the empty view, or the loading indicator until a later
   * load completes. Either way the failure is printed as one line.
   */
  onFailure: 'empty' | 'indicator';
  /** A reload (a pull) keeps the list on screen until its result arrives, instead of the indicator. */
  keepListOnReload?: boolean;
  /** The list is loaded as it is built (the default), or first when `load` is called (a search). */
  loadOnOpen?: boolean;
}

export class WholeListLoader<T, A extends unknown[] = []> {
  state: WholeListState<T>;
  private open = false;
  // Each load starts a new generation; the result of an older one is dropped.
  private generation = 0;

  constructor(
    private readonly fetchList: (...args: A) => Promise<T[]>,
    private readonly onChange: (state: WholeListState<T>) => void,
    private readonly rule: WholeListRule,
  ) {
    // A list loaded as it is built starts out loading, so no empty view shows before its result.
    this.state = { isLoading: rule.loadOnOpen !== false, isEmpty: false, items: [] };
  }

  /** The list is on screen: results may be applied. */
  attach(): void {
    this.open = true;
  }

  /** The list is gone: results still on their way are dropped. */
  detach(): void {
    this.open = false;
  }

  private apply(next: WholeListState<T>) {
    this.state = next;
    if (this.open) this.onChange(next);
  }

  /** Fetches the list anew; completes once its result is shown or dropped. */
  load(...args: A): Promise<void> {
    return this.fetchAnew(args, false);
  }

  /**
   * Fetches the list anew in the background (e.g. the app is back in the foreground): what is on screen stays
   * until the result arrives, and a failure (printed) leaves it as it was.
   */
  refresh(...args: A): Promise<void> {
    return this.fetchAnew(args, true);
  }

  private async fetchAnew(args: A, inBackground: boolean): Promise<void> {
    const gen = ++this.generation;
    if (!inBackground && !this.rule.keepListOnReload && !this.state.isLoading) {
      this.apply({ ...this.state, isLoading: true });
    }
    let items: T[];
    try {
      items = await this.fetchList(...args);
    } catch (error) {
      console.error(`${error}`);
      if (!this.open || gen !== this.generation) return;
      // A list not shown yet takes the failure as a load would: no older load will show it now.
      if (inBackground && !this.state.isLoading) return;
      if (this.rule.onFailure === 'empty')
        this.apply({ ...this.state, isLoading: false, isEmpty: true });
      return;
    }
    if (!this.open || gen !== this.generation) return;
    if (items.length === 0) this.apply({ ...this.state, isLoading: false, isEmpty: true });
    else this.apply({ isLoading: false, isEmpty: false, items });
  }
}
