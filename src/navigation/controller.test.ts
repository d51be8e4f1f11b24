/*
 * Tests NavigatorController against an in-memory browser history. Most tests build an app with
 * setUp, call the controller or press back, wait with settle, and then compare the stack, the
 * history depth and the reported views. The wait matters because the stack changes at once while
 * the history catches up later. The expected depth is one entry per screen, plus one for an open
 * overlay on the top screen. Controllers are collected in `running` and stopped after each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { NavigatorController, type HistoryPort } from '@/navigation/controller';

/** The browser's session history of one tab: traversals report asynchronously, like popstate. */
class FakeHistory implements HistoryPort {
  entries: unknown[];
  index: number;
  /** How long the browser takes to carry out a traversal. */
  delayMs = 1;
  private readonly listeners = new Set<(state: unknown) => void>();

  /**
   * The app's own entry comes after the earlier ones and has null state, as a newly opened page
   * does. One earlier entry therefore puts the index at 1.
   */
  constructor(earlier: unknown[] = []) {
    this.entries = [...earlier, null];
    this.index = this.entries.length - 1;
  }

  get state() {
    return this.entries[this.index];
  }

  /**
   * Entries ahead of the current one are dropped, as in a browser: pushing d at index 0 of a, b, c
   * leaves a, d with index 1. Listeners hear nothing, since only traversals raise popstate.
   */
  pushState(state: unknown) {
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index++;
  }

  replaceState(state: unknown) {
    this.entries[this.index] = state;
  }

  go(delta: number) {
    setTimeout(() => {
      // The target is worked out when the timer fires, not when go is called, so a push made in
      // between shifts where the traversal starts. It is clamped to the ends, and a traversal that
      // does not move notifies no listener.
      const target = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
      if (target === this.index) return;
      this.index = target;
      for (const listener of this.listeners) listener(this.state);
    }, this.delayMs);
  }

  /** The person presses back. */
  back() {
    this.go(-1);
  }

  forward() {
    this.go(1);
  }

  listen(listener: (state: unknown) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Entries from the app's first one to the current one. */
  depthSince(firstIndex: number) {
    // Both ends count: with firstIndex 1 and index 3 the depth is 3, and the first screen alone
    // has depth 1.
    return this.index - firstIndex + 1;
  }
}

const ROUTES = { '/': 'splash', '/home': 'home', '/cart': 'cart', '/admin': 'admin' };

const running: NavigatorController<string>[] = [];

/**
 * Starts a controller and returns live readers of its state. `screens` lists the route name, or
 * the payload for an unnamed screen. The 200 ms timeout is far above the fake's usual 1 ms, so
 * ordinary tests do not run into it.
 */
function setUp(history = new FakeHistory()) {
  const views: string[] = [];
  const controller = new NavigatorController<string>({
    routes: ROUTES,
    initialRoute: '/',
    history,
    onScreenView: (name) => views.push(name),
    traversalTimeoutMs: 200,
  });
  controller.start();
  running.push(controller);
  // Taken at start, so depth is relative to the entry the app opened on. Tests of a reload, which
  // step back below it, read history.index instead.
  const firstIndex = history.index;
  const screens = () => controller.getStack().map((e) => e.name ?? e.payload);
  const top = () => controller.getStack()[controller.getStack().length - 1];
  return { controller, history, views, screens, top, depth: () => history.depthSince(firstIndex) };
}

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so the next test does not stop
  // these controllers again.
  for (const controller of running.splice(0)) controller.stop();
});

/** Lets the history bookkeeping and the fake browser's traversals run to the end. */
async function settle() {
  // Twenty short waits add up to at least about 40 ms: room for several traversals in a row, yet
  // well short of the 200 ms timeout.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 2));
}

