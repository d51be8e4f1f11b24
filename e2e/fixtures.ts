import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { PNG } from 'pngjs';
import { build } from 'vite';
import { createStandIn, type StandIn } from '../server/http.ts';
import { projectRoot } from '../server/project.ts';
import { buildKind, reactRuntime } from '../vite.config.ts';

export interface StandInFixture {
  /** The app's origin, e.g. http://127.0.0.1:40123. */
  url: string;
  dataDir: string;
  server: StandIn;
}

interface Fixtures {
  /** The built app the stand-in serves: dist/ by default. */
  appDir: string;
  standIn: StandInFixture;
  /** Every line the page printed on the console, in order. */
  consoleLines: string[];
}

/**
 * Each test gets its own stand-in (fresh data folder, free port) serving the built app, and a
 * page that can reach nothing but 127.0.0.1.
 */
export const test = base.extend<Fixtures>({
  // eslint-disable-next-line no-empty-pattern
  appDir: async ({}, use) => {
    await use(path.join(projectRoot, 'dist'));
  },
  standIn: async ({ appDir }, use) => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'korvane-e2e-'));
    // With threads, as the shop runs it (what comes before they have started is answered inline).
    const server = await createStandIn({
      dataDir,
      distDir: appDir,
      readerThreads: 1,
      writerThread: true,
    });
    try {
      const url = await server.listen(0, '127.0.0.1');
      await use({ url, dataDir, server });
    } finally {
      await server.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  },
  baseURL: async ({ standIn }, use) => {
    await use(standIn.url);
  },
  context: async ({ context }, use) => {
    // context.route also sees the service worker's own requests.
    await context.route(
      (url) => url.hostname !== '127.0.0.1',
      (route) => route.abort('blockedbyclient'),
    );
    await use(context);
  },
  consoleLines: async ({ page }, use) => {
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await use(lines);
  },
});

export { expect };

/**
 * Lets the page draw two frames: whatever the last change set off in the app (an effect, a scroll
 * handler, a request) has begun by then, so a check that it did not happen can be made.
 */
export async function afterTwoFrames(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
}

/**
 * The colours drawn in a part of the window, one [red, green, blue] per device pixel, with what
 * moves shown where it comes to rest.
 */
export async function pixelsIn(
  page: Page,
  clip: { x: number; y: number; width: number; height: number },
): Promise<[number, number, number][]> {
  const { data } = PNG.sync.read(await page.screenshot({ clip, animations: 'disabled' }));
  const pixels: [number, number, number][] = [];
  for (let i = 0; i < data.length; i += 4) pixels.push([data[i], data[i + 1], data[i + 2]]);
  return pixels;
}

/**
 * The screen views the stand-in recorded, oldest first, read from its database as the shop's
 * owner may (over HTTP they are an administrator's).
 */
export function screenViews(standIn: StandInFixture): string[] {
  const names: string[] = [];
  let after: number | null = 0;
  while (after !== null) {
    const page: ReturnType<StandIn['ctx']['store']['analytics']['page']> =
      standIn.server.ctx.store.analytics.page(after, 1000);
    names.push(...page.screenViews.map((view) => view.name));
    after = page.next;
  }
  return names;
}

/** The screen on top: the navigator marks every page with its route name. */
export function topScreen(page: Page) {
  return page.locator('[data-screen]:not([aria-hidden="true"]):not([data-phase="exiting"])').last();
}

/**
 * Waits until nothing moves that ends: screens sliding, the photo flying, dialogs, drawers, menus
 * and the status panel opening or closing, the page's fonts arriving. Material UI's overlays end
 * their moves on timers of their own, so each one is waited for in the state it ends in: fully
 * drawn where it was going (its opacity and transform those it was given), or gone once it was
 * given a transparent end; and the overlays' boxes must keep their place and size over two frames
 * (a menu placed again, a title that changed font). What runs forever (a spinner) is no move.
 * Frames, not milliseconds, so a slow machine only makes it take longer.
 */
