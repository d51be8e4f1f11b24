import { describe, expect, test, vi } from 'vitest';
import {
  HIDDEN_CHECK_MS,
  OrderedCountWatch,
  SEEN_REFRESH_MS,
  type OrderedCountPorts,
} from '@/helpers/orderedCount';

/** Lets every promise callback that is due run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A page whose visibility, timers and count answers the test drives by hand. */
function fakePage() {
  const answers: { resolve: (n: number) => void; reject: (e: Error) => void }[] = [];
  const timers: { ms: number; task: () => void }[] = [];
  const rises: number[] = [];
  let hidden = false;
  let onVisibility: (() => void) | null = null;
  const ports: OrderedCountPorts = {
    countOrdered: () => new Promise((resolve, reject) => answers.push({ resolve, reject })),
    isHidden: () => hidden,
    onVisibilityChange: (listener) => {
      onVisibility = listener;
      return () => (onVisibility = null);
    },
    after: (ms, task) => {
      const timer = { ms, task };
      timers.push(timer);
      return () => timers.splice(timers.indexOf(timer), 1);
    },
    onCount: () => {},
    onRiseWhileHidden: (rise) => rises.push(rise),
  };
  const watch = new OrderedCountWatch(ports);
  return {
    watch,
    rises,
    /** How many counts were asked for so far. */
    asked: () => answers.length,
    /** The waits of the timers set and not yet run. */
    waits: () => timers.map((t) => t.ms),
    async answer(count: number) {
      answers.at(-1)!.resolve(count);
      await settle();
      expect(watch.get()).toBe(count);
    },
    async fail() {
      answers.at(-1)!.reject(new Error('offline'));
      await settle();
    },
    runTimer() {
      timers.shift()!.task();
    },
    setHidden(value: boolean) {
      hidden = value;
      onVisibility?.();
    },
    listening: () => onVisibility !== null,
  };
}

describe('the count of the waiting orders', () => {
  test('asked at the start, every 30 s while seen, never while hidden, at once when shown', async () => {
    const page = fakePage();
    page.watch.start();
    expect(page.asked()).toBe(1);
    await page.answer(2);
    expect(page.waits()).toEqual([SEEN_REFRESH_MS]);
    page.runTimer();
    expect(page.asked()).toBe(2);
    await page.answer(3);

    page.setHidden(true);
    expect(page.waits()).toEqual([]);
    expect(page.asked()).toBe(2);

    page.setHidden(false);
    expect(page.asked()).toBe(3);
    await page.answer(3);
    expect(page.waits()).toEqual([SEEN_REFRESH_MS]);
  });

  test('a hidden page that notifies checks once a minute and tells each rise once', async () => {
    const page = fakePage();
    page.watch.setNotifying(true);
    page.watch.start();
    await page.answer(2);
    page.setHidden(true);
    expect(page.waits()).toEqual([HIDDEN_CHECK_MS]);

    for (const [count, rises] of [
      [2, []],
      [3, [1]],
      [3, [1]],
      [6, [1, 3]],
      [4, [1, 3]],
      [5, [1, 3, 1]],
    ] as const) {
      page.runTimer();
      await page.answer(count);
      expect(page.rises).toEqual(rises);
      expect(page.waits()).toEqual([HIDDEN_CHECK_MS]);
    }

    // Seen, a rise is the badge's to show, not a notification's.
    page.setHidden(false);
    await page.answer(9);
    expect(page.rises).toEqual([1, 3, 1]);

    page.watch.setNotifying(false);
    page.setHidden(true);
    expect(page.waits()).toEqual([]);
  });

  test('a refresh asked while one is on its way shares its answer', async () => {
    const page = fakePage();
    page.watch.start();
    const [first, second] = [page.watch.refresh(), page.watch.refresh()];
    expect(page.asked()).toBe(1);
    await page.answer(4);
    await expect(Promise.all([first, second])).resolves.toEqual([4, 4]);
  });

  test('a failed count keeps the last one and is asked again in 30 s', async () => {
    const page = fakePage();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    page.watch.start();
    await page.answer(2);
    page.runTimer();
    await page.fail();
    expect(errors).toHaveBeenCalledWith('Error: offline');
    expect(page.watch.get()).toBe(2);
    expect(page.waits()).toEqual([SEEN_REFRESH_MS]);
    errors.mockRestore();
  });

  test('stopped by its last watcher, it sets no timer and stops listening', async () => {
    const page = fakePage();
    const stopFirst = page.watch.start();
    const stopSecond = page.watch.start();
    expect(page.asked()).toBe(1);
    stopFirst();
    stopFirst();
    await page.answer(1);
    expect(page.waits()).toEqual([SEEN_REFRESH_MS]);
    stopSecond();
    expect(page.waits()).toEqual([]);
    expect(page.listening()).toBe(false);
  });
});