describe('history entries follow the stack', () => {
  test.each([
    { when: 'the app starts', run: () => {}, screens: ['/'], depth: 1 },
    {
      when: 'a named screen is pushed',
      run: (c: NavigatorController<string>) => void c.pushNamed('/home'),
      screens: ['/', '/home'],
      depth: 2,
    },
    {
      when: 'two screens are pushed and one popped',
      // All three calls run in one go, before the history has caught up. The final check in the
      // test body then demands that no forward entry for 'product' is left.
      run: (c: NavigatorController<string>) => {
        void c.pushNamed('/home');
        void c.push('product');
        c.pop();
      },
      screens: ['/', '/home'],
      depth: 2,
    },
    {
      when: 'the first screen is replaced',
      run: (c: NavigatorController<string>) => void c.replaceNamed('/home'),
      screens: ['/home'],
      depth: 1,
    },
    {
      when: 'the top screen is replaced',
      run: (c: NavigatorController<string>) => {
        void c.pushNamed('/home');
        void c.replaceNamed('/cart');
      },
      screens: ['/', '/cart'],
      depth: 2,
    },
  ])('$when', async ({ run, screens, depth }) => {
    const app = setUp();
    run(app.controller);
    await settle();
    expect(app.screens()).toEqual(screens);
    expect(app.depth()).toBe(depth);
    expect(app.history.entries.length - 1).toBe(app.history.index);
  });

  test('removing screens above "/home" rewinds history before the new screen is pushed', async () => {
    const app = setUp();
    void app.controller.replaceNamed('/home');
    void app.controller.pushNamed('/cart');
    void app.controller.push('checkout');
    await settle();
    expect(app.depth()).toBe(3);

    // Depth 2 could also come from stepping back one entry and replacing it, but 'checkout' would
    // then survive as a forward entry. Rewinding to '/home' and pushing from there cuts it off,
    // which the check on the last entry proves.
    void app.controller.pushAndRemoveUntil('confirmation', '/home');
    await settle();
    expect(app.screens()).toEqual(['/home', 'confirmation']);
    expect(app.depth()).toBe(2);
    // Nothing is left to go forward to.
    expect(app.history.entries.length - 1).toBe(app.history.index);

    app.history.back();
    await settle();
    expect(app.screens()).toEqual(['/home']);
  });

  test('a named screen that becomes the only one leaves nothing to go back to', async () => {
    const app = setUp();
    void app.controller.replaceNamed('/home');
    void app.controller.pushNamed('/cart');
    const chooser = app.controller.push('chooser', { fullscreenDialog: true });
    await settle();
    expect(app.depth()).toBe(3);

    // With null there is no route to stop at, so all three screens go and depth falls from 3 to 1.
    // The chooser's opener must still get an answer, or code awaiting it would hang.
    void app.controller.pushNamedAndRemoveUntil('/', null);
    await settle();
    expect(app.screens()).toEqual(['/']);
    expect(app.depth()).toBe(1);
    await expect(chooser).resolves.toBeUndefined();
    expect(app.views.at(-1)).toBe('/');
  });

  test('a push right after a pop replaces the entry instead of leaving and re-adding it', async () => {
    const app = setUp();
    void app.controller.pushNamed('/home');
    await settle();
    // No wait separates the pop from the push, so the stack is two deep again before the history
    // has to follow.
    app.controller.pop();
    void app.controller.pushNamed('/cart');
    await settle();
    expect(app.screens()).toEqual(['/', '/cart']);
    expect(app.depth()).toBe(2);
  });
});

