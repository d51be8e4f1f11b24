// The product photo's flight between the product list, the product view and the full-screen
// viewer; the one connection check of a start; product photos kept across origins.
import type { Page, Route } from '@playwright/test';
import { productPhoto } from '../server/photos/photos.ts';
import { jpegSize } from './admin-helpers.ts';
import { copyUrl, seedProducts } from './catalogue-helpers.ts';
import { expect, test, topScreen } from './fixtures.ts';
import { expectScreen, logout, signInAsCustomer, signInButton } from './signin-helpers.ts';
import { parseWrite } from '../server/engine/writes.ts';

/**
 * One record for each call of startViewTransition. It is added before the browser's own method
 * runs and filled in later, as the transition's promises settle.
 */
interface Flight {
  /** The pseudo-elements the browser animated: a photo that flies has its own group. */
  animated: string[];
  /**
   * True once the transition is over, whether it ran to its end or failed.
   */
  finished: boolean;
}

declare global {
  interface Window {
    /**
     * Both lists live in the page and start empty at every load, so a reload drops whatever was
     * not taken before it.
     */
    flights: Flight[];
    /** Every slide phase a page of the navigator took, in order. */
    slides: string[];
  }
}

/** Records every view transition the app starts and every slide of a screen. */
function watchTransitions(page: Page) {
  // An init script affects only later page loads, so this has to be called before signing in opens
  // the app.
  return page.addInitScript(() => {
    window.flights = [];
    window.slides = [];
    const start = Document.prototype.startViewTransition;
    // When the API has been removed, no wrapper is installed. Otherwise the app would find a
    // function here and take the API for available.
    if (typeof start === 'function') {
      Document.prototype.startViewTransition = function (this: Document, update) {
        const flight: Flight = { animated: [], finished: false };
        window.flights.push(flight);
        // The browser's method needs the document as its receiver, so the wrapper passes its own
        // this along.
        const transition = start.call(this, update);
        // At ready the pseudo-elements exist and their animations can be listed; ordinary
        // animations have no pseudoElement and are filtered out. A skipped transition rejects
        // ready, and the empty handler keeps that from becoming an unhandled rejection, with
        // animated left empty.
        transition.ready.then(
          () => {
            flight.animated = document
              .getAnimations()
              .map((animation) => (animation.effect as KeyframeEffect | null)?.pseudoElement ?? '')
              .filter(Boolean);
          },
          () => {},
        );
        const end = () => (flight.finished = true);
        // The same function handles success and failure, so a poll for finished cannot hang on a
        // transition that was rejected.
        transition.finished.then(end, end);
        return transition;
      };
    }
    // A phase can arrive as an attribute change on an existing page or on a node inserted with the
    // attribute already set. The second case makes no attribute record, so added nodes are checked
    // as well. Naming an attributeFilter switches attribute watching on by itself.
    new MutationObserver((records) => {
      for (const record of records) {
        // The target can be the document itself, which has no getAttribute, hence the optional
        // call. A phase being removed reads as null and is not recorded.
        const phase = (record.target as Element).getAttribute?.('data-phase');
        if (record.type === 'attributes' && phase) window.slides.push(phase);
        for (const node of record.addedNodes) {
          const added = node instanceof Element ? node.getAttribute('data-phase') : null;
          if (added) window.slides.push(added);
        }
      }
    }).observe(document, { subtree: true, childList: true, attributeFilter: ['data-phase'] });
  });
}

/** The view transition started last, as it stands. */
const lastFlight = (page: Page) =>
  page.evaluate(() => window.flights.at(-1) ?? { animated: [], finished: false });

/** The view transitions and slides since the last call. */
const takeFlights = (page: Page) =>
  page.evaluate(() => {
    // The lists are replaced after being read, and the wrapper looks up window.flights at each
    // call, so later flights land in the new list. The test gets a copy: a flight still running
    // would stay unfinished in it, so wait for its end first.
    const taken = { flights: window.flights, slides: window.slides };
    window.flights = [];
    window.slides = [];
    return taken;
  });

const jacket = { productName: 'Denim jacket', price: 120, salePrice: 99, isFeatured: true };

const card = (page: Page) =>
  topScreen(page).getByTestId('product-card').filter({ hasText: jacket.productName });
/**
 * The viewer has no such button, which is how expectOn tells it from the product view.
 */
const fullScreenButton = (page: Page) =>
  topScreen(page).getByRole('button', { name: 'View full screen' });

type Where = 'feed' | 'product view' | 'viewer';

interface Way {
  way: string;
  /** The slide the navigator would draw for it. */
  slide: 'entering' | 'exiting';
  /**
   * Only sets off the change; expectOn waits for the arrival.
   */
  go: (page: Page) => Promise<unknown>;
}

