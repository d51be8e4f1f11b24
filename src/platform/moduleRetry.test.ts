import { describe, expect, test } from 'vitest';
import { moduleLoader } from '@/platform/moduleRetry';

const file = 'http://127.0.0.1:8080/static/CartScreen-B1x2y3z4.js';
const failed = (address: string) =>
  new TypeError(`Failed to fetch dynamically imported module: ${address}`);

/**
 * A browser that keeps every failed address failed: `load` imports `file` itself, and the
 * network answers the addresses `reachable` lets through.
 */
function browser(reachable: (address: string) => boolean) {
  const asked: string[] = [];
  const failedOnce = new Set<string>();
  const importAddress = (address: string) => {
    asked.push(address);
    if (failedOnce.has(address) || !reachable(address)) {
      failedOnce.add(address);
      return Promise.reject(failed(address));
    }
    return Promise.resolve({ address });
  };
  const loadModule = moduleLoader(importAddress);
  const load = () => importAddress(file);
  return { asked, loadModule, load };
}

const outcome = (promise: Promise<unknown>) =>
  promise.then(
    (module) => ({ module }),
    (error: unknown) => ({ error }),
  );

describe('a script that failed is asked for under a new address on the next try', () => {
  test('the first failure is thrown as it is, and no other address is asked for', async () => {
    const { asked, loadModule, load } = browser(() => false);
    const first = await outcome(loadModule(load));
    expect(first).toEqual({ error: failed(file) });
    expect(loadModule.isRetryFailure((first as { error: unknown }).error)).toBe(false);
    expect(asked).toEqual([file]);
  });

  test('two failures in a row, then the network is back', async () => {
    let isOnline = false;
    const { asked, loadModule, load } = browser(() => isOnline);
    await outcome(loadModule(load));
    const second = await outcome(loadModule(load));
    expect(second).toEqual({ error: failed(`${file}?retry=1`) });
    expect(loadModule.isRetryFailure((second as { error: unknown }).error)).toBe(true);
    isOnline = true;
    expect(await loadModule(load)).toEqual({ address: `${file}?retry=2` });
    expect(asked).toEqual([file, file, `${file}?retry=1`, file, `${file}?retry=2`]);
  });

  test('once an address loaded, every later load of the file gets that copy', async () => {
    const { asked, loadModule, load } = browser((address) => address !== file);
    await outcome(loadModule(load));
    await loadModule(load);
    // Another screen that imports the same file.
    expect(await loadModule(load)).toEqual({ address: `${file}?retry=1` });
    expect(asked.slice(-2)).toEqual([file, `${file}?retry=1`]);
  });

  test('a load that works is left as it is', async () => {
    const { asked, loadModule, load } = browser(() => true);
    expect(await loadModule(load)).toEqual({ address: file });
    expect(asked).toEqual([file]);
  });

  test.each([
    ['a stylesheet', new Error('Unable to preload CSS for http://h/static/index-1.css')],
    ['no file named (Safari)', new TypeError('Importing a module script failed.')],
  ])('%s is tried again as it is', async (_, error) => {
    const loadModule = moduleLoader(() => Promise.reject(new Error('not asked')));
    let tries = 0;
    const load = () => {
      tries += 1;
      return Promise.reject(error);
    };
    for (let i = 0; i < 3; i += 1) {
      expect(await outcome(loadModule(load))).toEqual({ error });
    }
    expect(tries).toBe(3);
  });
});
