import { useEffect, useState, type UIEvent } from 'react';
import { useIsMounted } from '@/navigation/hooks';
import {
  PageLoader,
  isScrolledToEnd,
  type PageQueries,
  type PagedListState,
  type PagingOptions,
} from '@/helpers/paging';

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
