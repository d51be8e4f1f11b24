// The one paging mechanism of every paged list: a first page, the next page when the list is
// scrolled exactly to its end, never the same page twice, and nothing applied once the list is
// closed.

export interface PagedListState<T> {
  isLoading: boolean;
  isEmpty: boolean;
  /** The first page could not be loaded and there is no earlier list to show instead. */
  isFailed: boolean;
  items: T[];
  lastDocument: T | undefined;
}

export interface PageQueries<T> {
  firstPage: () => Promise<T[]>;
  /** The page after `last`, in the same order. */
  nextPage: (last: T) => Promise<T[]>;
}

/** Fractional scroll positions on phones never quite reach the end, hence the one pixel. */
export function isScrolledToEnd(el: {
  scrollTop: number;
  clientHeight: number;
  scrollHeight: number;
}): boolean {
  return el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
}

export interface PagingOptions {
  /**
   * A reload keeps the list on screen until its page arrives, and a failed first page shows the
   * empty state instead of the indicator.
   */
  keepListOnReload?: boolean;
}

export class PageLoader<T> {
  // The first page is asked for as the list is built, so a list starts out loading.
  state: PagedListState<T> = {
    isLoading: true,
    isEmpty: false,
    isFailed: false,
    items: [],
    lastDocument: undefined,
  };
  private open = false;
  // Each first-page load starts a new generation; pages of an older one are dropped.
  private generation = 0;
  private moreInFlight: number | null = null;

  constructor(
    private readonly queries: PageQueries<T>,
    private readonly onChange: (state: PagedListState<T>) => void,
    private readonly options: PagingOptions = {},
  ) {}

  /** The list is on screen: results may be applied. */
  attach(): void {
    this.open = true;
  }

  /** The list is gone: results still on their way are dropped. */
  detach(): void {
    this.open = false;
  }

  private apply(next: PagedListState<T>) {
    this.state = next;
    if (this.open) this.onChange(next);
  }

  /** Fetches the first page and replaces the list. */
  async load(): Promise<void> {
    const gen = ++this.generation;
    const keepList = this.options.keepListOnReload === true;
    if (!keepList) this.apply({ ...this.state, isLoading: true, isFailed: false });
    let page: T[];
    try {
      page = await this.queries.firstPage();
    } catch (error) {
      console.error(`${error}`);
      if (!this.open || gen !== this.generation) return;
      if (keepList) {
        // A list that keeps its rows while reloading shows its empty state when the page fails.
        this.apply({ ...this.state, isLoading: false, isEmpty: true });
      } else {
        // A list shown before stays (its refresh failed); with none, the screen offers a retry.
        const shownBefore = this.state.items.length > 0 || this.state.isEmpty;
        this.apply({ ...this.state, isLoading: false, isFailed: !shownBefore });
      }
      return;
    }
    if (!this.open || gen !== this.generation) return;
    if (page.length === 0)
      this.apply({ ...this.state, isLoading: false, isEmpty: true, isFailed: false });
    else
      this.apply({
        isLoading: false,
        isEmpty: false,
        isFailed: false,
        items: page,
        lastDocument: page[page.length - 1],
      });
  }

  /**
   * Fetches the page after `lastDocument` and appends it. A call while a page is on its way
   * fetches nothing, so no page is ever shown twice.
   */
  async loadMore(): Promise<void> {
    const gen = this.generation;
    const last = this.state.lastDocument;
    if (this.moreInFlight === gen || last === undefined) return;
    this.moreInFlight = gen;
    let page: T[];
    try {
      page = await this.queries.nextPage(last);
    } catch (error) {
      // The list stays; the next arrival at the end asks again after the same cursor.
      console.error(`${error}`);
      return;
    } finally {
      if (this.moreInFlight === gen) this.moreInFlight = null;
    }
    if (!this.open || gen !== this.generation || page.length === 0) return;
    this.apply({
      isLoading: false,
      isEmpty: false,
      isFailed: false,
      items: [...this.state.items, ...page],
      lastDocument: page[page.length - 1],
    });
  }
}
