import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  PageLoader,
  isScrolledToEnd,
  type PagedListState,
  type PagingOptions,
} from '@/helpers/paging';
import { deferred } from '../../tests/helpers/deferred.ts';

const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

/** A loader over queries the test answers by hand, in any order. */
function setUp(options?: PagingOptions) {
  const first: ReturnType<typeof deferred<number[]>>[] = [];
  const next: { after: number; answer: ReturnType<typeof deferred<number[]>> }[] = [];
  const shown: PagedListState<number>[] = [];
  const loader = new PageLoader<number>(
    {
      firstPage: () => {
        const d = deferred<number[]>();
        first.push(d);
        return d.promise;
      },
      nextPage: (after) => {
        const d = deferred<number[]>();
        next.push({ after, answer: d });
        return d.promise;
      },
    },
    (state) => shown.push(state),
    options,
  );
  loader.attach();
  const lastShown = () => shown[shown.length - 1];
  return { loader, first, next, shown, lastShown };
}

afterEach(() => vi.restoreAllMocks());

describe('first page', () => {
  test('replaces the list and sets the cursor to its last document', async () => {
    const { loader, first, lastShown } = setUp();
    const loading = loader.load();
    expect(lastShown().isLoading).toBe(true);
    first[0].resolve(range(0, 20));
    await loading;
    expect(lastShown()).toEqual({
      isLoading: false,
      isEmpty: false,
      isFailed: false,
      items: range(0, 20),
      lastDocument: 19,
    });
  });

  test('an empty shop shows the empty state and keeps what the list held', async () => {
    const { loader, first, lastShown } = setUp();
    const a = loader.load();
    first[0].resolve([1, 2]);
    await a;
    const b = loader.load();
    first[1].resolve([]);
    await b;
    expect(lastShown()).toEqual({
      isLoading: false,
      isEmpty: true,
      isFailed: false,
      items: [1, 2],
      lastDocument: 2,
    });
  });

  test('a failure with nothing shown yet ends the indicator as failed and prints one line', async () => {
    const printed = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { loader, first, lastShown } = setUp();
    const loading = loader.load();
    first[0].reject(new Error('offline'));
    await loading;
    expect(lastShown()).toMatchObject({ isLoading: false, isFailed: true, items: [] });
    expect(printed).toHaveBeenCalledWith('Error: offline');
    // The retry loads again, and its answer clears the failure.
    const retry = loader.load();
    expect(lastShown()).toMatchObject({ isLoading: true, isFailed: false });
    first[1].resolve([7]);
    await retry;
    expect(lastShown()).toMatchObject({ isLoading: false, isFailed: false, items: [7] });
  });

  test.each([
    ['a list', [1, 2]],
    ['the empty state', []],
  ])('a failed refresh of %s shows it again, not a failure', async (_, before) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { loader, first, lastShown } = setUp();
    const a = loader.load();
    first[0].resolve(before);
    await a;
    const refresh = loader.load();
    first[1].reject(new Error('offline'));
    await refresh;
    expect(lastShown()).toMatchObject({ isLoading: false, isFailed: false, items: before });
  });

  test('a failure of a load overtaken by a newer one changes nothing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { loader, first, lastShown } = setUp();
    const a = loader.load();
    const b = loader.load();
    first[0].reject(new Error('offline'));
    await a;
    expect(lastShown()).toMatchObject({ isLoading: true, isFailed: false });
    first[1].resolve([3]);
    await b;
    expect(lastShown().items).toEqual([3]);
  });

  test('a refresh drops the pages loaded after the first', async () => {
    const { loader, first, next, lastShown } = setUp();
    const a = loader.load();
    first[0].resolve(range(0, 20));
    await a;
    const more = loader.loadMore();
    next[0].answer.resolve(range(20, 40));
    await more;
    const refresh = loader.load();
    first[1].resolve(range(100, 120));
    await refresh;
    expect(lastShown().items).toEqual(range(100, 120));
    expect(lastShown().lastDocument).toBe(119);
  });
});

