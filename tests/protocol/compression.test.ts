import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { collection, getDocs } from 'firebase/firestore/lite';
import { freshDataDir, startTestStandIn, type TestStandIn } from '../helpers/standin.ts';
import { writeFields } from '../helpers/documents.ts';
import { rawRequest, type RawAnswer } from '../helpers/raw-http.ts';

let running: TestStandIn;

/**
 * Both texts are highly repetitive, so either encoding shrinks them far below the quarter of their
 * length that the size check asks for.
 */
const SCRIPT = `export const greeting = ${JSON.stringify('hello '.repeat(400))};\n`;
const PAGE = `<!doctype html><title>KORVANE</title>${'<p>splash</p>'.repeat(200)}`;
const PRODUCTS = 30;

/** A built app with the compressed siblings the build writes beside each text file. */
function writeApp(distDir: string) {
  const files = { 'index.html': PAGE, 'static/index-abc123.js': SCRIPT };
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(distDir, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(text));
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(text));
  }
}

beforeAll(async () => {
  const dataDir = freshDataDir();
  const distDir = path.join(dataDir, 'app');
  writeApp(distDir);
  // With the rules off, the raw requests can read documents without an ID token.
  running = await startTestStandIn({ dataDir, distDir, enforceRules: false });
  for (let i = 0; i < PRODUCTS; i++) {
    // The descriptions alone come to 30 * 120 = 3600 characters, which makes the runQuery answer a
    // large one.
    writeFields(running, `products/p${String(i).padStart(2, '0')}`, {
      productName: { stringValue: `Product ${i}` },
      description: { stringValue: 'A sturdy thing for every day. '.repeat(4) },
      price: { doubleValue: 10 + i },
    });
  }
});

afterAll(() => running.close());

function request(method: 'GET' | 'POST', pathname: string, accept: string | null, body?: string) {
  return rawRequest(`http://127.0.0.1:${running.port}${pathname}`, {
    method,
    headers: {
      host: new URL(running.url).host,
      ...(accept !== null && { 'accept-encoding': accept }),
      ...(body !== undefined && { 'content-type': 'text/plain' }),
    },
    body,
  });
}

const decode = ({ headers, raw }: RawAnswer) => {
  const encoding = headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(raw).toString('utf8');
  if (encoding === 'gzip') return zlib.gunzipSync(raw).toString('utf8');
  // Any encoding other than br or gzip fails here instead of being read as plain text.
  expect(encoding).toBeUndefined();
  return raw.toString('utf8');
};

/**
 * Each pair is the header sent and the Content-Encoding expected; undefined means the answer must
 * not carry that header.
 */
const ENCODINGS = [
  ['br, gzip', 'br'],
  ['gzip', 'gzip'],
  ['identity', undefined],
  [null, undefined],
] as const;

describe('compressed answers', () => {
  test.each(ENCODINGS)(
    'a built file asked with Accept-Encoding %j comes as %s',
    async (accept, encoding) => {
      // No file is written for /home, so its row also checks that an app route is answered with
      // the index page.
      for (const [pathname, text, type] of [
        ['/static/index-abc123.js', SCRIPT, /javascript/],
        ['/', PAGE, /text\/html/],
        ['/home', PAGE, /text\/html/],
      ] as const) {
        const answer = await request('GET', pathname, accept);
        expect(answer.status).toBe(200);
        expect(answer.headers['content-encoding']).toBe(encoding);
        expect(answer.headers['content-type']).toMatch(type);
        expect(decode(answer)).toBe(text);
        // The raw length is that of the compressed bytes. SCRIPT has 2428 characters, so its
        // answer must stay under 607 bytes.
        if (encoding) expect(answer.raw.length).toBeLessThan(text.length / 4);
      }
    },
  );

  test.each(ENCODINGS)(
    'a large runQuery asked with Accept-Encoding %j comes as %s',
    async (accept, encoding) => {
      const answer = await request(
        'POST',
        '/v1/projects/demo-korvane/databases/(default)/documents:runQuery',
        accept,
        JSON.stringify({ structuredQuery: { from: [{ collectionId: 'products' }] } }),
      );
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.headers['content-type']).toMatch(/application\/json/);
      const results = JSON.parse(decode(answer)) as { document: { name: string } }[];
      expect(results).toHaveLength(PRODUCTS);
    },
  );

  test('a small protocol answer is sent as it is', async () => {
    const answer = await request(
      'POST',
      '/v1/projects/demo-korvane/databases/(default)/documents:batchGet',
      'br, gzip',
      JSON.stringify({ documents: ['projects/demo-korvane/databases/(default)/documents/x/1'] }),
    );
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
  });

  test('the SDK reads a compressed answer', async () => {
    const snapshot = await getDocs(collection(running.newFirestore(), 'products'));
    expect(snapshot.docs.map((d) => d.get('productName') as string)).toContain('Product 29');
    expect(snapshot.size).toBe(PRODUCTS);
  });
});
