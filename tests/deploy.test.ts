// Firebase Hosting (firebase.json) answers the app's addresses as the stand-in does: the same
// page or file, the same caching, the same misses. Hosting's rules are read as it documents them:
// a file that exists is served, else the first rewrite that matches; every header rule whose
// source matches applies, a later one over an earlier one.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build, type UserConfig } from 'vite';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createStandIn, type StandIn } from '../server/http.ts';
import { projectRoot } from '../server/project.ts';
import { contentSecurityPolicy, inlineScriptHashes } from '../server/web/headers.ts';
import { deployRefusal, deployedPolicy as policyOf } from '../scripts/check-deploy.ts';
import shopConfig, { PAGE_LOADER, hostingPolicy } from '../vite.config.ts';
import { observatoryFailures, parsePolicy } from './helpers/observatory.ts';

type HeaderRule = ({ source: string } | { regex: string }) & {
  headers: { key: string; value: string }[];
};

interface HostingConfig {
  public: string;
  headers: HeaderRule[];
  rewrites: { regex: string; destination: string }[];
}

const firebaseJsonText = fs.readFileSync(path.join(projectRoot, 'firebase.json'), 'utf8');
const firebaseJson = JSON.parse(firebaseJsonText) as {
  hosting: HostingConfig;
  firestore: Record<string, string>;
  storage: Record<string, string>;
};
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

/** Headers the stand-in and Hosting send alike with every page and file. */
const SHARED_HEADERS = [
  'x-content-type-options',
  'x-frame-options',
  'referrer-policy',
  'permissions-policy',
];

const globToRegExp = (glob: string) =>
  new RegExp(
    `^${glob
      .split('**')
      .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '[^/]*'))
      .join('.*')}$`,
  );

/** Every header Hosting sends for `pathname`, names in lower case. */
function hostingHeaders(pathname: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const rule of hosting.headers) {
    const matches = 'regex' in rule ? new RegExp(rule.regex) : globToRegExp(rule.source);
    if (!matches.test(pathname)) continue;
    for (const header of rule.headers) headers[header.key.toLowerCase()] = header.value;
  }
  return headers;
}

