// The photo bytes a customer's phone downloads: for the feed's first 20 cards at device pixel
// ratio 2 and 3, and for one product view at 390 px wide and DPR 3, each from a cold cache with
// the seed's photos (the catalogue editor's 1920-pixel JPEGs and their copies). Counted from the
// DevTools protocol's network events: the bytes each image response took on the wire.
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';
import { kB } from '../scripts/check-budget.ts';

export const FEED_CARDS = 20;
/** At DPR 3, the feed's first 20 cards. */
export const FEED_GOAL_BYTES = 300_000;
/** One product view at 390 px wide, DPR 3. */
export const PRODUCT_VIEW_GOAL_BYTES = 250_000;

export interface PhotoBytes {
  deviceScaleFactor: number;
  bytes: number;
  requests: number;
}

export interface PhotoBytesResult {
  feed: PhotoBytes[];
  productView: PhotoBytes & { width: number };
}

export type OpenContext = (
  browser: Browser,
  options: { deviceScaleFactor: number; viewport: { width: number; height: number } },
) => Promise<BrowserContext>;

const VIEWPORT = { width: 390, height: 844 };
const CARD = '[data-screen="/home"] [data-testid="product-card"]';
const TOP_SCREEN = '[data-screen]:not([aria-hidden="true"]):not([data-phase="exiting"])';

/**
 * The photo an object of Storage belongs to, from its download address: a photo
 * `product_images/<file>` and its copies `product_images/copies/<file>/<kind>` all give `<file>`.
 * Null for anything that is not a product photo.
 */
export function photoOf(address: string): string | null {
  const match = /\/v0\/b\/[^/]+\/o\/([^?]+)/.exec(new URL(address).pathname);
  if (!match) return null;
  const name = decodeURIComponent(match[1]);
  const copy = /^product_images\/copies\/([^/]+)\/[^/]+$/.exec(name);
  if (copy) return copy[1];
  const photo = /^product_images\/([^/]+)$/.exec(name);
  return photo ? photo[1] : null;
}

/** Every product photo response the page receives, with the bytes it took. */
class PhotoTraffic {
  private readonly pending = new Map<string, string>();
  readonly received: { photo: string; bytes: number }[] = [];
  private lastEvent = Date.now();

  constructor(cdp: CDPSession) {
    cdp.on('Network.requestWillBeSent', (e) => {
      const photo = photoOf(e.request.url);
      if (photo === null || e.type !== 'Image') return;
      this.pending.set(e.requestId, photo);
      this.lastEvent = Date.now();
    });
    cdp.on('Network.loadingFinished', (e) => {
      const photo = this.pending.get(e.requestId);
      if (photo === undefined) return;
      this.pending.delete(e.requestId);
      this.received.push({ photo, bytes: e.encodedDataLength });
      this.lastEvent = Date.now();
    });
    cdp.on('Network.loadingFailed', (e) => {
      if (this.pending.delete(e.requestId)) this.lastEvent = Date.now();
    });
  }

  /** Waits until no photo is on its way and none has started for a while. */
  async quiet(page: Page) {
    const deadline = Date.now() + 30_000;
    while (this.pending.size > 0 || Date.now() - this.lastEvent < 500) {
      if (Date.now() > deadline) throw new Error('photos still loading after 30 s');
      await page.waitForTimeout(100);
    }
  }

  /** What the photos in `photos` took, each response once. */
  of(photos: Set<string>): { bytes: number; requests: number } {
    const counted = this.received.filter((r) => photos.has(r.photo));
    return { bytes: counted.reduce((sum, r) => sum + r.bytes, 0), requests: counted.length };
  }
}

async function watched(context: BrowserContext) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  return { page, cdp, traffic: new PhotoTraffic(cdp) };
}

/**
 * The photos that the first `count` elements of `selector` show (with a negative count, the
 * last ones), once every one has loaded.
 */
