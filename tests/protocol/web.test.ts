import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { freshDataDir, startTestStandIn, type TestStandIn } from '../helpers/standin.ts';

let running: TestStandIn;

beforeAll(async () => {
  const dataDir = freshDataDir();
  const distDir = path.join(dataDir, 'app');
  fs.mkdirSync(path.join(distDir, 'static'), { recursive: true });
  fs.writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><title>KORVANE</title>');
  fs.writeFileSync(path.join(distDir, 'static', 'index-abc123.js'), 'console.log(1)');
  running = await startTestStandIn({ dataDir, distDir });
});

afterAll(() => running.close());

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

/** A GET under the given Host header (fetch may not set one), redirects not followed. */
const get = (pathname: string, host = new URL(running.url).host) =>
  new Promise<Answer>((resolve, reject) => {
    const req = http.get(
      { port: running.port, host: '127.0.0.1', path: pathname, headers: { host } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
      },
    );
    req.on('error', reject);
  });

describe('the app and its one origin', () => {
  test.each(['/', '/home', '/cart?x=1'])('%s is the app page, revalidated', async (pathname) => {
    const res = await get(pathname);
    expect(res.status).toBe(200);
    expect(res.text).toContain('<title>KORVANE</title>');
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  test('hashed files are cached for a year', async () => {
    const res = await get('/static/index-abc123.js');
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toContain('immutable');
  });

  test.each(['/v1/nothing', '/v0/b/x', '/__/nothing', '/identitytoolkit.googleapis.com/v1/x'])(
    '%s is never answered with the app page',
    async (pathname) => {
      const res = await get(pathname);
      expect(res.status).toBe(404);
      expect((JSON.parse(res.text) as { error: { code: number } }).error.code).toBe(404);
    },
  );

  test('a missing file is not found, not the app page', async () => {
    expect((await get('/static/missing.js')).status).toBe(404);
  });

  test.each([
    ['/home?tab=1', '/home?tab=1'],
    // Read as a URL, //elsewhere would name another host: it must stay on this origin.
    ['//evil.example/phish', '//evil.example/phish'],
  ])('a page load of %s under another host name goes to the public origin', async (from, to) => {
    const res = await get(from, `localhost:${running.port}`);
    expect(res.status).toBe(302);
    expect(res.headers.location).toBe(`${running.url}${to}`);
  });

  test('protocol requests under another host name are answered, not redirected', async () => {
    const res = await get('/__/status', `localhost:${running.port}`);
    expect(res.status).toBe(200);
  });
});

describe('screen views', () => {
  const post = (body: string, type = 'application/json') =>
    fetch(`${running.url}/__/analytics/screen_views`, {
      method: 'POST',
      headers: { 'Content-Type': type },
      body,
    });

  test('a posted screen view is read back', async () => {
    expect((await post(JSON.stringify({ name: 'home' }))).status).toBe(204);
    const { screenViews } = (await (
      await fetch(`${running.url}/__/analytics/screen_views`)
    ).json()) as { screenViews: { name: string }[] };
    expect(screenViews.map((v) => v.name)).toContain('home');
  });

  test.each([
    ['not JSON', '{"name":'],
    ['no name', '{}'],
    ['an empty name', '{"name":""}'],
    ['a name that is not text', '{"name":3}'],
    ['a name of 201 characters', JSON.stringify({ name: 'n'.repeat(201) })],
    ['no body', ''],
  ])('%s is refused with 400', async (_case, body) => {
    const response = await post(body);
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: { status: string } }).error.status).toBe(
      'INVALID_ARGUMENT',
    );
  });

  test('a refused screen view says what a screen view is, and nothing is recorded', async () => {
    const response = await post(JSON.stringify({ name: 'n'.repeat(201) }));
    expect(await response.json()).toEqual({
      error: { code: 400, message: '"name" must be a non-empty text.', status: 'INVALID_ARGUMENT' },
    });
    const { screenViews } = (await (
      await fetch(`${running.url}/__/analytics/screen_views`)
    ).json()) as { screenViews: { name: string }[] };
    expect(screenViews.some((v) => v.name.length > 200)).toBe(false);
  });
});