function hostingAnswer(pathname: string): Answer {
  const file = pathname === '/' ? 'index.html' : pathname.slice(1);
  let body = files[file];
  if (body === undefined) {
    const rewrite = hosting.rewrites.find((r) => new RegExp(r.regex).test(pathname));
    if (!rewrite) return { status: 404 };
    body = files[rewrite.destination.slice(1)];
  }
  return { status: 200, body, cacheControl: hostingHeaders(pathname)['cache-control'] };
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
    '/__',
  ])('%s: Hosting answers as the stand-in does', async (pathname) => {
    const expected = await standInAnswer(pathname);
    expect(hostingAnswer(pathname)).toEqual(expected);
  });

  test.each(['/', '/home', '/static/index-abc123.js', '/sw.js'])(
    '%s: Hosting sends the headers the stand-in sends, and the top grade of the header tests',
    async (pathname) => {
      const res = await standIn.app.inject({ method: 'GET', url: pathname });
      const headers = hostingHeaders(pathname);
      for (const name of SHARED_HEADERS)
        expect([name, headers[name]]).toEqual([name, res.headers[name]]);
      expect(observatoryFailures(headers, true)).toEqual([]);
    },
  );

  // Hosting's own pages under /__/ keep Hosting's headers: Google sign-in frames the auth
  // domain's /__/auth/iframe in the app's page, which "frame-ancestors 'none'" would refuse.
  test.each([
    ['/__/auth/iframe', false],
    ['/__/auth/handler', false],
    ['/__/firebase/init.json', false],
    ['/_', true],
    // The rewrite serves the app's page here: only /__/ and below are Hosting's.
    ['/__', true],
    ['/_x/y', true],
    ['/__x', true],
    ['/a/__/auth/iframe', true],
  ])('%s: the page headers apply: %s', (pathname, applies) => {
    const headers = hostingHeaders(pathname);
    expect('content-security-policy' in headers && 'x-frame-options' in headers).toBe(applies);
  });

  test("its policy is a Firebase build's, for the auth domain it names and the page loader as built", () => {
    const policy = policyOf(firebaseJsonText)!;
    const [authDomain] = parsePolicy(policy).get('frame-src')!;
    expect(authDomain).toMatch(/^https:\/\//);
    expect(policy).toBe(
      contentSecurityPolicy(
        { kind: 'firebase', authDomain: authDomain.slice('https://'.length) },
        inlineScriptHashes(`<script>${PAGE_LOADER}</script>`),
      ),
    );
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

describe('a build for a Firebase project', () => {
  const shopBuild = shopConfig as UserConfig;
  const env = {
    VITE_FIREBASE_API_KEY: 'key',
    VITE_FIREBASE_AUTH_DOMAIN: 'shop-test.firebaseapp.com',
    VITE_FIREBASE_PROJECT_ID: 'shop-test',
    VITE_FIREBASE_STORAGE_BUCKET: 'shop-test.appspot.com',
    VITE_FIREBASE_APP_ID: '1:2:web:3',
    VITE_FIREBASE_MEASUREMENT_ID: 'G-TEST',
  };
  let dir: string;
  let built: string;
  let outDir: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-firebase-build-'));
    outDir = path.join(dir, 'dist');
    fs.writeFileSync(
      path.join(dir, '.env'),
      Object.entries(env)
        .map(([name, value]) => `${name}=${value}\n`)
        .join(''),
    );
    fs.writeFileSync(path.join(dir, 'firebase.json'), firebaseJsonText);
    // The shop's own build, its firebase.json a copy here.
    const plugins = (shopBuild.plugins ?? [])
      .flat()
      .filter(
        (plugin) => !(plugin && 'name' in plugin && plugin.name === 'korvane-hosting-policy'),
      );
    await build({
      ...shopBuild,
      configFile: false,
      root: projectRoot,
      envDir: dir,
      plugins: [...plugins, hostingPolicy(path.join(dir, 'firebase.json'))],
      build: { ...shopBuild.build, outDir, emptyOutDir: true },
      logLevel: 'silent',
    });
    built = fs.readFileSync(path.join(dir, 'firebase.json'), 'utf8');
  }, 120_000);

  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  test("writes into firebase.json the policy of its page's scripts and its project's auth domain", () => {
    const page = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
    const hashes = inlineScriptHashes(page);
    expect(hashes).toHaveLength(1);
    const policy = parsePolicy(policyOf(built)!);
    expect(policy.get('script-src')).toEqual(expect.arrayContaining(["'self'", ...hashes]));
    expect(policy.get('frame-src')).toContain('https://shop-test.firebaseapp.com');
    expect(policy.get('connect-src')).toContain('https://firestore.googleapis.com');
    // Nothing else in the file changes, its layout included.
    expect(built.replace(JSON.stringify(policyOf(built)), '""')).toBe(
      firebaseJsonText.replace(JSON.stringify(policyOf(firebaseJsonText)), '""'),
    );
  });

  test('may be deployed with the firebase.json it wrote, and with no other', () => {
    expect(deployRefusal(outDir, built)).toBeNull();
    const otherDomain = built.replaceAll('shop-test.firebaseapp.com', 'other.firebaseapp.com');
    expect(deployRefusal(outDir, otherDomain)).toMatch(/not the one the build wrote/);
  });

  test('a page changed after the build is not deployed with its stale hash', () => {
    const page = path.join(outDir, 'index.html');
    const original = fs.readFileSync(page, 'utf8');
    fs.writeFileSync(page, original.replace('started=true', 'started=!0'));
    try {
      expect(deployRefusal(outDir, built)).toMatch(/lacks the page's script 'sha256-/);
    } finally {
      fs.writeFileSync(page, original);
    }
  });

  test('a build for the stand-in is not deployed', () => {
    expect(deployRefusal(distDir, built)).toMatch(/is not a build for a Firebase project/);
  });
});