describe('results', () => {
  test('pop completes the opener with the result', async () => {
    const app = setUp();
    const result = app.controller.pushNamed('/cart');
    // The second argument names the screen that asks to be closed; pop acts only if that screen is
    // on top, and returns whether it did.
    expect(app.controller.pop('done', app.top().key)).toBe(true);
    await expect(result).resolves.toBe('done');
  });

  test.each([
    {
      when: 'the back action pops it',
      close: (app: ReturnType<typeof setUp>) => app.history.back(),
    },
    {
      when: 'it is replaced',
      close: (app: ReturnType<typeof setUp>) => void app.controller.replaceNamed('/home'),
    },
    {
      when: 'it is removed above "/home"',
      close: (app: ReturnType<typeof setUp>) =>
        void app.controller.pushAndRemoveUntil('confirmation', '/home'),
    },
  ])('a screen closed because $when completes with no result', async ({ close }) => {
    const app = setUp();
    // Makes '/home' the bottom screen, so that the case that removes everything above '/home'
    // finds it.
    void app.controller.replaceNamed('/home');
    const result = app.controller.push('checkout');
    // Gives 'checkout' its own history entry first, so the back press in the first case has an
    // entry to leave.
    await settle();
    close(app);
    await settle();
    await expect(result).resolves.toBeUndefined();
  });
});

describe('calls from screens that cannot act', () => {
  test('a second pop from the same screen closes nothing more', async () => {
    const app = setUp();
    void app.controller.pushNamed('/home');
    void app.controller.pushNamed('/cart');
    const cart = app.top().key;
    expect(app.controller.pop(undefined, cart)).toBe(true);
    // Stands for a double tap: the key belongs to a screen that has already left, so '/home' must
    // not be closed by the second tap.
    expect(app.controller.pop(undefined, cart)).toBe(false);
    await settle();
    expect(app.screens()).toEqual(['/', '/home']);
  });

  test('a screen that is covered cannot pop the one above it', () => {
    const app = setUp();
    void app.controller.pushNamed('/home');
    const home = app.top().key;
    void app.controller.pushNamed('/cart');
    expect(app.controller.pop(undefined, home)).toBe(false);
    expect(app.screens()).toEqual(['/', '/home', '/cart']);
  });

  test('the first screen is never popped', () => {
    const app = setUp();
    expect(app.controller.pop()).toBe(false);
    expect(app.screens()).toEqual(['/']);
  });

  test.each([
    {
      action: 'replaceNamed',
      run: (c: NavigatorController<string>, from: string) => c.replaceNamed('/admin', from),
    },
    {
      action: 'pushNamed',
      run: (c: NavigatorController<string>, from: string) => c.pushNamed('/cart', from),
    },
    {
      action: 'push',
      run: (c: NavigatorController<string>, from: string) => c.push('x', {}, from),
    },
  ])('$action from a screen that was replaced does nothing', async ({ run }) => {
    const app = setUp();
    const splash = app.top().key;
    void app.controller.replaceNamed('/home', splash);
    // The ignored call still resolves, with undefined, so a caller that awaits it is not left
    // hanging. The stack check shows that neither the push nor the replace took effect.
    await expect(run(app.controller, splash)).resolves.toBeUndefined();
    expect(app.screens()).toEqual(['/home']);
  });

  test('an unknown route name is refused', () => {
    const app = setUp();
    expect(() => app.controller.pushNamed('/nowhere')).toThrow('/nowhere');
    // Every plain object inherits a `constructor` property, so a lookup that ignored ownership
    // would accept this name as a route.
    expect(() => app.controller.pushNamed('constructor')).toThrow();
  });
});

