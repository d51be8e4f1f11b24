import type { Browser, Page } from '@playwright/test';
import { phoneContextOptions } from './browser.ts';
import { expect, test } from './fixtures.ts';
import { signInButton } from './signin-helpers.ts';

const TAGLINE = '"Your Favorite Local shop is now online, order now"';
const HINT =
  'Link your Account to KORVANE, so you can get order updates, and save your information';

/** What the splash screen's first state shows, each found as the page's only match. */
const parts: [string, (page: Page) => ReturnType<Page['locator']>][] = [
  // The page carries its own copy of the picture; the app shows the file.
  ['logo', (page) => page.locator('img[width="256"], img[src$="assets/icon_alt.webp"]')],
  ['name', (page) => page.getByText('KORVANE', { exact: true })],
  ['tagline', (page) => page.getByText(TAGLINE, { exact: true })],
  ['panel title', (page) => page.getByText('Login', { exact: true })],
  ['panel text', (page) => page.getByText(HINT, { exact: true })],
  ['privacy link', (page) => page.getByText('Privacy Policy', { exact: true })],
  ['terms link', (page) => page.getByText('Terms & Conditions', { exact: true })],
];

interface Viewport {
  width: number;
  height: number;
}

type Boxes = Record<string, { x: number; y: number; width: number; height: number }>;

async function boxesOf(page: Page): Promise<Boxes> {
  const boxes: Boxes = {};
  for (const [name, find] of parts) {
    await expect(find(page), name).toBeVisible();
    boxes[name] = (await find(page).boundingBox())!;
  }
  return boxes;
}

/** The splash as the first response's HTML draws it, with no script allowed to run. */
async function pageOnlyBoxes(browser: Browser, url: string, viewport: Viewport): Promise<Boxes> {
  const context = await browser.newContext({
    ...phoneContextOptions,
    viewport,
    javaScriptEnabled: false,
  });
  try {
    const page = await context.newPage();
    const scripts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(request.url());
    });
    await page.goto(url);
    const logo = parts[0][1](page);
    await expect(logo).toBeVisible();
    await page.evaluate(async () => {
      await document.fonts.ready;
    });
    expect(await logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    const boxes = await boxesOf(page);
    expect(scripts).toEqual([]);
    return boxes;
  } finally {
    await context.close();
  }
}

// A tall phone, and two short ones where the picture shrinks and the column scrolls.
const screens: { viewport: Viewport; logo: number }[] = [
  { viewport: { width: 390, height: 844 }, logo: 256 },
  { viewport: { width: 360, height: 640 }, logo: 128 },
  { viewport: { width: 320, height: 568 }, logo: 128 },
];

test.describe('the first paint', () => {
  for (const { viewport, logo } of screens) {
    test(`at ${viewport.width}×${viewport.height} the page draws the splash before any script, and the app takes it over in place`, async ({
      browser,
      page,
      standIn,
    }) => {
      await page.setViewportSize(viewport);
      const drawnByPage = await pageOnlyBoxes(browser, standIn.url, viewport);
      expect(drawnByPage.logo).toMatchObject({ y: 50, width: logo, height: logo });

      // Every layout shift of the app's own elements, as the browser reports it. The page's copy
      // can move on its own while a font face arrives (a busy machine paints before it); that is
      // the font's doing, and the page's copy is gone once the app has taken over.
      await page.addInitScript(() => {
        type Shift = { value: number; sources: { node: Node | null }[] };
        const w = window as unknown as { __shifts: number[] };
        w.__shifts = [];
        const isApp = (node: Node | null) =>
          node instanceof Element
            ? !node.closest('#splash')
            : !!node?.parentElement?.closest('#root');
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries() as unknown as Shift[]) {
            if (entry.sources.some((source) => isApp(source.node))) w.__shifts.push(entry.value);
          }
        }).observe({ type: 'layout-shift', buffered: true });
      });
      await page.goto('/');
      await expect(signInButton(page)).toBeVisible();
      await expect(page.locator('#splash')).toHaveCount(0);
      expect(await boxesOf(page)).toEqual(drawnByPage);
      const shifts = await page.evaluate(
        () => (window as unknown as { __shifts: number[] }).__shifts,
      );
      expect(shifts).toEqual([]);
    });
  }
});
