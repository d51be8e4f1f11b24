// First paint of the product feed: from opening the app with a signed-in session to 20 product
// cards on screen, in Chromium at a phone size, against a stand-in holding the demo shop, once
// unthrottled and once on a throttled phone (Lighthouse's mobile profile: 150 ms round trip,
// 1.6 Mbps down, 750 kbps up, 4x CPU slowdown). Also counts every request the start makes to the
// stand-in, the JavaScript it loads, and the build's start-up set (gzip and brotli; kB = 1000 B).
// The goal: the token lookup of the restored session, the user document for routing and the feed
// query, and no other read. Then a product's link opened cold on the throttled phone: its
// Largest Contentful Paint (the product view's photo), with the stand-in's page naming that photo
// to the browser and without (as Firebase Hosting serves the page), beside the feed's. Then the
// photo bytes of the feed and of a product view (photobytes.ts).
//
//   node --import tsx bench/firstpaint.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import zlib from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { build } from 'vite';
import { createStandIn } from '../server/http.ts';
import { projectRoot } from '../server/project.ts';
import { runSeed } from '../server/seed.ts';
import { parseQuery } from '../server/engine/query.ts';
import { chromiumLaunchOptions, phoneContextOptions } from '../e2e/browser.ts';
import { BUDGET_BYTES, kB, startUpFiles, sum } from '../scripts/check-budget.ts';
import {
  benchPhotoBytes,
  reportPhotoBytes,
  type OpenContext,
  type PhotoBytesResult,
} from './photobytes.ts';

const RUNS = 5;
const THROTTLED_RUNS = 3;

/** Lighthouse's mobile profile, applied through the DevTools protocol. */
const PHONE_PROFILE = {
  latencyMs: 150,
  downloadBytesPerSecond: (1.6 * 1e6) / 8,
  uploadBytesPerSecond: (750 * 1e3) / 8,
  cpuSlowdown: 4,
};

interface Timing {
  runs: number;
  medianMs: number;
  minMs: number;
  maxMs: number;
  /** The page's first contentful paint (the splash screen), median. */
  firstContentfulPaintMs: number;
}
const CARDS = 20;

/** Largest Contentful Paint on the throttled phone, in milliseconds, of each run. */
interface Paints {
  runs: number[];
  medianMs: number;
}

/** The goal for a product's link on the throttled phone. */
const LINK_LCP_GOAL_MS = 2500;

export interface FirstPaintResult {
  /** Opening the page to 20 cards painted, in milliseconds. */
  unthrottled: Timing;
  throttled: Timing;
  /** Largest Contentful Paint, throttled: the feed, and a product's link with and without preload. */
  largestPaint: { feed: Paints; link: Paints; linkWithoutPreload: Paints };
  /** The build's start-up set, read from its manifest. */
  startUp: { files: number; bytes: number; gzipBytes: number; brotliBytes: number };
  /** Firestore, Auth and Storage calls, as "METHOD path" without the project prefix. */
  protocolRequests: string[];
  /** The stand-in's own routes (/__/…): its status check and the screen views. */
  standInRoutes: string[];
  /** Photos, the app's files and assets. */
  otherRequests: number;
  javascript: { files: number; bytes: number; gzipBytes: number; names: string[] };
  photos: PhotoBytesResult;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function shortPath(url: URL): string {
  return decodeURIComponent(url.pathname).replace(
    /^\/v1\/projects\/[^/]+\/databases\/\(default\)\/documents/,
    '…/documents',
  );
}

function isProtocol(url: URL): boolean {
  return (
    /^\/(v1|v0|identitytoolkit\.googleapis\.com|securetoken\.googleapis\.com)\//.test(
      url.pathname,
    ) && url.searchParams.get('alt') !== 'media'
  );
}

async function launch(): Promise<Browser> {
  return chromium.launch(chromiumLaunchOptions);
}

async function newContext(
  browser: Browser,
  storageState?: Awaited<ReturnType<BrowserContext['storageState']>>,
  screen?: Parameters<OpenContext>[1],
) {
  const context = await browser.newContext({ ...phoneContextOptions, ...screen, storageState });
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.abort('blockedbyclient'),
  );
  return context;
}

const cards = (page: Page) => page.locator('[data-screen="/home"] [data-testid="product-card"]');

/** Signs in once through the local account chooser and keeps the session it leaves. */
async function signedInState(browser: Browser, url: string) {
  const context = await newContext(browser);
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole('button', { name: 'Sign in with Google', exact: true }).click();
  await page.getByRole('button', { name: 'Use another account' }).click();
  await page.getByLabel('Name', { exact: true }).fill('Bench Customer');
  await page.getByLabel('Email', { exact: true }).fill('bench@example.com');
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  await cards(page)
    .nth(CARDS - 1)
    .waitFor({ timeout: 30_000 });
  const state = await context.storageState({ indexedDB: true });
  await context.close();
  return state;
}

async function throttle(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: PHONE_PROFILE.latencyMs,
    downloadThroughput: PHONE_PROFILE.downloadBytesPerSecond,
    uploadThroughput: PHONE_PROFILE.uploadBytesPerSecond,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_PROFILE.cpuSlowdown });
}

