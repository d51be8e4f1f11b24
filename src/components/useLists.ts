// The two ways a screen's list loads: by pages (usePagedList) or whole (useWholeList). One module,
// so both come with the start-up code the feed already needs and no screen waits for another chunk.
import { useCallback, useEffect, useState, type UIEvent } from 'react';
import { useIsMounted } from '@/navigation/hooks';
import {
  PageLoader,
  isScrolledToEnd,
  type PageQueries,
  type PagedListState,
  type PagingOptions,
} from '@/helpers/paging';
import { WholeListLoader, type WholeListRule, type WholeListState } from '@/helpers/wholeList';

export interface PagedList<T> extends PagedListState<T> {
  load: () => Promise<void>;
  loadMore: () => Promise<void>;
  /** For the list's scroll container: at its exact end, logs `moreLine` and asks for more. */
  onScroll: (event: UIEvent<HTMLElement>) => void;
}

/**
 * A paged list for a screen: the first page is loaded as the screen is built, the next one each
 * time the list is scrolled to its end. The queries and options are read once, when the list is built.
 */
export function usePagedList<T>(
  queries: PageQueries<T>,
  moreLine: string,
  options?: PagingOptions,
): PagedList<T> {
  const [state, setState] = useState<PagedListState<T>>();
  // A list on a screen that has left the stack takes no more results, even while it slides out.
  const isScreenOpen = useIsMounted();
  const [loader] = useState(
    () => new PageLoader(queries, (next) => isScreenOpen() && setState(next), options),
  );

  useEffect(() => {
    loader.attach();
    void loader.load();
    return () => loader.detach();
  }, [loader]);

  return {
    ...(state ?? loader.state),
    load: () => loader.load(),
    loadMore: () => loader.loadMore(),
    onScroll: (event) => {
      if (!isScrolledToEnd(event.currentTarget)) return;
      console.log(moreLine);
      void loader.loadMore();
    },
  };
}

export interface WholeList<T, A extends unknown[]> extends WholeListState<T> {
  /** Loads the list anew (a reload, a pull, a search); completes once its result is shown or dropped. */
  load: (...args: A) => Promise<void>;
  /** Loads it anew in the background: the list stays as it is until the result, or on a failure. */
  refresh: (...args: A) => Promise<void>;
}

/**
 * A list a screen fetches whole, with the screen's own rule for failures and reloads (read once,
 * when the list is built). Unless the rule says otherwise it is loaded as the screen is built.
 */
export function useWholeList<T, A extends unknown[] = []>(
  fetchList: (...args: A) => Promise<T[]>,
  rule: WholeListRule,
): WholeList<T, A> {
  const [state, setState] = useState<WholeListState<T>>();
  // A list on a screen that has left the stack takes no more results, even while it slides out.
  const isScreenOpen = useIsMounted();
  const [loader] = useState(
    () => new WholeListLoader(fetchList, (next) => isScreenOpen() && setState(next), rule),
  );
  const [loadOnOpen] = useState(rule.loadOnOpen !== false);

  useEffect(() => {
    loader.attach();
    // Only a list without arguments is loaded on opening.
    if (loadOnOpen) void loader.load(...([] as unknown[] as A));
    return () => loader.detach();
  }, [loader, loadOnOpen]);

  const load = useCallback((...args: A) => loader.load(...args), [loader]);
  const refresh = useCallback((...args: A) => loader.refresh(...args), [loader]);
  return { ...(state ?? loader.state), load, refresh };
}