describe('a list kept on screen while it reloads', () => {
  test('a reload shows no indicator, and its page replaces the list', async () => {
    const { loader, first, lastShown } = setUp({ keepListOnReload: true });
    const a = loader.load();
    first[0].resolve(range(0, 20));
    await a;
    const reload = loader.load();
    expect(lastShown()).toMatchObject({ isLoading: false, items: range(0, 20) });
    first[1].resolve(range(5, 10));
    await reload;
    expect(lastShown()).toMatchObject({ isLoading: false, isEmpty: false, items: range(5, 10) });
  });

  test.each([['first load'], ['reload']])(
    'a failed %s shows the empty state and prints one line',
    async (which) => {
      const printed = vi.spyOn(console, 'error').mockImplementation(() => {});
      const { loader, first, lastShown } = setUp({ keepListOnReload: true });
      if (which === 'reload') {
        const a = loader.load();
        first[0].resolve(range(0, 20));
        await a;
      }
      const failing = loader.load();
      first[first.length - 1].reject(new Error('offline'));
      await failing;
      expect(lastShown()).toMatchObject({ isLoading: false, isEmpty: true });
      expect(printed).toHaveBeenCalledWith('Error: offline');
    },
  );

  test('a failure of an older reload is dropped once a newer one was applied', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { loader, first, lastShown } = setUp({ keepListOnReload: true });
    const older = loader.load();
    const newer = loader.load();
    first[1].resolve(range(0, 3));
    await newer;
    first[0].reject(new Error('offline'));
    await older;
    expect(lastShown()).toMatchObject({ isEmpty: false, items: range(0, 3) });
  });
});

describe('next page', () => {
  async function withFirstPage() {
    const s = setUp();
    const a = s.loader.load();
    s.first[0].resolve(range(0, 20));
    await a;
    return s;
  }

  test('is fetched after the cursor and appended in order', async () => {
    const { loader, next, lastShown } = await withFirstPage();
    const more = loader.loadMore();
    expect(next[0].after).toBe(19);
    next[0].answer.resolve(range(20, 40));
    await more;
    expect(lastShown().items).toEqual(range(0, 40));
    expect(lastShown().lastDocument).toBe(39);
  });

  test('a trigger while a page is on its way fetches nothing', async () => {
    const { loader, next, lastShown } = await withFirstPage();
    const a = loader.loadMore();
    const b = loader.loadMore();
    const c = loader.loadMore();
    expect(next).toHaveLength(1);
    next[0].answer.resolve(range(20, 40));
    await Promise.all([a, b, c]);
    expect(lastShown().items).toEqual(range(0, 40));
    const d = loader.loadMore();
    expect(next).toHaveLength(2);
    expect(next[1].after).toBe(39);
    next[1].answer.resolve([]);
    await d;
  });

  test('an empty page changes nothing and the next arrival asks again', async () => {
    const { loader, next, shown } = await withFirstPage();
    const before = shown.length;
    const a = loader.loadMore();
    next[0].answer.resolve([]);
    await a;
    expect(shown).toHaveLength(before);
    void loader.loadMore();
    expect(next[1].after).toBe(19);
  });

  test('a failure keeps the list and the retry starts after the same cursor', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { loader, next, shown, lastShown } = await withFirstPage();
    const before = shown.length;
    const a = loader.loadMore();
    next[0].answer.reject(new Error('offline'));
    await a;
    expect(shown).toHaveLength(before);
    const b = loader.loadMore();
    expect(next[1].after).toBe(19);
    next[1].answer.resolve(range(20, 25));
    await b;
    expect(lastShown().items).toEqual(range(0, 25));
  });

  test('a page that arrives after a refresh started is dropped', async () => {
    const { loader, first, next, lastShown } = await withFirstPage();
    const more = loader.loadMore();
    const refresh = loader.load();
    next[0].answer.resolve(range(20, 40));
    await more;
    first[1].resolve(range(0, 20));
    await refresh;
    expect(lastShown().items).toEqual(range(0, 20));
    // The dropped page no longer blocks the refreshed list from paging.
    void loader.loadMore();
    expect(next).toHaveLength(2);
  });
});

test('results that arrive after the list closed are dropped', async () => {
  const { loader, first, next, shown } = setUp();
  const a = loader.load();
  first[0].resolve(range(0, 20));
  await a;
  const more = loader.loadMore();
  const refresh = loader.load();
  const before = shown.length;
  loader.detach();
  next[0].answer.resolve(range(20, 40));
  first[1].resolve(range(0, 20));
  await Promise.all([more, refresh]);
  expect(shown).toHaveLength(before);
});

test.each([
  [{ scrollTop: 1000, clientHeight: 800, scrollHeight: 1800 }, true],
  [{ scrollTop: 999.4, clientHeight: 800, scrollHeight: 1800 }, true],
  [{ scrollTop: 998, clientHeight: 800, scrollHeight: 1800 }, false],
  [{ scrollTop: 0, clientHeight: 800, scrollHeight: 1800 }, false],
])('scroll position %o is at the end: %s', (el, atEnd) => {
  expect(isScrolledToEnd(el)).toBe(atEnd);
});