/**
 * One cold start on the throttled phone at `address`, signed in: the page's Largest Contentful
 * Paint once `shown` holds (what the page is opened for is on screen, its photo in) and a
 * moment has passed for its paint to be reported.
 */
async function largestPaintOf(
  browser: Browser,
  address: string,
  state: Awaited<ReturnType<BrowserContext['storageState']>>,
  shown: () => boolean,
): Promise<number> {
  const context = await newContext(browser, state);
  const page = await context.newPage();
  await throttle(context, page);
  await page.addInitScript(() => {
    const w = window as unknown as { __largestPaintMs?: number };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__largestPaintMs = entry.startTime;
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  });
  await page.goto(address);
  await page.waitForFunction(shown, undefined, { timeout: 60_000 });
  await page.waitForTimeout(1000);
  const ms = await page.evaluate(
    () => (window as unknown as { __largestPaintMs?: number }).__largestPaintMs ?? NaN,
  );
  await context.close();
  return ms;
}

/** The product view's photo is in: its image asked for first, loaded and drawn. */
const productPhotoShown = () =>
  [...document.querySelectorAll<HTMLImageElement>('img[fetchpriority="high"]')].some(
    (img) => img.complete && img.naturalWidth > 0,
  );

/** The feed's 20 cards, with the photos of those on screen (the others load when scrolled to). */
const feedPhotosShown = () => {
  const cards = document.querySelectorAll('[data-screen="/home"] [data-testid="product-card"]');
  const photos = [...cards]
    .map((card) => [...card.querySelectorAll('img')].at(-1)!)
    .filter((img) => img.getBoundingClientRect().top < window.innerHeight);
  return cards.length >= 20 && photos.every((img) => img.complete && img.naturalWidth > 0);
};

/** One cold start: a fresh browser cache, the session already signed in. */
async function openSignedIn(
  browser: Browser,
  url: string,
  state: Awaited<ReturnType<BrowserContext['storageState']>>,
  throttled = false,
) {
  const context = await newContext(browser, state);
  const page = await context.newPage();
  if (throttled) await throttle(context, page);
  // The moment the 20th card is first painted, on the page's own clock (0 = navigation start).
  await page.addInitScript((count) => {
    const w = window as unknown as { __firstPaintMs?: number };
    const observer = new MutationObserver(() => {
      if (
        document.querySelectorAll('[data-screen="/home"] [data-testid="product-card"]').length <
        count
      )
        return;
      observer.disconnect();
      requestAnimationFrame(() =>
        requestAnimationFrame(() => (w.__firstPaintMs = performance.now())),
      );
    });
    document.addEventListener('DOMContentLoaded', () =>
      observer.observe(document.body, { childList: true, subtree: true }),
    );
  }, CARDS);

  const requests: { method: string; url: URL }[] = [];
  const scripts: URL[] = [];
  page.on('request', (request) => {
    requests.push({ method: request.method(), url: new URL(request.url()) });
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()));
  });
  await page.goto(url);
  await page.waitForFunction(
    () => (window as unknown as { __firstPaintMs?: number }).__firstPaintMs !== undefined,
    undefined,
    { timeout: 60_000 },
  );
  const { ms, fcp } = await page.evaluate(() => ({
    ms: (window as unknown as { __firstPaintMs: number }).__firstPaintMs,
    fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
  }));
  await context.close();
  return { ms, fcp, requests, scripts };
}