const tapCard: Way = {
  way: 'a tap on the card',
  slide: 'entering',
  go: (page) => card(page).click(),
};
const tapFullScreen: Way = {
  way: 'the full-screen button',
  slide: 'entering',
  go: (page) => fullScreenButton(page).click(),
};
const browserBack: Way = {
  way: "the browser's back action",
  slide: 'exiting',
  go: (page) => page.goBack(),
};
const backArrow: Way = {
  way: 'the back arrow',
  slide: 'exiting',
  go: (page) => topScreen(page).getByRole('button', { name: 'Back' }).click(),
};

/** Every way between the three screens, in the order one walk takes them. */
const walk: (Way & { to: Where })[] = [
  { ...tapCard, to: 'product view' },
  { ...tapFullScreen, to: 'viewer' },
  { ...browserBack, to: 'product view' },
  { ...backArrow, to: 'feed' },
  { ...tapCard, to: 'product view' },
  { ...tapFullScreen, to: 'viewer' },
  { ...backArrow, to: 'product view' },
  { ...browserBack, to: 'feed' },
];

/** The screen on top is `where`, in place, with its photo loaded (the card's copy on the feed). */
async function expectOn(page: Page, where: Where, productImage: string) {
  const top = topScreen(page);
  if (where === 'feed') {
    await expectScreen(page, '/home');
    await expect(card(page)).toBeInViewport();
  } else {
    await expect(top.getByRole('heading', { level: 1 })).toHaveText(jacket.productName);
    await expect(fullScreenButton(page)).toHaveCount(where === 'product view' ? 1 : 0);
  }
  const photoUrl = where === 'feed' ? copyUrl(productImage, 'card') : productImage;
  const photo = top.locator(`img[src="${photoUrl}"]`);
  await expect(photo).toBeInViewport();
  await expect(photo).toHaveJSProperty('complete', true);
  await expect(page.locator('[data-phase]')).toHaveCount(0);
  await expect(page.locator('html[data-hero-flight]')).toHaveCount(0);
}