describe('the back action', () => {
  test('pops the top screen', async () => {
    const app = setUp();
    void app.controller.pushNamed('/home');
    void app.controller.pushNamed('/cart');
    await settle();
    app.history.back();
    await settle();
    expect(app.screens()).toEqual(['/', '/home']);
    expect(app.depth()).toBe(2);
  });

  test('pops the screen just pushed even before its history entry exists', async () => {
    const app = setUp();
    void app.controller.pushNamed('/home');
    await settle();
    void app.controller.pushNamed('/cart');
    // Back is pressed in the same tick as the push, so the traversal may start from the entry of
    // '/home' and land on that of '/'. One press must still close one screen: the cart goes and
    // '/home' stays at depth 2.
    app.history.back();
    await settle();
    expect(app.screens()).toEqual(['/', '/home']);
    expect(app.depth()).toBe(2);
  });

  test('closes an open overlay first, and the screen stays', async () => {
    const app = setUp();
    void app.controller.pushNamed('/home');
    let closed = 0;
    // Starts as a no-op because the close callback calls it; the real function is assigned once
    // registerOverlay returns.
    let unregister = () => {};
    unregister = app.controller.registerOverlay(app.top().key, () => {
      closed++;
      unregister();
    });
    await settle();
    // Two screens and one entry for the overlay. The first back press uses up that third entry, so
    // a second press is needed to leave '/home'.
    expect(app.depth()).toBe(3);

    app.history.back();
    await settle();
    expect(closed).toBe(1);
    expect(app.screens()).toEqual(['/', '/home']);
    expect(app.depth()).toBe(2);

    app.history.back();
    await settle();
    expect(app.screens()).toEqual(['/']);
  });

  test('an overlay on the first screen closes without leaving the app', async () => {
    const app = setUp();
    let closed = false;
    const unregister = app.controller.registerOverlay(app.top().key, () => {
      closed = true;
      unregister();
    });
    // The overlay's entry lies above the first screen's, so the back press falls from depth 2 to 1
    // instead of leaving the app.
    await settle();
    app.history.back();
    await settle();
    expect(closed).toBe(true);
    expect(app.screens()).toEqual(['/']);
    expect(app.depth()).toBe(1);
  });

  test('an overlay that stays open gets its entry back', async () => {
    const app = setUp();
    void app.controller.pushNamed('/home');
    let asked = 0;
    // This callback never unregisters, so the overlay counts as still open. Back takes the depth
    // from 3 to 2, and the entry must be restored to 3 for the next press to ask again.
    app.controller.registerOverlay(app.top().key, () => asked++);
    await settle();
    app.history.back();
    await settle();
    expect(asked).toBe(1);
    expect(app.depth()).toBe(3);
    app.history.back();
    await settle();
    expect(asked).toBe(2);
    expect(app.screens()).toEqual(['/', '/home']);
  });

  test('an overlay closed by the app gives up its entry', async () => {
    const app = setUp();
    void app.controller.pushNamed('/home');
    const unregister = app.controller.registerOverlay(app.top().key, () => {});
    await settle();
    // Here nobody presses back: the controller itself has to step from depth 3 to 2, or the next
    // press would appear to do nothing.
    unregister();
    await settle();
    expect(app.depth()).toBe(2);
  });

  test('an overlay closed by the tap that opens a screen leaves one entry for that screen', async () => {
    const app = setUp();
    void app.controller.replaceNamed('/home');
    const unregister = app.controller.registerOverlay(app.top().key, () => {});
    await settle();
    // The push comes first, while the overlay is still registered on the screen being covered. The
    // depth is 2 before and after: first '/home' and its overlay, then '/home' and '/cart'.
    void app.controller.pushNamed('/cart');
    unregister();
    await settle();
    expect(app.depth()).toBe(2);
    app.history.back();
    await settle();
    expect(app.screens()).toEqual(['/home']);
  });

  test('a screen closed while its overlay is open gives up both entries', async () => {
    const app = setUp();
    void app.controller.pushNamed('/home');
    void app.controller.push('product');
    app.controller.registerOverlay(app.top().key, () => {});
    await settle();
    expect(app.depth()).toBe(4);
    // A single pop takes the depth from 4 to 2, since the overlay's entry goes together with that
    // of its screen.
    app.controller.pop('done');
    await settle();
    expect(app.depth()).toBe(2);
    expect(app.screens()).toEqual(['/', '/home']);
  });

  test('replacing the first screen under an open drawer leaves one entry', async () => {
    const app = setUp();
    void app.controller.replaceNamed('/home');
    app.controller.registerOverlay(app.top().key, () => {});
    await settle();
    // The overlay belongs to the replaced screen and is never unregistered, yet its entry must go
    // too: depth 2 becomes 1.
    void app.controller.replaceNamed('/');
    await settle();
    expect(app.screens()).toEqual(['/']);
    expect(app.depth()).toBe(1);
  });

  test('an overlay of a covered screen waits for its screen to be on top again', async () => {
    const app = setUp();
    void app.controller.replaceNamed('/home');
    let closed = false;
    app.controller.registerOverlay(app.top().key, () => (closed = true));
    void app.controller.pushNamed('/cart');
    await settle();
    // The press belongs to '/cart', the screen on top. The overlay registered on '/home' must not
    // be asked to close while it is covered.
    app.history.back();
    await settle();
    expect(app.screens()).toEqual(['/home']);
    expect(closed).toBe(false);
  });

  test('going forward again does not bring a popped screen back', async () => {
    const app = setUp();
    void app.controller.pushNamed('/home');
    await settle();
    app.history.back();
    await settle();
    // Going back leaves the entry of '/home' ahead in the browser. Stepping onto it must not
    // reopen the screen, and the history has to return to depth 1.
    app.history.forward();
    await settle();
    expect(app.screens()).toEqual(['/']);
    expect(app.depth()).toBe(1);
  });

  test('after a reload, going back past the first screen leaves it in place', async () => {
    const earlier = [{ korvane: { session: 'before', index: 0, key: 's1' } }];
    const history = new FakeHistory(earlier);
    const app = setUp(history);
    void app.controller.pushNamed('/cart');
    await settle();
    app.history.back();
    await settle();
    // The first press closed '/cart'; this one steps below the entry this run began on, to the one
    // marked 'before'. The last screen cannot be popped, so the stack stays while the history
    // rests at index 0.
    app.history.back();
    await settle();
    expect(app.screens()).toEqual(['/']);
    expect(history.index).toBe(0);
    // The old entry now belongs to this run: pushing from it works as from the first screen.
    void app.controller.pushNamed('/home');
    await settle();
    app.history.back();
    await settle();
    expect(app.screens()).toEqual(['/']);
  });
});

