import { afterEach, describe, expect, test, vi } from 'vitest';

type Answer = number | 'unreachable';

/** A fresh copy of the module (nothing connected yet) over a stand-in answering `answers`. */
async function setUp(...answers: Answer[]) {
  vi.resetModules();
  const statusRequests: string[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      statusRequests.push(url);
      const answer = answers.shift() ?? 200;
      if (answer === 'unreachable') throw new TypeError('Failed to fetch');
      return new Response('{}', { status: answer });
    }),
  );
  const { initializeFirebase } = await import('@/helpers/firebase');
  return { initializeFirebase, statusRequests };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('initializeFirebase', () => {
  test('a connection made once stands: later calls ask the stand-in nothing', async () => {
    const app = await setUp(200);
    await app.initializeFirebase();
    await app.initializeFirebase();
    await app.initializeFirebase();
    expect(app.statusRequests).toEqual(['/__/status']);
  });

  test('calls made while the check is on its way share it', async () => {
    const app = await setUp(200);
    await Promise.all([app.initializeFirebase(), app.initializeFirebase()]);
    expect(app.statusRequests).toHaveLength(1);
  });

  test.each<{ failure: Answer; message: RegExp }>([
    { failure: 'unreachable', message: /Failed to fetch/ },
    { failure: 503, message: /answered 503/ },
  ])('after a failure ($failure) the next call checks again', async ({ failure, message }) => {
    const app = await setUp(failure, 200);
    await expect(app.initializeFirebase()).rejects.toThrow(message);
    await expect(app.initializeFirebase()).resolves.toBeUndefined();
    await app.initializeFirebase();
    expect(app.statusRequests).toHaveLength(2);
  });

  test('every call fails while the stand-in keeps failing', async () => {
    const app = await setUp(503, 503);
    await expect(app.initializeFirebase()).rejects.toThrow();
    await expect(app.initializeFirebase()).rejects.toThrow();
    expect(app.statusRequests).toHaveLength(2);
  });
});
