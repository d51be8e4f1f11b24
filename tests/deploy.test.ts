// Firebase Hosting (firebase.json) answers the app's addresses as the stand-in does: the same
// page or file, the same caching, the same misses. Hosting's rules are read as it documents them:
// a file that exists is served, else the first rewrite that matches; every header rule whose
// source matches applies, a later one over an earlier one.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createStandIn, type StandIn } from '../server/http.ts';
import { projectRoot } from '../server/project.ts';

interface HostingConfig {
  public: string;
  headers: { source: string; headers: { key: string; value: string }[] }[];
  rewrites: { regex: string; destination: string }[];
}

const firebaseJson = JSON.parse(
  fs.readFileSync(path.join(projectRoot, 'firebase.json'), 'utf8'),
) as { hosting: HostingConfig; firestore: Record<string, string>; storage: Record<string, string> };
const hosting = firebaseJson.hosting;

const files: Record<string, string> = {
  'index.html': '<!doctype html><title>KORVANE</title>',
  'sw.js': 'self.x = 1',
  'static/index-abc123.js': 'console.log(1)',
  'icons/icon-192.png': 'png',
};

let dataDir: string;
let distDir: string;
let standIn: StandIn;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-deploy-'));
  distDir = path.join(dataDir, 'app');
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(distDir, name)), { recursive: true });
    fs.writeFileSync(path.join(distDir, name), text);
  }
  standIn = await createStandIn({ dataDir, distDir });
});

afterAll(async () => {
  await standIn.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  body?: string;
  cacheControl?: string;
}

const globToRegExp = (glob: string) =>
  new RegExp(
    `^${glob
      .split('**')
      .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '[^/]*'))
      .join('.*')}$`,
  );

function hostingAnswer(pathname: string): Answer {
  const file = pathname === '/' ? 'index.html' : pathname.slice(1);
  let body = files[file];
  if (body === undefined) {
    const rewrite = hosting.rewrites.find((r) => new RegExp(r.regex).test(pathname));
    if (!rewrite) return { status: 404 };
    body = files[rewrite.destination.slice(1)];
  }
  let cacheControl: string | undefined;
  for (const rule of hosting.headers) {
    if (!globToRegExp(rule.source).test(pathname)) continue;
    for (const header of rule.headers) {
      if (header.key.toLowerCase() === 'cache-control') cacheControl = header.value;
    }
  }
  return { status: 200, body, cacheControl };
}

async function standInAnswer(pathname: string): Promise<Answer> {
  const res = await standIn.app.inject({ method: 'GET', url: pathname });
  if (res.statusCode !== 200) return { status: res.statusCode };
  return { status: 200, body: res.body, cacheControl: String(res.headers['cache-control']) };
}

describe('firebase.json', () => {
  test.each([
    '/',
    '/home',
    '/admin_orders',
    // A product's link: the app's page (the stand-in titles it only for a product it holds).
    '/product/PG7qn791lEBaY7AvmQD2',
    '/product/PG7qn791lEBaY7AvmQD2?utm_source=share',
    '/product/photo.png',
    '/static/index-abc123.js',
    '/sw.js',
    '/icons/icon-192.png',
    '/static/gone-xyz987.js',
    '/missing.png',
  ])('%s: Hosting answers as the stand-in does', async (pathname) => {
    const expected = await standInAnswer(pathname);
    expect(hostingAnswer(pathname)).toEqual(expected);
  });

  test('serves the build and deploys the rules and indexes at the root', () => {
    expect(hosting.public).toBe('dist');
    const deployed = [
      firebaseJson.firestore.rules,
      firebaseJson.firestore.indexes,
      firebaseJson.storage.rules,
    ];
    expect(deployed).toEqual(['firestore.rules', 'firestore.indexes.json', 'storage.rules']);
    for (const file of deployed) expect(fs.existsSync(path.join(projectRoot, file))).toBe(true);
  });
});