/** A tab reloaded `at` entries above the first of an earlier run that had `length` entries. */
function reloadedHistory(length: number, at: number) {
  const history = new FakeHistory();
  history.entries = Array.from({ length }, (_, index) => ({
    korvane: { session: 'earlier', index, key: `s${index + 1}` },
  }));
  // Set directly, without a traversal, because a reload keeps the tab's position and raises no
  // popstate. With length 4 and at 2, two entries lie below and one ahead.
  history.index = at;
  return history;
}

/**
 * Returns the entry's whole stored record, so a test can compare the session as well as the key.
 */
const keyAt = (history: FakeHistory, index: number) =>
  (history.entries[index] as { korvane: { session: string; key: string } }).korvane;

describe('a reload deep in an earlier run', () => {
  test.each([
    { length: 2, at: 1 },
    { length: 4, at: 3 },
    { length: 4, at: 2 },
  ])('steps back over the $at entries below to the first ($length entries)', async (case_) => {
    const history = reloadedHistory(case_.length, case_.at);
    const app = setUp(history);
    await settle();
    expect(app.screens()).toEqual(['/']);
    expect(history.index).toBe(0);
    expect(keyAt(history, 0)).toMatchObject({ key: app.top().key });
    // The key alone could coincide with the earlier run's 's1', so the session shows that the
    // entry was really rewritten.
    expect(keyAt(history, 0).session).not.toBe('earlier');
    // The earlier run's entries are left ahead, as forward entries.
    expect(history.entries).toHaveLength(case_.length);
  });

  test.each([
    {
      when: 'the first screen replaces itself meanwhile',
      run: (c: NavigatorController<string>) => void c.replaceNamed('/home'),
      screens: ['/home'],
    },
    {
      when: 'a screen is pushed meanwhile',
      run: (c: NavigatorController<string>) => void c.pushNamed('/cart'),
      screens: ['/', '/cart'],
    },
  ])('keeps the stack when $when', async ({ run, screens }) => {
    const history = reloadedHistory(3, 2);
    const app = setUp(history);
    // Called straight after the start, while the step back from index 2 to 0 is still on its way.
    // The new stack has to survive that traversal and end with one entry per screen.
    run(app.controller);
    await settle();
    expect(app.screens()).toEqual(screens);
    expect(history.index).toBe(screens.length - 1);
    expect(keyAt(history, history.index)).toMatchObject({ key: app.top().key });

    // Every back press closes a screen, until the first is left.
    for (let open = screens.length; open > 1; open--) {
      // Runs once for the two-screen case and not at all for the single screen, which is already
      // at index 0.
      history.back();
      await settle();
      expect(app.screens()).toHaveLength(open - 1);
    }
    expect(history.index).toBe(0);
  });

  test('a browser slower than the traversal timeout is waited for, not sent back twice', async () => {
    const history = reloadedHistory(4, 3);
    // A page before the app's first entry, which going back too far would reach.
    history.entries.unshift({ page: 'before the app' });
    history.index = 4;
    // At 450 ms a traversal outlasts the 200 ms timeout twice over. The right step is 3 back, from
    // index 4 to 1; sending it twice would end at index 0, the page before the app.
    history.delayMs = 450;
    const app = setUp(history);
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(history.index).toBe(1);
    expect(keyAt(history, 1)).toMatchObject({ key: app.top().key });
  });

  test('going forward onto an earlier entry comes back and changes nothing', async () => {
    const history = reloadedHistory(3, 2);
    const app = setUp(history);
    await settle();
    // Steps from index 0 to 1, onto an entry that still carries the session 'earlier'. The
    // controller has to come back to 0 by itself, and the next push then lands at index 1.
    history.forward();
    await settle();
    expect(app.screens()).toEqual(['/']);
    expect(history.index).toBe(0);
    void app.controller.pushNamed('/home');
    await settle();
    expect(history.index).toBe(1);
    history.back();
    await settle();
    expect(app.screens()).toEqual(['/']);
  });
});

