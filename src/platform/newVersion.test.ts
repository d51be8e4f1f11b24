import { describe, expect, test, vi } from 'vitest';
import {
  fileNamedIn,
  lookAtFailedFile,
  reloadOnce,
  type Answer,
  type FailedFile,
} from '@/platform/newVersion';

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

describe('a file of an older version, one still served, or no telling', () => {
  const answers = (status: number, contentType?: string) => () =>
    Promise.resolve(answer(status, contentType));
  const retried = new TypeError(`Failed to fetch dynamically imported module: ${chunk}?retry=2`);
  test.each<[string, Error, boolean, () => Promise<Answer>, FailedFile]>([
    ['the browser reports no network', chromium, false, answers(404), 'unknown'],
    ['the file cannot be fetched either (offline)', chromium, true, offline, 'unknown'],
    ['the file is gone (404)', chromium, true, answers(404), 'gone'],
    ['the file is gone (410)', chromium, true, answers(410), 'gone'],
    [
      'the host answers the page in its place',
      chromium,
      true,
      answers(200, 'text/html; charset=utf-8'),
      'gone',
    ],
    ['the file is there now', chromium, true, answers(200), 'served'],
    ['a retried address: its file is asked for', retried, true, answers(200), 'served'],
    ['the server fails', chromium, true, answers(503, 'text/html'), 'unknown'],
    ['no file named, the page answers', safari, true, answers(200, 'text/html'), 'gone'],
    ['no file named, nothing answers', safari, true, offline, 'unknown'],
  ])('%s', async (_, error, online, check, expected) => {
    const asked: string[] = [];
    const result = await lookAtFailedFile(error, {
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

  test('a reload for another reason is counted apart', () => {
    const storage = memoryStorage();
    const reload = vi.fn();
    reloadOnce({ build: 'b', storage, reload });
    expect(reloadOnce({ build: 'b', reason: 'korvane.other', storage, reload })).toBe(true);
    expect(reloadOnce({ build: 'b', reason: 'korvane.other', storage, reload })).toBe(false);
    expect(reloadOnce({ build: 'b', storage, reload })).toBe(false);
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