export async function settled(page: Page) {
  const moving = await page.evaluate(async () => {
    // The overlays' own roots: what Material UI moves is the root's direct child.
    const overlays =
      '.MuiModal-root:not(.MuiModal-hidden) > *, .MuiPopper-root > *, .MuiSnackbar-root > *, [role="status"]';
    const describe = (el: Element) =>
      `${el.tagName.toLowerCase()}.${String(el.className).split(' ')[0]} "${(el.textContent ?? '').trim().slice(0, 30)}"`;

    const notAtRest = (): string | null => {
      if (document.documentElement.hasAttribute('data-hero-flight')) return 'the photo is flying';
      const screen = document.querySelector('[data-phase="entering"], [data-phase="exiting"]');
      if (screen) return `screen "${screen.getAttribute('data-screen')}" is sliding`;
      if (document.fonts.status !== 'loaded') return 'fonts are still loading';
      // Reading them brings styles up to date, so a move just asked for is listed.
      const running = document
        .getAnimations()
        .find(
          (animation) =>
            animation.playState === 'running' &&
            animation.effect?.getComputedTiming().endTime !== Infinity,
        );
      if (running) {
        const target = (running.effect as KeyframeEffect | null)?.target;
        return `${target ? describe(target) : 'something'} is still animated`;
      }
      for (const el of Array.from(document.querySelectorAll<HTMLElement>(overlays))) {
        const { opacity, transform, visibility } = el.style;
        // Hidden where it rests closed (kept in the page for next time).
        if (visibility === 'hidden') continue;
        const computed = getComputedStyle(el);
        if (opacity === '0') return `${describe(el)} is closing`;
        if (opacity && Number(computed.opacity) !== Number(opacity))
          return `${describe(el)} is fading`;
        if (transform && transform !== 'none') return `${describe(el)} is closing`;
        if (transform === 'none' && computed.transform !== 'none')
          return `${describe(el)} is moving`;
      }
      return null;
    };

    // Where the overlays' surfaces are, to see that they have stopped changing.
    const boxes = () =>
      `${innerWidth}×${innerHeight} ` +
      Array.from(document.querySelectorAll(`${overlays}, .MuiPaper-root`))
        .filter((el) =>
          el.closest('.MuiModal-root, .MuiPopper-root, .MuiSnackbar-root, [role="status"]'),
        )
        .map((el) => {
          const r = el.getBoundingClientRect();
          return `${r.x},${r.y},${r.width},${r.height}`;
        })
        .join(' ');

    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const deadline = performance.now() + 15_000;
    let last = '';
    let still = 0;
    let reason: string | null = null;
    while (performance.now() < deadline) {
      await frame();
      reason = notAtRest();
      const now = reason ? '' : boxes();
      if (reason) still = 0;
      else if (now === last) {
        if (++still >= 2) return null;
      } else {
        still = 0;
        reason = 'an overlay is still changing its place or size';
      }
      last = now;
    }
    return reason;
  });
  expect(moving, 'the screen comes to rest').toBeNull();
}

/**
 * The app's shell around test screens (e2e/harness), built once per worker: the navigator's test
 * screens by default, whatever the shop's screens are, with `harnessScreens: 'views'` a screen
 * that calls the shared views directly, or with `'admin'` the shop's routes with an administrator
 * home that opens each route by name.
 */
export const harnessTest = test.extend<
  { harnessScreens: 'navigator' | 'views' | 'admin' },
  { harnessDir: string }
>({
  harnessScreens: ['navigator', { option: true }],
  harnessDir: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use, workerInfo) => {
      const outDir = await fs.mkdtemp(
        path.join(os.tmpdir(), `korvane-harness-${workerInfo.workerIndex}-`),
      );
      await build({
        configFile: false,
        root: path.join(projectRoot, 'e2e', 'harness'),
        publicDir: path.join(projectRoot, 'public'),
        plugins: [buildKind(), react()],
        resolve: {
          alias: [{ find: '@', replacement: path.join(projectRoot, 'src') }, ...reactRuntime],
        },
        build: { outDir, emptyOutDir: true, assetsDir: 'static' },
        logLevel: 'silent',
      });
      try {
        await use(outDir);
      } finally {
        await fs.rm(outDir, { recursive: true, force: true });
      }
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  appDir: async ({ harnessDir }, use) => {
    await use(harnessDir);
  },
  context: async ({ context, harnessScreens }, use) => {
    await context.addInitScript((screens) => {
      // Read by e2e/harness/main.tsx, which declares it.
      Object.assign(window, { harnessScreens: screens });
    }, harnessScreens);
    await use(context);
  },
});