async function shownPhotos(page: Page, selector: string, count: number): Promise<string[]> {
  const handle = await page.waitForFunction(
    ({ selector, count }) => {
      const all = [...document.querySelectorAll(selector)];
      const shown = (count < 0 ? all.slice(count) : all.slice(0, count)).map((element) =>
        [...element.querySelectorAll('img')]
          .filter((img) => img.currentSrc.includes('/v0/b/'))
          .map((img) => (img.complete && img.naturalWidth > 0 ? img.currentSrc : null)),
      );
      if (
        shown.length < Math.abs(count) ||
        shown.some((imgs) => !imgs.length || imgs.includes(null))
      )
        return null;
      return shown.flat() as string[];
    },
    { selector, count },
    { timeout: 60_000, polling: 100 },
  );
  return (await handle.jsonValue()) as string[];
}

const photosIn = (addresses: string[]) =>
  new Set(addresses.map(photoOf).filter((p): p is string => p !== null));

/** The feed's first 20 cards, scrolled through one by one as a customer would. */
async function feedBytes(browser: Browser, url: string, open: OpenContext, dpr: number) {
  const context = await open(browser, { deviceScaleFactor: dpr, viewport: VIEWPORT });
  try {
    const { page, traffic } = await watched(context);
    await page.goto(url);
    const cards = page.locator(CARD);
    for (let i = 0; i < FEED_CARDS; i++) await cards.nth(i).scrollIntoViewIfNeeded();
    const shown = await shownPhotos(page, CARD, FEED_CARDS);
    await traffic.quiet(page);
    // Photos of cards further down that the browser fetched ahead are not the first 20's.
    return { deviceScaleFactor: dpr, ...traffic.of(photosIn(shown)) };
  } finally {
    await context.close();
  }
}

/** One product view opened from the feed, its photos fetched anew rather than from the card's. */
async function productViewBytes(browser: Browser, url: string, open: OpenContext, dpr: number) {
  const context = await open(browser, { deviceScaleFactor: dpr, viewport: VIEWPORT });
  try {
    const { page, cdp, traffic } = await watched(context);
    await page.goto(url);
    await shownPhotos(page, CARD, 1);
    await traffic.quiet(page);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    traffic.received.length = 0;
    await page.locator(CARD).first().click();
    await page.waitForFunction(
      (top) =>
        !document.documentElement.hasAttribute('data-hero-flight') &&
        [...document.querySelectorAll(top)].at(-1)?.getAttribute('data-screen') !== '/home',
      TOP_SCREEN,
    );
    const shown = await shownPhotos(page, TOP_SCREEN, -1);
    await traffic.quiet(page);
    return { deviceScaleFactor: dpr, width: VIEWPORT.width, ...traffic.of(photosIn(shown)) };
  } finally {
    await context.close();
  }
}

export async function benchPhotoBytes(
  browser: Browser,
  url: string,
  open: OpenContext,
): Promise<PhotoBytesResult> {
  const feed: PhotoBytes[] = [];
  for (const dpr of [2, 3]) feed.push(await feedBytes(browser, url, open, dpr));
  return { feed, productView: await productViewBytes(browser, url, open, 3) };
}

const responses = (count: number) => `${count} ${count === 1 ? 'response' : 'responses'}`;

const verdict = (bytes: number, goal: number) =>
  `(goal ≤ ${kB(goal)}) ${bytes <= goal ? 'ok' : 'OVER'}`;

export function reportPhotoBytes(result: PhotoBytesResult) {
  console.log("photo bytes, the seed's photos, cold cache");
  for (const f of result.feed) {
    console.log(
      `  feed, first ${FEED_CARDS} cards, DPR ${f.deviceScaleFactor}: ${kB(f.bytes)} in ` +
        responses(f.requests) +
        (f.deviceScaleFactor === 3 ? ` ${verdict(f.bytes, FEED_GOAL_BYTES)}` : ''),
    );
  }
  const v = result.productView;
  console.log(
    `  product view, ${v.width} px wide, DPR ${v.deviceScaleFactor}: ${kB(v.bytes)} in ` +
      `${responses(v.requests)} ${verdict(v.bytes, PRODUCT_VIEW_GOAL_BYTES)}`,
  );
}
