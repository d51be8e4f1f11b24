import { describe, expect, test, vi } from 'vitest';
import { changeScreens, type ViewTransitionHost } from '@/navigation/viewTransition';

/** A browser that captures the old view first and runs the update later, as the real one does. */
function fakeHost(log: string[], outcome: 'finishes' | 'fails' = 'finishes') {
  let update: (() => void) | null = null;
  let end: () => void = () => {};
  const host: ViewTransitionHost = {
    startViewTransition(callback) {
      log.push('start');
      update = callback;
      const finished = new Promise<void>((resolve, reject) => {
        end = () => (outcome === 'finishes' ? resolve() : reject(new Error('skipped')));
      });
      return { finished };
    },
  };
  return {
    host,
    runUpdate: () => update?.(),
    end: async () => {
      end();
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
}

function logged(log: string[]) {
  return {
    viewTransition: () => {
      log.push('prepare');
      return { changed: () => log.push('changed'), finished: () => log.push('finished') };
    },
    change: (instant: boolean) => log.push(instant ? 'change in transition' : 'change'),
  };
}

describe('changeScreens', () => {
  test('draws the change inside the transition, after the old view is captured', async () => {
    const log: string[] = [];
    const browser = fakeHost(log);
    const { viewTransition, change } = logged(log);
    changeScreens(browser.host, viewTransition, change);
    expect(log).toEqual(['prepare', 'start']);
    browser.runUpdate();
    expect(log).toEqual(['prepare', 'start', 'change in transition', 'changed']);
    await browser.end();
    expect(log).toEqual(['prepare', 'start', 'change in transition', 'changed', 'finished']);
  });

  test('a transition that fails still finishes', async () => {
    const log: string[] = [];
    const browser = fakeHost(log, 'fails');
    const { viewTransition, change } = logged(log);
    changeScreens(browser.host, viewTransition, change);
    browser.runUpdate();
    await browser.end();
    expect(log.at(-1)).toBe('finished');
  });

  test.each([
    { when: 'the browser has no View Transitions API', withHost: false, withTransition: true },
    { when: 'the screen has no view transition', withHost: true, withTransition: false },
  ])('changes at once, sliding, when $when', ({ withHost, withTransition }) => {
    const log: string[] = [];
    const { viewTransition, change } = logged(log);
    changeScreens(
      withHost ? fakeHost(log).host : null,
      withTransition ? viewTransition : null,
      change,
    );
    expect(log).toEqual(['change']);
  });

  test('a view transition with nothing to animate changes the screens at once', () => {
    const log: string[] = [];
    changeScreens(fakeHost(log).host, () => null, logged(log).change);
    expect(log).toEqual(['change']);
  });

  test('a browser that refuses to start one still changes the screens', () => {
    const log: string[] = [];
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    const host: ViewTransitionHost = {
      startViewTransition: () => {
        throw new DOMException('not now', 'InvalidStateError');
      },
    };
    const { viewTransition, change } = logged(log);
    changeScreens(host, viewTransition, change);
    expect(log).toEqual(['prepare', 'finished', 'change']);
    expect(consoleError).toHaveBeenCalledOnce();
    consoleError.mockRestore();
  });
});
