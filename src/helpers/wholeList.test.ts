import { afterEach, describe, expect, test, vi } from 'vitest';
import { WholeListLoader, type WholeListRule, type WholeListState } from '@/helpers/wholeList';
import { deferred } from '../../tests/helpers/deferred.ts';

/** A loader over a fetch the test answers by hand, in any order. */
function setUp(rule: WholeListRule = { onFailure: 'empty' }) {
  const asked: { text: string; answer: ReturnType<typeof deferred<string[]>> }[] = [];
  const shown: WholeListState<string>[] = [];
  const loader = new WholeListLoader<string, [string?]>(
    (text = '') => {
      const answer = deferred<string[]>();
      asked.push({ text, answer });
      return answer.promise;
    },
    (state) => shown.push(state),
    rule,
  );
  loader.attach();
  const lastShown = () => shown[shown.length - 1] ?? loader.state;
  return { loader, asked, shown, lastShown };
}

type Answer = ReturnType<typeof deferred<string[]>>;

afterEach(() => vi.restoreAllMocks());

describe('before the first result', () => {
  test('a list loaded on opening starts in its loading state, not empty', () => {
    const { loader } = setUp();
    expect(loader.state).toEqual({ isLoading: true, isEmpty: false, items: [] });
  });

  test('a list loaded on demand starts neither loading nor empty', () => {
    const { loader } = setUp({ onFailure: 'indicator', loadOnOpen: false });
    expect(loader.state).toEqual({ isLoading: false, isEmpty: false, items: [] });
  });
});

describe('a result', () => {
  test('a list replaces the one shown', async () => {
    const { loader, asked, lastShown } = setUp();
    const a = loader.load();
    asked[0].answer.resolve(['Shoes', 'Hats']);
    await a;
    const b = loader.load();
    asked[1].answer.resolve(['Bags']);
    await b;
    expect(lastShown()).toEqual({ isLoading: false, isEmpty: false, items: ['Bags'] });
  });

  test('an empty one shows the empty view and keeps what the list held', async () => {
    const { loader, asked, lastShown } = setUp();
    const a = loader.load();
    asked[0].answer.resolve(['Shoes']);
    await a;
    const b = loader.load();
    asked[1].answer.resolve([]);
    await b;
    expect(lastShown()).toEqual({ isLoading: false, isEmpty: true, items: ['Shoes'] });
  });

  test('the arguments of the load reach the fetch', async () => {
    const { loader, asked } = setUp({ onFailure: 'indicator', loadOnOpen: false });
    void loader.load('Rain Jacket');
    expect(asked.map((a) => a.text)).toEqual(['Rain Jacket']);
  });
});

describe('a reload', () => {
  test.each([
    ['gives way to the indicator', {}, true],
    ['keeps the list on screen when the rule says so', { keepListOnReload: true }, false],
  ])('%s', async (_, extra, indicatorShown) => {
    const { loader, asked, lastShown } = setUp({ onFailure: 'empty', ...extra });
    const a = loader.load();
    asked[0].answer.resolve(['Shoes']);
    await a;
    const b = loader.load();
    expect(lastShown()).toEqual({ isLoading: indicatorShown, isEmpty: false, items: ['Shoes'] });
    asked[1].answer.resolve(['Shoes', 'Hats']);
    await b;
    expect(lastShown()).toEqual({ isLoading: false, isEmpty: false, items: ['Shoes', 'Hats'] });
  });
});

describe('a refresh in the background', () => {
  test.each([
    [
      'a list replaces the one shown',
      (d: Answer) => d.resolve(['Shoes', 'Hats']),
      ['Shoes', 'Hats'],
    ],
    [
      'a failure leaves the list as it was',
      (d: Answer) => d.reject(new Error('offline')),
      ['Shoes'],
    ],
  ])('the list stays on screen while it loads; %s', async (_, answer, items) => {
    const printed = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Even under the rule that a reload gives way to the indicator.
    const { loader, asked, shown, lastShown } = setUp({ onFailure: 'empty' });
    const a = loader.load();
    asked[0].answer.resolve(['Shoes']);
    await a;
    const before = shown.length;
    const b = loader.refresh();
    expect(shown.length).toBe(before);
    answer(asked[1].answer);
    await b;
    expect(lastShown()).toEqual({ isLoading: false, isEmpty: false, items });
    expect(printed.mock.calls.length).toBe(items.length === 1 ? 1 : 0);
  });

  test('one that overtakes the first load and fails shows the failure, not the indicator for ever', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { loader, asked, lastShown } = setUp({ onFailure: 'empty' });
    const first = loader.load();
    const refresh = loader.refresh();
    asked[1].answer.reject(new Error('offline'));
    await refresh;
    asked[0].answer.resolve(['Shoes']);
    await first;
    expect(lastShown()).toEqual({ isLoading: false, isEmpty: true, items: [] });
  });
});

describe('a failure', () => {
  test.each([
    ['the empty view', 'empty', { isLoading: false, isEmpty: true, items: [] }],
    ['the indicator', 'indicator', { isLoading: true, isEmpty: false, items: [] }],
  ] as const)('shows %s as the rule says, printed as one line', async (_, onFailure, after) => {
    const printed = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { loader, asked, lastShown } = setUp({ onFailure });
    const loading = loader.load();
    asked[0].answer.reject(new Error('offline'));
    await loading;
    expect(lastShown()).toEqual(after);
    expect(printed.mock.calls).toEqual([['Error: offline']]);
  });

  test('a later load after one that kept the indicator shows its result', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { loader, asked, lastShown } = setUp({ onFailure: 'indicator', loadOnOpen: false });
    const a = loader.load('Rain');
    asked[0].answer.reject(new Error('offline'));
    await a;
    const b = loader.load('Rain Jacket');
    asked[1].answer.resolve(['Rain Jacket']);
    await b;
    expect(lastShown()).toEqual({ isLoading: false, isEmpty: false, items: ['Rain Jacket'] });
  });
});

describe('a late result', () => {
  test.each([
    ['a list', (d: ReturnType<typeof deferred<string[]>>) => d.resolve(['Old'])],
    ['a failure', (d: ReturnType<typeof deferred<string[]>>) => d.reject(new Error('offline'))],
  ])('%s of a load overtaken by a newer one changes nothing', async (_, answer) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { loader, asked, lastShown } = setUp({ onFailure: 'empty', loadOnOpen: false });
    const older = loader.load('Rain');
    const newer = loader.load('Rain Jacket');
    asked[1].answer.resolve(['Rain Jacket']);
    await newer;
    answer(asked[0].answer);
    await older;
    expect(lastShown()).toEqual({ isLoading: false, isEmpty: false, items: ['Rain Jacket'] });
  });

  test('a result for a list no longer on screen is dropped', async () => {
    const { loader, asked, shown } = setUp();
    const loading = loader.load();
    loader.detach();
    const before = shown.length;
    asked[0].answer.resolve(['Shoes']);
    await loading;
    expect(shown.length).toBe(before);
  });
});