describe('screen views', () => {
  test.each([
    { when: 'the app starts', run: () => {}, views: ['/'] },
    {
      when: 'a named screen is pushed and popped',
      run: (c: NavigatorController<string>) => {
        void c.pushNamed('/cart');
        c.pop();
      },
      views: ['/', '/cart', '/'],
    },
    {
      when: 'an unnamed screen is pushed and popped',
      // The unnamed screen reports nothing itself, but closing it uncovers '/', which is reported
      // a second time.
      run: (c: NavigatorController<string>) => {
        void c.push('product');
        c.pop();
      },
      views: ['/', '/'],
    },
    {
      when: 'a named screen replaces the first',
      run: (c: NavigatorController<string>) => void c.replaceNamed('/home'),
      views: ['/', '/home'],
    },
    {
      when: 'screens are removed above "/home" for an unnamed one',
      // '/home' stays in the stack but is covered by 'confirmation' in the same step, so it is not
      // reported again; 'confirmation' has no name to report.
      run: (c: NavigatorController<string>) => {
        void c.replaceNamed('/home');
        void c.pushNamed('/cart');
        void c.pushAndRemoveUntil('confirmation', '/home');
      },
      views: ['/', '/home', '/cart'],
    },
  ])('$when: $views', async ({ run, views }) => {
    const app = setUp();
    run(app.controller);
    await settle();
    expect(app.views).toEqual(views);
  });

  test('the back action reports the uncovered screen', async () => {
    const app = setUp();
    void app.controller.pushNamed('/home');
    void app.controller.pushNamed('/cart');
    await settle();
    app.history.back();
    await settle();
    expect(app.views).toEqual(['/', '/home', '/cart', '/home']);
  });

  test('starting again after a stop does not report the first screen twice', () => {
    const app = setUp();
    // The same start, stop, start sequence that StrictMode causes in development through the
    // effect in Navigator.
    app.controller.stop();
    app.controller.start();
    expect(app.views).toEqual(['/']);
  });

  test('a failing observer does not stop the navigation', () => {
    const controller = new NavigatorController<string>({
      routes: ROUTES,
      initialRoute: '/',
      history: new FakeHistory(),
      onScreenView: () => {
        throw new Error('offline');
      },
    });
    // Silenced because the observer throws on purpose; the finally block restores it even if the
    // navigation throws, so later tests can log again.
    const consoleError = console.error;
    console.error = () => {};
    try {
      controller.start();
      running.push(controller);
      void controller.pushNamed('/cart');
    } finally {
      console.error = consoleError;
    }
    expect(controller.getStack().map((e) => e.name)).toEqual(['/', '/cart']);
  });
});

