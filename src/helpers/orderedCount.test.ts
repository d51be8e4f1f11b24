import { describe, expect, test, vi } from 'vitest';
import type { OrderStatus } from '@/helpers/documents';
import {
  HIDDEN_CHECK_MS,
  MAX_TOLD,
  OrderedCountWatch,
  SEEN_REFRESH_MS,
  type OrderedCountPorts,
} from '@/helpers/orderedCount';

/** Lets every promise callback that is due run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A shop's orders (placed at times 1, 2, 3…) and a page whose visibility, timers and answers the
 * test drives by hand: every question waits until `answer()`, which answers it from the orders as
 * they are then.
 */
function fakePage() {
  const orders: { placed: number; status: OrderStatus }[] = [];
  const pending: { run: () => void; reject: (e: Error) => void }[] = [];
  const asked: string[] = [];
  const timers: { ms: number; task: () => void }[] = [];
  const told: number[] = [];
  let hidden = false;
  let onVisibility: (() => void) | null = null;
  const ordered = () => orders.filter((o) => o.status === 'ordered');
  const later = <T>(what: string, value: () => T) => {
    asked.push(what);
    return new Promise<T>((resolve, reject) =>
      pending.push({ run: () => resolve(value()), reject }),
    );
  };
  const ports: OrderedCountPorts<number> = {
    countOrdered: () => later('count', () => ordered().length),
    countOrderedSince: (after) =>
      later('count since', () => ordered().filter((o) => o.placed > after).length),
    orderedTimesSince: (after, max) =>
      later('read', () =>
        ordered()
          .map((o) => o.placed)
          .filter((placed) => after === null || placed > after)
          .slice(0, max),
      ),
    newestOrderTime: () => later('newest', () => orders.at(-1)?.placed ?? null),
    isLater: (a, b) => a > b,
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
    onNewWhileHidden: (count) => told.push(count),
  };
  const watch = new OrderedCountWatch(ports);
  return {
    watch,
    told,
    /** Stores orders in these statuses, each placed after the ones before; returns their times. */
    place(...statuses: OrderStatus[]) {
      return statuses.map((status) => {
        orders.push({ placed: orders.length + 1, status });
        return orders.length;
      });
    },
    /** Moves the order placed at `placed` on, as another phone would. */
    move(placed: number, status: OrderStatus) {
      orders[placed - 1].status = status;
    },
    /** What was asked since the last call, in order. */
    asked: () => asked.splice(0),
    /** The waits of the timers set and not yet run. */
    waits: () => timers.map((t) => t.ms),
    /** Answers every question, and those the answers lead to. */
    async answer() {
      while (pending.length > 0) {
        for (const question of pending.splice(0)) question.run();
        await settle();
      }
    },
    async fail() {
      for (const question of pending.splice(0)) question.reject(new Error('offline'));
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

const ALL_FOUR: OrderStatus[] = ['ordered', 'delivering', 'delivered', 'cancelled'];

describe('the count of the waiting orders', () => {
  test('asked at the start, every 30 s while seen, never while hidden, at once when shown', async () => {
    const page = fakePage();
    page.watch.start();
    expect(page.asked()).toEqual(['count', 'newest']);
    await page.answer();
    expect(page.waits()).toEqual([SEEN_REFRESH_MS]);
    page.runTimer();
    // Nothing on the home tells which orders are new: one count aggregation.
    expect(page.asked()).toEqual(['count']);
    await page.answer();

    page.setHidden(true);
    expect(page.waits()).toEqual([]);
    expect(page.asked()).toEqual([]);

    page.setHidden(false);
    expect(page.asked()).toEqual(['count']);
    await page.answer();
    expect(page.waits()).toEqual([SEEN_REFRESH_MS]);
  });

  test('counts only the orders in "ordered", with orders in all four statuses', async () => {
    const page = fakePage();
    page.place(...ALL_FOUR, ...ALL_FOUR, 'delivering');
    page.watch.start();
    await page.answer();
    expect(page.watch.get()).toBe(2);
  });

  test('a refresh asked while one is on its way shares its answer', async () => {
    const page = fakePage();
    page.place('ordered', 'ordered', 'delivering');
    page.watch.start();
    const [first, second] = [page.watch.refresh(), page.watch.refresh()];
    expect(page.asked()).toEqual(['count', 'newest']);
    await page.answer();
    await expect(Promise.all([first, second])).resolves.toEqual([2, 2]);
  });

  test('a failed count keeps the last one and is asked again in 30 s', async () => {
    const page = fakePage();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    page.place('ordered', 'ordered');
    page.watch.start();
    await page.answer();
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
    expect(page.asked()).toEqual(['count', 'newest']);
    stopFirst();
    stopFirst();
    await page.answer();
    expect(page.waits()).toEqual([SEEN_REFRESH_MS]);
    stopSecond();
    expect(page.waits()).toEqual([]);
    expect(page.listening()).toBe(false);
  });
});

describe('a hidden page that notifies', () => {
  /** Started with these orders, notifications on, then hidden. */
  async function hiddenPage(...statuses: OrderStatus[]) {
    const page = fakePage();
    page.place(...statuses);
    page.watch.setNotifying(true);
    page.watch.start();
    await page.answer();
    page.setHidden(true);
    expect(page.waits()).toEqual([HIDDEN_CHECK_MS]);
    page.asked();
    return page;
  }
  async function aMinuteLater(page: ReturnType<typeof fakePage>) {
    page.runTimer();
    await page.answer();
    expect(page.waits()).toEqual([HIDDEN_CHECK_MS]);
  }

  test('checks once a minute and tells of each new order once, whatever moves meanwhile', async () => {
    const page = await hiddenPage(...ALL_FOUR, 'ordered');
    await aMinuteLater(page);
    expect(page.told).toEqual([]);
    // Two counts a minute; the orders told of are read.
    expect(page.asked()).toEqual(['count', 'count since']);

    const [first] = page.place('ordered');
    await aMinuteLater(page);
    expect(page.told).toEqual([1]);
    expect(page.asked()).toEqual(['count', 'count since', 'read']);
    await aMinuteLater(page);
    expect(page.told).toEqual([1]);

    // Another phone moves one on as a customer places one: the waiting count stays.
    page.move(first, 'delivering');
    page.place('ordered');
    await aMinuteLater(page);
    expect(page.watch.get()).toBe(3);
    expect(page.told).toEqual([1, 1]);

    // Orders placed in the other statuses' company; one of the new ones leaves before the check.
    const [, leaving] = page.place('ordered', 'ordered', 'ordered');
    page.move(leaving, 'cancelled');
    page.move(1, 'delivered');
    await aMinuteLater(page);
    expect(page.told).toEqual([1, 1, 2]);
    expect(page.watch.get()).toBe(4);
  });

  test('with no order ever placed, the first one is new', async () => {
    const page = await hiddenPage();
    await aMinuteLater(page);
    expect(page.asked()).toEqual(['count']);
    page.place('ordered');
    await aMinuteLater(page);
    expect(page.told).toEqual([1]);
    page.place('ordered', 'ordered');
    await aMinuteLater(page);
    expect(page.told).toEqual([1, 2]);
  });

  test('an order moved back to "ordered" is not a new one', async () => {
    const page = await hiddenPage('ordered', 'delivering');
    page.move(2, 'ordered');
    await aMinuteLater(page);
    expect(page.watch.get()).toBe(2);
    expect(page.told).toEqual([]);
  });

  test(`tells of at most ${MAX_TOLD} at a time, and of the rest next`, async () => {
    const page = await hiddenPage('ordered');
    page.place(...Array<OrderStatus>(MAX_TOLD + 5).fill('ordered'));
    await aMinuteLater(page);
    await aMinuteLater(page);
    expect(page.told).toEqual([MAX_TOLD, 5]);
  });

  test("seen, new orders are the badge's and the queue's to show; switched off, it stops", async () => {
    const page = await hiddenPage('ordered');
    page.setHidden(false);
    page.place('ordered');
    await page.answer();
    expect(page.watch.get()).toBe(2);
    expect(page.told).toEqual([]);

    page.watch.setNotifying(false);
    page.setHidden(true);
    expect(page.waits()).toEqual([]);
  });
});

describe('the open "Ordered" queue', () => {
  test('counts the orders placed after the newest it lists, not the change of the total', async () => {
    const page = fakePage();
    const [newest] = page.place('ordered', ...ALL_FOUR).slice(-4);
    page.watch.start();
    await page.answer();
    const close = page.watch.showQueue(newest);
    expect(page.watch.getArrived()).toBe(0);
    page.asked();

    page.runTimer();
    expect(page.asked()).toEqual(['count', 'count since']);
    await page.answer();
    expect(page.watch.getArrived()).toBe(0);

    // Another phone moves one on as a customer places one.
    page.move(1, 'delivering');
    page.place('ordered');
    page.runTimer();
    await page.answer();
    expect(page.watch.get()).toBe(2);
    expect(page.watch.getArrived()).toBe(1);

    // The new one leaves as well: nothing new to tell of.
    page.move(6, 'cancelled');
    page.runTimer();
    await page.answer();
    expect(page.watch.getArrived()).toBe(0);

    close();
    expect(page.watch.getArrived()).toBe(0);
    page.asked();
    page.runTimer();
    expect(page.asked()).toEqual(['count']);
  });

  test('an empty queue counts every waiting order as new', async () => {
    const page = fakePage();
    page.place('delivered');
    page.watch.start();
    await page.answer();
    page.watch.showQueue(null);
    page.place('ordered', 'delivering');
    page.asked();
    page.runTimer();
    await page.answer();
    expect(page.asked()).toEqual(['count']);
    expect(page.watch.getArrived()).toBe(1);
  });

  test('orders told of while hidden stay new to the queue; the orders it lists are not told of', async () => {
    const page = fakePage();
    page.place('ordered');
    page.watch.setNotifying(true);
    page.watch.start();
    await page.answer();
    page.watch.showQueue(1);

    page.setHidden(true);
    page.place('ordered');
    page.runTimer();
    await page.answer();
    expect(page.told).toEqual([1]);

    page.setHidden(false);
    await page.answer();
    expect(page.watch.getArrived()).toBe(1);

    // Reloaded, it lists the new one: a later check while hidden tells of nothing.
    page.watch.showQueue(2);
    page.setHidden(true);
    page.runTimer();
    await page.answer();
    expect(page.told).toEqual([1]);
  });
});
