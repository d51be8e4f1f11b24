import { describe, expect, test, vi } from 'vitest';
import { fileNamedIn, isFileOfOlderVersion, reloadOnce, type Answer } from '@/platform/newVersion';

const chunk = 'http://127.0.0.1:8080/static/CartScreen-B1x2y3z4.js';
const chromium = new TypeError(`Failed to fetch dynamically imported module: ${chunk}`);
const safari = new TypeError('Importing a module script failed.');
const page = 'http://127.0.0.1:8080/';

const answer = (status: number, contentType = 'text/javascript'): Answer => ({
  status,
  contentType,
});
const offline = () => Promise.reject(new TypeError('Failed to fetch'));

describe('the file a failed import names', () => {
  test.each([
    ['Chromium', chromium, chunk],
    ['Firefox', new TypeError(`error loading dynamically imported module: ${chunk}`), chunk],
    [
      'a stylesheet',
      new Error('Unable to preload CSS for http://h/static/a-1.css'),
      'http://h/static/a-1.css',
    ],
    ['Safari', safari, undefined],
  ])('%s', (_, error, file) => {
    expect(fileNamedIn(error)).toBe(file);
  });
});

describe('a file of an older version, or not', () => {
  test.each([
    ['the browser reports no network', chromium, false, () => Promise.resolve(answer(404)), false],
    ['the file cannot be fetched either (offline)', chromium, true, offline, false],
    ['the file is gone (404)', chromium, true, () => Promise.resolve(answer(404)), true],
    ['the file is gone (410)', chromium, true, () => Promise.resolve(answer(410)), true],
    [
      'the host answers the page in its place',
      chromium,
      true,
      () => Promise.resolve(answer(200, 'text/html; charset=utf-8')),
      true,
    ],
    [
      'the file is there now (a passing fault)',
      chromium,
      true,
      () => Promise.resolve(answer(200)),
      false,
    ],
    ['the server fails', chromium, true, () => Promise.resolve(answer(503, 'text/html')), false],
    [
      'no file named, the page answers',
      safari,
      true,
      () => Promise.resolve(answer(200, 'text/html')),
      true,
    ],
    ['no file named, nothing answers', safari, true, offline, false],
  ])('%s', async (_, error, online, check, expected) => {
    const asked: string[] = [];
    const result = await isFileOfOlderVersion(error, {
      online,
      pageUrl: page,
      check: (url) => {
        asked.push(url);
        return check();
      },
    });
    expect(result).toBe(expected);
    if (online) expect(asked).toEqual([error === safari ? page : chunk]);
  });
});

describe('one reload per build', () => {
  function memoryStorage() {
    const values = new Map<string, string>();
    return {
      getItem: (key: string) => values.get(key) ?? null,
      setItem: (key: string, value: string) => void values.set(key, value),
    };
  }

  test('the first failure of a build reloads, a second one of the same build does not', () => {
    const storage = memoryStorage();
    const reload = vi.fn();
    expect(reloadOnce({ build: '/static/index-old.js', storage, reload })).toBe(true);
    expect(reloadOnce({ build: '/static/index-old.js', storage, reload })).toBe(false);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  test('a newer build may reload once of its own', () => {
    const storage = memoryStorage();
    const reload = vi.fn();
    reloadOnce({ build: '/static/index-old.js', storage, reload });
    expect(reloadOnce({ build: '/static/index-new.js', storage, reload })).toBe(true);
    expect(reload).toHaveBeenCalledTimes(2);
  });

  test('without the tab storage there is no reload, so no loop', () => {
    const reload = vi.fn();
    const storage = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {},
    };
    expect(reloadOnce({ build: 'b', storage, reload })).toBe(false);
    expect(reload).not.toHaveBeenCalled();
  });
});
