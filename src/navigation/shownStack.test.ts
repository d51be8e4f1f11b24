import { describe, expect, test } from 'vitest';
import { NavigatorController, type HistoryPort } from '@/navigation/controller';
import { shownStackOf } from '@/navigation/shownStack';
import type { ViewTransition, ViewTransitionHost } from '@/navigation/viewTransition';

// The controller is never started: its stack works without history bookkeeping.
const noHistory: HistoryPort = {
  state: null,
  pushState: () => {},
  replaceState: () => {},
  go: () => {},
  listen: () => () => {},
};

const flight: ViewTransition = () => ({});

function setUp() {
  const controller = new NavigatorController<string>({
    routes: { '/': 'splash', '/cart': 'cart' },
    initialRoute: '/',
    history: noHistory,
  });
  const updates: (() => void)[] = [];
  const host: ViewTransitionHost = {
    startViewTransition(update) {
      updates.push(update);
      return { finished: new Promise(() => {}) };
    },
  };
  const flushed: boolean[] = [];
  const store = shownStackOf(controller, {
    host: () => host,
    flush: (draw) => {
      flushed.push(true);
      draw();
    },
  });
  let draws = 0;
  const shown = () => {
    const { stack, instant } = store.getSnapshot();
    return { screens: stack.map((e) => e.payload), instant };
  };
  return {
    controller,
    store,
    updates,
    flushed,
    shown,
    draws: () => draws,
    subscribe: () => store.subscribe(() => draws++),
  };
}

describe('the shown stack', () => {
  test('a change without a view transition is drawn at once, sliding', () => {
    const app = setUp();
    app.subscribe();
    void app.controller.pushNamed('/cart');
    expect(app.shown()).toEqual({ screens: ['splash', 'cart'], instant: false });
    expect(app.draws()).toBe(1);
    expect(app.updates).toHaveLength(0);
  });

  const withFlight = (c: NavigatorController<string>): void =>
    void c.push('product', { viewTransition: flight });

  test.each([
    { when: 'pushed', before: () => {}, run: withFlight, after: ['splash', 'product'] },
    {
      when: 'popped',
      before: withFlight,
      run: (c: NavigatorController<string>): void => void c.pop(),
      after: ['splash'],
    },
  ])('a screen with a view transition is $when inside it, at once', ({ before, run, after }) => {
    const app = setUp();
    app.subscribe();
    before(app.controller);
    for (const update of app.updates.splice(0)) update();
    const shownBefore = app.shown().screens;
    const flushes = app.flushed.length;

    run(app.controller);
    // Until the browser has captured the old view, the old screens stay drawn.
    expect(app.shown().screens).toEqual(shownBefore);
    expect(app.updates).toHaveLength(1);
    app.updates[0]();
    expect(app.shown()).toEqual({ screens: after, instant: true });
    expect(app.flushed.length).toBe(flushes + 1);
  });

  test('a change drawn before a pending transition runs leaves it nothing to draw', () => {
    const app = setUp();
    app.subscribe();
    void app.controller.push('product', { viewTransition: flight });
    void app.controller.pushNamed('/cart');
    expect(app.shown()).toEqual({ screens: ['splash', 'product', 'cart'], instant: false });
    const draws = app.draws();
    app.updates.shift()?.();
    expect(app.draws()).toBe(draws);
  });

  test('a store nobody draws from runs no transition, and catches up when drawn', () => {
    const app = setUp();
    void app.controller.push('product', { viewTransition: flight });
    expect(app.updates).toHaveLength(0);
    expect(app.shown().screens).toEqual(['splash']);
    const unsubscribe = app.subscribe();
    expect(app.shown()).toEqual({ screens: ['splash', 'product'], instant: false });
    unsubscribe();
    app.controller.pop();
    expect(app.updates).toHaveLength(0);
  });
});