test.describe('the flight of a product photo', () => {
  test('every way between the list, the product view and the viewer flies the photo', async ({
    page,
    standIn,
  }) => {
    const [product] = await seedProducts(standIn, [jacket]);
    await watchTransitions(page);
    await signInAsCustomer(page);
    await expectOn(page, 'feed', product.productImage);
    // Throws away whatever signing in and the first screens set off, so the first step counts only
    // its own flight.
    await takeFlights(page);

    // The walk goes from the list to the viewer and back twice. It returns first by browser and
    // then arrow, the second time by arrow and then browser, so both ways back are tried from both
    // screens.
    for (const [step, { way, to, go }] of walk.entries()) {
      await test.step(`${step + 1}: ${way} to the ${to}`, async () => {
        await go(page);
        await expectOn(page, to, product.productImage);
        // The flight must be over before takeFlights copies it. If none was started, lastFlight
        // reports finished as false and the poll fails with this message.
        await expect
          .poll(async () => (await lastFlight(page)).finished, { message: 'a view transition ran' })
          .toBe(true);
        const { flights, slides } = await takeFlights(page);
        expect(flights).toHaveLength(1);
        // Other groups may animate as well, but at least one must be a product photo's. Only the
        // start of its name is fixed.
        expect(flights[0].animated).toEqual(
          expect.arrayContaining([
            expect.stringMatching(/^::view-transition-group\(product-photo-/),
          ]),
        );
        // The flight is the change of screen: the navigator's own slide stays off.
        expect(slides).toEqual([]);
      });
      // Steps count from 0, so 1 is the second step, which has just landed in the viewer.
      if (step === 1) await page.screenshot({ path: test.info().outputPath('viewer-landed.png') });
    }
    await page.screenshot({ path: test.info().outputPath('feed-landed.png') });
  });

  const withoutFlights: { name: string; prepare: (page: Page) => Promise<unknown> }[] = [
    {
      name: 'without the View Transitions API',
      prepare: (page) =>
        page.addInitScript(() => {
          // The method sits on the prototype, so it is deleted there. The cast to Partial is
          // needed because TypeScript allows delete only on optional properties.
          delete (Document.prototype as Partial<Document>).startViewTransition;
        }),
    },
    {
      name: 'with reduced motion',
      // The API stays in place here and is still recorded, so an empty list of flights shows that
      // the app itself chose not to start one.
      prepare: (page) => page.emulateMedia({ reducedMotion: 'reduce' }),
    },
  ];
  for (const { name, prepare } of withoutFlights) {
    test(`${name} the screens change as before, by every way`, async ({ page, standIn }) => {
      const errors: string[] = [];
      // An exception inside the page does not fail a test by itself, so errors are collected and
      // checked after the walk.
      page.on('pageerror', (error) => errors.push(error.message));
      const [product] = await seedProducts(standIn, [jacket]);
      await prepare(page);
      await watchTransitions(page);
      await signInAsCustomer(page);
      await expectOn(page, 'feed', product.productImage);
      await takeFlights(page);

      for (const [step, { way, to, go, slide }] of walk.entries()) {
        await test.step(`${step + 1}: ${way} to the ${to}`, async () => {
          await go(page);
          await expectOn(page, to, product.productImage);
          // There is no flight to wait for, and expectOn has already seen the slide end, so the
          // lists can be taken at once.
          const { flights, slides } = await takeFlights(page);
          expect(flights).toEqual([]);
          // Other phases may be recorded in the same step; the one for this direction has to be
          // among them.
          expect(slides).toContain(slide);
        });
      }
      expect(errors).toEqual([]);
    });
  }
});

test.describe('the connection check', () => {
  /** Counts the status requests the page makes; `answer` handles each (passed on by default). */
  async function countStatusChecks(page: Page, answer?: (route: Route, n: number) => unknown) {
    const checks: number[] = [];
    await page.route('**/__/status', async (route) => {
      // Counted before it is answered, so the first request gets n = 1. The returned array keeps
      // growing, and tests read its length whenever they need it.
      checks.push(checks.length + 1);
      await (answer ? answer(route, checks.length) : route.continue());
    });
    return checks;
  }

  test('a start asks once, and a new splash screen after logout asks nothing', async ({ page }) => {
    // The route has to be in place before signing in loads the app, or the check made at the start
    // would go uncounted.
    const checks = await countStatusChecks(page);
    await signInAsCustomer(page);
    expect(checks).toHaveLength(1);
    await logout(page);
    await expect(signInButton(page)).toBeVisible();
    expect(checks).toHaveLength(1);
  });
});

test.describe('a product photo on another origin', () => {
  test.use({ serviceWorkers: 'allow' });

  // Where production keeps photos; answered here by the test, never by the network.
  const storage = 'https://firebasestorage.googleapis.com';
  const photoUrl = `${storage}/v0/b/demo-korvane.appspot.com/o/product_images%2Fcoat.jpg?alt=media&token=t1`;

  test('has its card copy fetched in CORS mode, kept by the service worker, and shown offline', async ({
    page,
    context,
    standIn,
  }) => {
    const [local, remote] = await seedProducts(standIn, [
      { productName: 'Local mug' },
      { productName: 'Remote coat' },
    ]);
    standIn.server.ctx.store.documents.commit(
      [
        {
          update: {
            name: `products/${remote.id}`,
            fields: { productImage: { stringValue: photoUrl } },
          },
          updateMask: { fieldPaths: ['productImage'] },
        },
      ].map(parseWrite),
    );
    const photo = productPhoto('jacket', 'remote');
    const served: string[] = [];
    await context.route(`${storage}/**`, (route) => {
      served.push(route.request().url());
      return route.fulfill({
        status: 200,
        body: photo,
        headers: {
          'content-type': 'image/jpeg',
          'cache-control': 'no-store',
          // Firebase Storage answers downloads to any origin.
          'access-control-allow-origin': '*',
        },
      });
    });

    await signInAsCustomer(page);
    await page.evaluate(() => navigator.serviceWorker.ready);
    // Photos pass through the worker once it controls the page.
    await page.reload();
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    await expectScreen(page, '/home');
    const cardCopy = copyUrl(photoUrl, 'card');
    const remoteImg = topScreen(page).locator(`img[src="${cardCopy}"]`);
    const localImg = topScreen(page).locator(`img[src="${copyUrl(local.productImage, 'card')}"]`);
    await expect(remoteImg).toHaveJSProperty('complete', true);
    expect(await remoteImg.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(
      0,
    );
    await expect(remoteImg).toHaveAttribute('crossorigin', 'anonymous');
    await expect(localImg).not.toHaveAttribute('crossorigin');
    await expect
      .poll(() =>
        page.evaluate(
          async (url) => !!(await (await caches.open('product-photos')).match(url)),
          cardCopy,
        ),
      )
      .toBe(true);
    // The feed asked for the card's copy only (before and after the reload), never the photo.
    expect(new Set(served)).toEqual(new Set([cardCopy]));

    await context.unroute(`${storage}/**`);
    await context.setOffline(true);
    const servedOnline = served.length;
    // Shown as the feed shows it (the page's policy lets it fetch nothing from another origin),
    // in a new page: the one that showed it would reuse its own copy.
    await page.reload();
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    const offline = await page.evaluate(async (url) => {
      const img = new Image();
      img.crossOrigin = 'anonymous';
      img.src = url;
      await img.decode();
      return { width: img.naturalWidth, height: img.naturalHeight };
    }, cardCopy);
    expect(offline).toEqual(jpegSize(photo));
    expect(served).toHaveLength(servedOnline);
  });
});
