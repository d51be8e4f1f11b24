import { afterEach, describe, expect, test, vi } from 'vitest';
import { logScreenView } from '@/helpers/analytics';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('logScreenView in local mode', () => {
  test('posts each name to the stand-in, in the order the screens were shown', async () => {
    // What each post asked for, checked after the fact: logScreenView swallows whatever the
    // fetch throws, so an expectation inside the mock could never fail the test.
    const posts: { url: string; method?: string; contentType?: string; name: string }[] = [];
    let releaseFirst = () => {};
    const fetchMock = vi.fn(async (url: string, init: RequestInit) => {
      const { name } = JSON.parse(String(init.body)) as { name: string };
      // The first answer is slow; the second post must still wait for it.
      if (name === '/') await new Promise<void>((resolve) => (releaseFirst = resolve));
      const contentType = new Headers(init.headers).get('Content-Type') ?? undefined;
      posts.push({ url, method: init.method, contentType, name });
      return new Response(null, { status: 204 });
    });
    vi.stubGlobal('fetch', fetchMock);

    const first = logScreenView('/');
    const second = logScreenView('/home');
    await Promise.resolve();
    releaseFirst();
    await Promise.all([first, second]);
    const screenView = {
      url: '/__/analytics/screen_views',
      method: 'POST',
      contentType: 'application/json',
    };
    expect(posts).toEqual([
      { ...screenView, name: '/' },
      { ...screenView, name: '/home' },
    ]);
  });

  test.each([
    {
      when: 'the stand-in cannot be reached',
      fetch: async () => Promise.reject(new TypeError('offline')),
    },
    { when: 'the stand-in refuses', fetch: async () => new Response('{}', { status: 400 }) },
  ])('never fails when $when, and later views are still posted', async ({ fetch }) => {
    vi.stubGlobal('fetch', vi.fn(fetch));
    await expect(logScreenView('/cart')).resolves.toBeUndefined();
    const ok = vi.fn(async () => new Response(null, { status: 204 }));
    vi.stubGlobal('fetch', ok);
    await logScreenView('/home');
    expect(ok).toHaveBeenCalledTimes(1);
  });
});