describe('isOpen', () => {
  test('is false once the screen has left the stack', () => {
    const app = setUp();
    void app.controller.pushNamed('/cart');
    const cart = app.top().key;
    expect(app.controller.isOpen(cart)).toBe(true);
    app.controller.pop();
    expect(app.controller.isOpen(cart)).toBe(false);
  });
});

describe('view transitions', () => {
  type App = ReturnType<typeof setUp>;
  // Only its identity matters: watchNotices compares what a notice carries with this very
  // function.
  const flight = () => null;

  /** The view transition each change of the stack carried, in order. */
  function watchNotices(app: App) {
    const carried: (string | null)[] = [];
    // Subscribed after setUp has started the controller, so the list begins with the test's own
    // changes. A notice without a transition is recorded as null, an unexpected one as 'other'.
    app.controller.subscribe(({ viewTransition }) =>
      carried.push(viewTransition === flight ? 'flight' : viewTransition && 'other'),
    );
    return carried;
  }

  test.each([
    { when: 'popped', run: (app: App) => app.controller.pop(), carried: ['flight'] },
    {
      when: 'popped by the back action',
      run: async (app: App) => {
        await settle();
        app.history.back();
      },
      carried: ['flight'],
    },
    {
      when: 'covered by a screen without one, which pops again',
      // The transition belongs to the screen that opens or closes, not to the one uncovered:
      // pushing and popping '/cart' over 'product' gives two nulls.
      run: (app: App) => {
        void app.controller.pushNamed('/cart');
        app.controller.pop();
      },
      carried: [null, null],
    },
    {
      when: 'replaced, and the replacement popped',
      // The replacement does not inherit the transition of the screen it replaces, so its own pop
      // carries null as well.
      run: (app: App) => {
        void app.controller.replaceNamed('/cart');
        app.controller.pop();
      },
      carried: [null, null],
    },
    {
      when: 'removed by the push of a screen without one',
      run: (app: App) => void app.controller.pushAndRemoveUntil('confirmation', '/'),
      carried: [null],
    },
  ])('a screen pushed with a view transition, then $when', async ({ run, carried }) => {
    const app = setUp();
    const notices = watchNotices(app);
    void app.controller.push('product', { viewTransition: flight });
    await run(app);
    await settle();
    // The leading 'flight' is the push of 'product' itself; the rest is what the case adds.
    expect(notices).toEqual(['flight', ...carried]);
  });

  test('an overlay closed by the back action carries no transition and the screen stays', async () => {
    const app = setUp();
    void app.controller.push('product', { viewTransition: flight });
    const unregister = app.controller.registerOverlay(app.top().key, () => unregister());
    await settle();
    // Watching starts after the push and the overlay are in place, so the list covers the back
    // press alone. It must stay empty: closing an overlay does not change the stack, so
    // subscribers get no notice.
    const notices = watchNotices(app);
    app.history.back();
    await settle();
    expect(notices).toEqual([]);
    expect(app.screens()).toEqual(['/', 'product']);
  });
});