export async function benchFirstPaint(): Promise<FirstPaintResult> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-firstpaint-'));
  const appDir = path.join(work, 'app');
  const dataDir = path.join(work, 'data');
  fs.mkdirSync(dataDir);
  await build({
    root: projectRoot,
    configFile: path.join(projectRoot, 'vite.config.ts'),
    build: { outDir: appDir, emptyOutDir: true },
    logLevel: 'error',
  });
  // Read at each request: the link is opened with and without the page's preload.
  const options = { dataDir, distDir: appDir, preloadProductPhoto: true };
  const standIn = await createStandIn(options);
  let browser: Browser | undefined;
  try {
    const url = await standIn.listen(0, '127.0.0.1');
    const log = console.log;
    console.log = () => {};
    try {
      await runSeed(dataDir, url);
    } finally {
      console.log = log;
    }
    browser = await launch();
    const state = await signedInState(browser, url);

    const timed = async (runs: number, throttled: boolean) => {
      const times: number[] = [];
      const paints: number[] = [];
      let last: Awaited<ReturnType<typeof openSignedIn>> | undefined;
      for (let run = 0; run < runs; run++) {
        last = await openSignedIn(browser!, url, state, throttled);
        times.push(last.ms);
        paints.push(last.fcp);
      }
      const timing: Timing = {
        runs,
        medianMs: Math.round(median(times)),
        minMs: Math.round(Math.min(...times)),
        maxMs: Math.round(Math.max(...times)),
        firstContentfulPaintMs: Math.round(median(paints)),
      };
      return { timing, last: last! };
    };
    const unthrottled = await timed(RUNS, false);
    const throttled = await timed(THROTTLED_RUNS, true);

    // A product far down the feed, as a link in a chat names any product.
    const [oldest] = standIn.ctx.store.documents.runQuery(
      parseQuery('', {
        from: [{ collectionId: 'products' }],
        orderBy: [{ field: { fieldPath: 'created_at' }, direction: 'ASCENDING' }],
        limit: 1,
      }),
    );
    const link = `${url}/product/${oldest.path.split('/')[1]}`;
    const paints = async (address: string, shown: () => boolean) => {
      const runs: number[] = [];
      for (let run = 0; run < THROTTLED_RUNS; run++)
        runs.push(Math.round(await largestPaintOf(browser!, address, state, shown)));
      return { runs, medianMs: median(runs) };
    };
    const feedPaint = await paints(url, feedPhotosShown);
    const linkPaint = await paints(link, productPhotoShown);
    options.preloadProductPhoto = false;
    const linkWithoutPreload = await paints(link, productPhotoShown);
    options.preloadProductPhoto = true;
    const photos = await benchPhotoBytes(browser, url, (b, screen) => newContext(b, state, screen));
    const { requests, scripts } = unthrottled.last;
    const startUp = startUpFiles(appDir);
    // The built files themselves: what the page loaded, gzipped as a server would send them.
    const bodies = scripts.map((u) => fs.readFileSync(path.join(appDir, u.pathname)));
    const origin = new URL(url).origin;
    const sameOrigin = requests.filter((r) => r.url.origin === origin);
    const own = (r: { url: URL }) => r.url.pathname.startsWith('/__/');
    return {
      unthrottled: unthrottled.timing,
      throttled: throttled.timing,
      largestPaint: { feed: feedPaint, link: linkPaint, linkWithoutPreload },
      startUp: {
        files: startUp.length,
        bytes: sum(startUp, 'bytes'),
        gzipBytes: sum(startUp, 'gzipBytes'),
        brotliBytes: sum(startUp, 'brotliBytes'),
      },
      protocolRequests: sameOrigin
        .filter((r) => isProtocol(r.url))
        .map((r) => `${r.method} ${shortPath(r.url)}`),
      standInRoutes: sameOrigin.filter(own).map((r) => `${r.method} ${r.url.pathname}`),
      otherRequests: sameOrigin.filter((r) => !isProtocol(r.url) && !own(r)).length,
      javascript: {
        files: bodies.length,
        names: scripts.map((u) => path.basename(u.pathname)),
        bytes: bodies.reduce((sum, b) => sum + b.length, 0),
        gzipBytes: bodies.reduce((sum, b) => sum + zlib.gzipSync(b, { level: 9 }).length, 0),
      },
      photos,
    };
  } finally {
    await browser?.close();
    await standIn.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** Measures the first paint and prints its figures. */
export async function reportFirstPaint() {
  const result = await benchFirstPaint();
  const { startUp } = result;
  console.log(
    `start-up set: ${startUp.files} files, ${kB(startUp.bytes)}, ${kB(startUp.gzipBytes)} gzip, ` +
      `${kB(startUp.brotliBytes)} brotli (budget ${kB(BUDGET_BYTES)} gzip) ` +
      `${startUp.gzipBytes <= BUDGET_BYTES ? 'ok' : 'OVER'}`,
  );
  console.log('first paint of 20 cards, signed in, cold cache');
  for (const [label, t] of [
    ['unthrottled', result.unthrottled],
    ['phone profile (150 ms RTT, 1.6 Mbps, 4x CPU)', result.throttled],
  ] as const) {
    console.log(
      `  ${label}, ${t.runs} runs: median ${t.medianMs} ms (min ${t.minMs}, max ${t.maxMs}), ` +
        `splash painted at ${t.firstContentfulPaintMs} ms`,
    );
  }
  const { feed, link, linkWithoutPreload } = result.largestPaint;
  console.log('largest contentful paint, phone profile, signed in, cold cache');
  for (const [label, paints, goal] of [
    ['feed', feed, undefined],
    ['product link', link, LINK_LCP_GOAL_MS],
    ['product link, page without preload', linkWithoutPreload, LINK_LCP_GOAL_MS],
  ] as const) {
    console.log(
      `  ${label}, ${paints.runs.length} runs: median ${paints.medianMs} ms (${paints.runs.join(', ')})` +
        (goal ? ` (goal ${goal} ms) ${Math.max(...paints.runs) <= goal ? 'ok' : 'OVER'}` : ''),
    );
  }
  console.log(`  protocol requests: ${result.protocolRequests.length}`);
  for (const request of result.protocolRequests) console.log(`    ${request}`);
  console.log(`  stand-in routes: ${result.standInRoutes.join(', ') || 'none'}`);
  console.log(`  photos, files and assets: ${result.otherRequests}`);
  console.log(
    `  JavaScript: ${result.javascript.files} files, ${kB(result.javascript.bytes)}, ` +
      `${kB(result.javascript.gzipBytes)} gzip`,
  );
  console.log(`    ${result.javascript.names.join(', ')}`);
  reportPhotoBytes(result.photos);
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  await reportFirstPaint();
}
