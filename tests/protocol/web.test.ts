import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createStandIn } from '../../server/http.ts';
import { parseWrite } from '../../server/engine/writes.ts';
import { observatoryFailures, parsePolicy } from '../helpers/observatory.ts';
import {
  freshDataDir,
  signedInClient,
  signedInOwner,
  startTestStandIn,
  type Client,
  type TestStandIn,
} from '../helpers/standin.ts';

let running: TestStandIn;
let distDir: string;
let owner: Client & { uid: string };
let customer: Client & { uid: string };

/** The page as a build writes it: its inline loader, which names the app's script. */
const page = (loader: string) =>
  `<!doctype html><title>KORVANE</title><script data-entry="/static/index-abc123.js">${loader}</script>`;
const sha256 = (text: string) =>
  `'sha256-${crypto.createHash('sha256').update(text).digest('base64')}'`;

beforeAll(async () => {
  const dataDir = freshDataDir();
  distDir = path.join(dataDir, 'app');
  fs.mkdirSync(path.join(distDir, 'static'), { recursive: true });
  fs.writeFileSync(path.join(distDir, 'index.html'), page('start()'));
  fs.writeFileSync(path.join(distDir, 'static', 'index-abc123.js'), 'console.log(1)');
  fs.writeFileSync(path.join(distDir, 'sw.js'), 'self.x = 1');
  running = await startTestStandIn({ dataDir, distDir });
  owner = await signedInOwner(running);
  customer = await signedInClient(running, 'customer@shop.test');
});

afterAll(async () => {
  await Promise.all([owner, customer].map((c) => c?.close()));
  await running.close();
});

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

describe('a product’s page', () => {
  const BUCKET = 'demo-korvane.appspot.com';

  /**
   * Stores a product whose photo has the given copies: the app leaves both, the larger view copy
   * and the card copy of the lists.
   */
  async function storeProduct(
    id: string,
    productName: string,
    copies: readonly string[] = ['view', 'card'],
    description?: string,
  ) {
    const { store } = running.standIn.ctx;
    const photo = `product_images/${id}.jpg`;
    for (const copy of copies) {
      await store.objects.put(
        {
          bucket: BUCKET,
          name: `product_images/copies/${id}.jpg/${copy}`,
          contentType: 'image/jpeg',
        },
        Buffer.from(`jpeg ${copy}`),
      );
    }
    const productImage = `${running.url}/v0/b/${BUCKET}/o/${encodeURIComponent(photo)}?alt=media&token=secret-token`;
    store.documents.commit([
      parseWrite({
        update: {
          name: `products/${id}`,
          fields: {
            productName: { stringValue: productName },
            productImage: { stringValue: productImage },
            ...(description === undefined ? {} : { description: { stringValue: description } }),
          },
        },
      }),
    ]);
  }

  const copyAddress = (id: string, copy = 'view') =>
    `${running.url}/v0/b/${BUCKET}/o/${encodeURIComponent(`product_images/copies/${id}.jpg/${copy}`)}?alt=media`;

  test('is titled with the product, its preview showing the photo’s larger open copy', async () => {
    await storeProduct('p1', 'Blue Jacket', ['view', 'card'], 'Warm,\n\nand  blue.');
    const res = await get('/product/p1');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-cache');
    const copy = copyAddress('p1').replaceAll('&', '&amp;');
    expect(res.text).toBe(
      '<!doctype html><title>Blue Jacket</title>\n' +
        '    <meta property="og:title" content="Blue Jacket" />\n' +
        '    <meta property="og:description" content="Warm, and blue." />\n' +
        `    <meta property="og:url" content="${running.url}/product/p1" />\n` +
        `    <meta property="og:image" content="${copy}" />\n` +
        '    <meta name="twitter:card" content="summary_large_image" />\n' +
        `    <link rel="preload" as="image" href="${copy}" fetchpriority="high" />` +
        '<script data-entry="/static/index-abc123.js">start()</script>',
    );
    // The photo's own address carries its download token, which the page never gives away.
    expect(res.text).not.toContain('secret-token');
    // The page keeps the app page's policy, whose script hash its tags leave valid.
    expect(res.headers['content-security-policy']).toBe(
      (await get('/')).headers['content-security-policy'],
    );
    expect(res.headers['x-frame-options']).toBe('DENY');
  });

  test('escapes a name that holds markup, quotes and replacement patterns', async () => {
    const name = `</title><script>alert("x")</script> & 'Tom' $& $1`;
    await storeProduct('p2', name, []);
    const res = await get('/product/p2');
    expect(res.text).toContain(
      '<title>&lt;/title&gt;&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#39;Tom&#39; $&amp; $1</title>',
    );
    expect(res.text).toContain(
      '<meta property="og:title" content="&lt;/title&gt;&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#39;Tom&#39; $&amp; $1" />',
    );
    expect(res.text).not.toContain('<script>');
    // No copy stored: no picture rather than the token-bearing photo.
    expect(res.text).not.toContain('og:image');
    expect(res.text).not.toContain('rel="preload" as="image" href="http');
    expect(res.text).toContain('<meta name="twitter:card" content="summary" />');
  });

  test('is the same page with a slash after the id, as some chat apps pass links on', async () => {
    await storeProduct('p7', 'Red Scarf');
    const res = await get('/product/p7/');
    expect(res.status).toBe(200);
    expect(res.text).toContain('<title>Red Scarf</title>');
    expect(res.text).toContain(`<meta property="og:url" content="${running.url}/product/p7" />`);
  });

  test('cuts a long description for the preview, at a whole character', async () => {
    await storeProduct('p6', 'Long', [], `${'😀'.repeat(400)}`);
    const res = await get('/product/p6');
    const [, description] = /og:description" content="([^"]*)"/.exec(res.text) ?? [];
    expect([...description]).toHaveLength(300);
    expect(description.endsWith('😀…')).toBe(true);
  });

  test('of a photo with a card copy alone shows the card copy', async () => {
    await storeProduct('p4', 'Red Scarf', ['card']);
    const res = await get('/product/p4');
    expect(res.text).toContain(
      `<meta property="og:image" content="${copyAddress('p4', 'card').replaceAll('&', '&amp;')}" />`,
    );
  });

  test.each([
    ['a missing product', '/product/nothing-here'],
    ['an id no document can have', '/product/__reserved__'],
    ['an id holding a slash', '/product/a%2Fb'],
    ['two segments', '/product/a/b'],
  ])('for %s is the plain app page', async (_case, pathname) => {
    const res = await get(pathname);
    expect(res.status).toBe(200);
    expect(res.text).toBe(page('start()'));
  });

  test('with a file extension is a missing file, as every other path is', async () => {
    expect((await get('/product/p1.png')).status).toBe(404);
  });

  test('is sent compressed to a browser that takes it', async () => {
    await storeProduct('p3', 'x'.repeat(2000));
    const res = await fetch(`${running.url}/product/p3`, { headers: { 'accept-encoding': 'br' } });
    expect(res.headers.get('content-encoding')).toBe('br');
    expect(res.headers.get('vary')).toContain('Accept-Encoding');
    expect(await res.text()).toContain(`<title>${'x'.repeat(2000)}</title>`);
  });
});

describe('security headers', () => {
  const photoUrl = async () => {
    const name = 'product_images/copies/mug.jpg/card';
    await running.standIn.ctx.store.objects.put(
      { bucket: 'demo-korvane.appspot.com', name, contentType: 'image/jpeg' },
      Buffer.from([0xff, 0xd8, 0xff, 0xd9]),
    );
    return `/v0/b/demo-korvane.appspot.com/o/${encodeURIComponent(name)}?alt=media`;
  };

  test.each(['/', '/home', '/static/index-abc123.js', '/sw.js', '/static/missing.js', '/privacy'])(
    '%s passes the header tests of the top grade but HTTPS',
    async (pathname) => {
      const res = await get(pathname);
      const headers = Object.fromEntries(
        Object.entries(res.headers).map(([name, value]) => [name, String(value)]),
      );
      expect(observatoryFailures(headers, false)).toEqual([]);
      expect(headers['x-frame-options']).toBe('DENY');
      expect(headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
      expect(headers['permissions-policy']).toContain('camera=(self)');
      expect(headers['permissions-policy']).toContain('microphone=()');
      expect(headers['permissions-policy']).toContain('geolocation=()');
      // Plain http: a browser would ignore it.
      expect(headers['strict-transport-security']).toBeUndefined();
    },
  );

  test("the page's policy allows its inline loader by hash, and only this origin to connect to", async () => {
    const policy = parsePolicy(String((await get('/')).headers['content-security-policy']));
    expect(policy.get('script-src')).toEqual(["'self'", sha256('start()')]);
    expect(policy.get('connect-src')).toEqual(["'self'"]);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    expect(policy.get('default-src')).toEqual(["'none'"]);
    expect(policy.get('img-src')).toEqual(expect.arrayContaining(["'self'", 'data:', 'blob:']));
  });

  test('the service worker may also fetch the card copies of photos kept on Firebase Storage', async () => {
    const policy = parsePolicy(String((await get('/sw.js')).headers['content-security-policy']));
    expect(policy.get('connect-src')).toEqual(["'self'", 'https://firebasestorage.googleapis.com']);
    expect(policy.get('script-src')).toEqual(["'self'", sha256('start()')]);
  });

  test('a page built again while the stand-in runs is sent with its own hash', async () => {
    const loader = 'start(); start()';
    fs.writeFileSync(path.join(distDir, 'index.html'), page(loader));
    try {
      const policy = parsePolicy(String((await get('/')).headers['content-security-policy']));
      expect(policy.get('script-src')).toEqual(["'self'", sha256(loader)]);
    } finally {
      fs.writeFileSync(path.join(distDir, 'index.html'), page('start()'));
    }
  });

  test('a photo is downloaded with nosniff and in a sandbox, as the image it was stored as', async () => {
    const res = await get(await photoUrl());
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // Its bytes may go on as HTML after an image's header: opened as a page, it runs nothing.
    expect(res.headers['content-security-policy']).toBe('sandbox');
  });

  test('a stand-in reached over HTTPS also tells browsers to keep to it', async () => {
    const dataDir = freshDataDir();
    const served = await createStandIn({ dataDir, distDir, publicUrl: 'https://shop.example' });
    try {
      const res = await served.app.inject({ url: '/', headers: { host: 'shop.example' } });
      expect(res.statusCode).toBe(200);
      const headers = Object.fromEntries(
        Object.entries(res.headers).map(([name, value]) => [name, String(value)]),
      );
      expect(observatoryFailures(headers, true)).toEqual([]);
    } finally {
      await served.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test.each(['/v1/nothing', '/__/status'])(
    '%s, a protocol answer, is sent with nosniff',
    async (pathname) => {
      expect((await get(pathname)).headers['x-content-type-options']).toBe('nosniff');
    },
  );
});

describe('screen views', () => {
  const post = (body: string, type = 'application/json') =>
    fetch(`${running.url}/__/analytics/screen_views`, {
      method: 'POST',
      headers: { 'Content-Type': type },
      body,
    });

  interface Page {
    screenViews: { name: string; time: string }[];
    nextPageToken?: string;
  }

  /** A page of the screen views as `client` reads it (signed out without one). */
  const read = async (client?: Client, query = '') => {
    const token = await client?.auth.currentUser?.getIdToken();
    const res = await fetch(`${running.url}/__/analytics/screen_views${query}`, {
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
    return {
      status: res.status,
      body: (await res.json()) as Page & { error?: { status: string } },
    };
  };

  /** Every screen view, page after page, as the administrator reads them. */
  const all = async (pageSize = 1000) => {
    const views: Page['screenViews'] = [];
    let token: string | undefined;
    do {
      const query = `?pageSize=${pageSize}${token ? `&pageToken=${token}` : ''}`;
      const { body } = await read(owner, query);
      views.push(...body.screenViews);
      token = body.nextPageToken;
    } while (token);
    return views;
  };

  test('a posted screen view is read back', async () => {
    expect((await post(JSON.stringify({ name: 'home' }))).status).toBe(204);
    expect((await all()).map((v) => v.name)).toContain('home');
  });

  test('they are read in pages, in the order they came, each page once', async () => {
    const names = ['/p1', '/p2', '/p3', '/p4', '/p5'];
    for (const name of names) await post(JSON.stringify({ name }));
    const paged = (await all(2)).map((v) => v.name);
    expect(paged.filter((name) => names.includes(name))).toEqual(names);
    expect(paged).toEqual((await all()).map((v) => v.name));
    const first = await read(owner, '?pageSize=2');
    expect(first.body.screenViews).toHaveLength(2);
    expect(first.body.nextPageToken).toEqual(expect.any(String));
  });

  test.each([
    { who: 'signed out', client: () => undefined, status: 401, says: 'UNAUTHENTICATED' },
    { who: 'a customer', client: () => customer, status: 403, says: 'PERMISSION_DENIED' },
  ])('they are not for $who', async ({ client, status, says }) => {
    const answer = await read(client());
    expect([answer.status, answer.body.error?.status]).toEqual([status, says]);
  });

  test.each(['?pageSize=many', '?pageToken=0', '?pageToken=x'])(
    'a page asked for as %s is refused with 400',
    async (query) => {
      expect((await read(owner, query)).status).toBe(400);
    },
  );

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
    expect((await all()).some((v) => v.name.length > 200)).toBe(false);
  });
});
