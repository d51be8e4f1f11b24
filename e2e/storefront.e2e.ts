import type { Page } from '@playwright/test';
import {
  DAY,
  HOUR,
  copyUrl,
  deleteProducts,
  numberedProducts,
  seedProducts,
} from './catalogue-helpers.ts';
import { afterTwoFrames, expect, harnessTest as viewsTest, test, topScreen } from './fixtures.ts';
import { pullDown } from './gestures.ts';
import { expectScreen, signInAsCustomer } from './signin-helpers.ts';

const feed = (page: Page) => topScreen(page).getByTestId('product-feed');
const cards = (page: Page) => feed(page).getByTestId('product-card');
const cardNames = (page: Page) =>
  cards(page).evaluateAll((all) => all.map((card) => card.querySelector('p')?.textContent ?? ''));
const numbered = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `Product ${String(from + i).padStart(2, '0')}`);
const moreLines = (lines: string[]) => lines.filter((line) => line === 'loading more uploads');

/** Scrolls the feed's list to its very end, as a finger would. */
async function scrollFeedToEnd(page: Page) {
  await feed(page).evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
}

const isQuery = (url: URL) => url.pathname.endsWith(':runQuery');

/** Runs queries the page sends to the stand-in (each page of the feed is one). */
function countQueries(page: Page) {
  const queries: string[] = [];
  page.on('request', (request) => {
    if (isQuery(new URL(request.url()))) queries.push(request.postData() ?? '');
  });
  return queries;
}

/** Waits for the photo's flight and the screens' slides to end. */
async function screensSettled(page: Page) {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          !document.documentElement.hasAttribute('data-hero-flight') &&
          !document.querySelector('[data-phase="entering"], [data-phase="exiting"]'),
      ),
    )
    .toBe(true);
}

test.describe('the product feed', () => {
  test('an empty shop shows "No products found!" and never a list', async ({
    page,
    consoleLines,
  }) => {
    const queries = countQueries(page);
    await signInAsCustomer(page);
    const home = topScreen(page);
    await expect(home.getByText('No products found!', { exact: true })).toBeVisible();
    await expect(home.locator('img[src$="assets/women_jacket.png"]')).toBeVisible();
    await expect(home.getByTestId('product-feed')).toHaveCount(0);
    await screensSettled(page);
    await page.screenshot({ path: test.info().outputPath('empty-feed.png') });
    expect(queries).toHaveLength(1);
    expect(moreLines(consoleLines)).toEqual([]);
  });

  test('a first page that fits the screen starts no next page', async ({
    page,
    standIn,
    consoleLines,
  }) => {
    await seedProducts(standIn, numberedProducts(4));
    const queries = countQueries(page);
    await signInAsCustomer(page);
    await expect(cards(page)).toHaveCount(4);
    expect(await cardNames(page)).toEqual(numbered(1, 4));
    // Dividers between the rows only.
    await expect(feed(page).locator('hr')).toHaveCount(3);
    await afterTwoFrames(page);
    expect(queries).toHaveLength(1);
    expect(moreLines(consoleLines)).toEqual([]);
  });

  test('pages of 20, newest first, load each time the list reaches its end', async ({
    page,
    standIn,
    consoleLines,
  }) => {
    await seedProducts(standIn, numberedProducts(45));
    const queries = countQueries(page);
    await signInAsCustomer(page);
    await expect(cards(page)).toHaveCount(20);
    for (let i = 0; i < 5; i++) {
      await expect(cards(page).nth(i).locator('img[src*="alt=media"]')).toHaveJSProperty(
        'complete',
        true,
      );
    }
    expect(await cardNames(page)).toEqual(numbered(1, 20));

    await scrollFeedToEnd(page);
    await expect(cards(page)).toHaveCount(40);
    await scrollFeedToEnd(page);
    await expect(cards(page)).toHaveCount(45);
    expect(await cardNames(page)).toEqual(numbered(1, 45));
    expect(moreLines(consoleLines)).toHaveLength(2);

    // The end of the shop: the next arrival asks again and finds nothing more.
    await feed(page).evaluate((el) => (el.scrollTop = 0));
    await scrollFeedToEnd(page);
    await expect.poll(() => moreLines(consoleLines).length).toBe(3);
    await expect.poll(() => queries.length).toBe(4);
    await expect(cards(page)).toHaveCount(45);
  });

  test('arrivals at the end while a page is on its way fetch it once', async ({
    page,
    standIn,
    consoleLines,
  }) => {
    await seedProducts(standIn, numberedProducts(30));
    const queries = countQueries(page);
    await signInAsCustomer(page);
    await expect(cards(page)).toHaveCount(20);
    // The next page is held back until the end has been reached three times.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(isQuery, async (route) => {
      await held;
      await route.continue();
    });
    for (let i = 0; i < 3; i++) {
      await feed(page).evaluate((el, round) => {
        el.scrollTop = el.scrollHeight - el.clientHeight - 50;
        el.scrollTop = el.scrollHeight + round;
        el.dispatchEvent(new Event('scroll'));
      }, i);
    }
    await expect.poll(() => moreLines(consoleLines).length).toBeGreaterThanOrEqual(3);
    release();
    await expect(cards(page)).toHaveCount(30);
    await afterTwoFrames(page);
    expect(await cardNames(page)).toEqual(numbered(1, 30));
    expect(queries).toHaveLength(2);
  });

  test('a failed next page keeps the list, and the next arrival asks again', async ({
    page,
    standIn,
  }) => {
    await seedProducts(standIn, numberedProducts(25));
    await signInAsCustomer(page);
    await expect(cards(page)).toHaveCount(20);
    await page.route(isQuery, (route) => route.abort('connectionrefused'), { times: 1 });
    const failed = page.waitForEvent('requestfailed', (request) => isQuery(new URL(request.url())));
    await scrollFeedToEnd(page);
    await failed;
    await afterTwoFrames(page);
    await expect(cards(page)).toHaveCount(20);
    await feed(page).evaluate((el) => (el.scrollTop = 0));
    await scrollFeedToEnd(page);
    await expect(cards(page)).toHaveCount(25);
    expect(await cardNames(page)).toEqual(numbered(1, 25));
  });

  test('a failed first page ends the indicator with a retry, which asks again', async ({
    page,
    standIn,
  }) => {
    await seedProducts(standIn, numberedProducts(3));
    let failures = 0;
    page.on('requestfailed', (request) => {
      if (isQuery(new URL(request.url()))) failures++;
    });
    await page.route(isQuery, (route) => route.abort('connectionrefused'));
    await signInAsCustomer(page);
    await expect.poll(() => failures).toBe(1);
    const retry = topScreen(page).getByRole('button', { name: 'Retry', exact: true });
    await expect(retry).toBeVisible();
    await expect(topScreen(page).getByRole('progressbar')).toHaveCount(0);
    await expect(cards(page)).toHaveCount(0);
    // Still failing: one more request, and the retry is offered again.
    await retry.click();
    await expect.poll(() => failures).toBe(2);
    await expect(retry).toBeVisible();
    await expect(cards(page)).toHaveCount(0);
  });

  test('pulling the list down starts again from the newest page', async ({ page, standIn }) => {
    const seeded = await seedProducts(standIn, numberedProducts(45));
    const queries = countQueries(page);
    await signInAsCustomer(page);
    await expect(cards(page)).toHaveCount(20);
    await scrollFeedToEnd(page);
    await expect(cards(page)).toHaveCount(40);
    await feed(page).evaluate((el) => (el.scrollTop = 0));

    // Meanwhile a product is added and one is deleted elsewhere.
    await seedProducts(standIn, [{ productName: 'Brand new', age: 0 }]);
    deleteProducts(standIn, [seeded[0].id]);
    const before = queries.length;
    await pullDown(page, feed(page));
    await expect.poll(() => queries.length).toBe(before + 1);
    await expect(cards(page)).toHaveCount(20);
    expect(await cardNames(page)).toEqual(['Brand new', ...numbered(2, 20)]);
  });

  test('a refresh that finds the shop empty shows "No products found!"', async ({
    page,
    standIn,
  }) => {
    const seeded = await seedProducts(standIn, numberedProducts(2));
    await signInAsCustomer(page);
    await expect(cards(page)).toHaveCount(2);
    deleteProducts(
      standIn,
      seeded.map((p) => p.id),
    );
    await pullDown(page, feed(page));
    await expect(topScreen(page).getByText('No products found!', { exact: true })).toBeVisible();
  });

  test('leaving the tab and coming back starts again at the top of the first page', async ({
    page,
    standIn,
  }) => {
    await seedProducts(standIn, numberedProducts(45));
    const queries = countQueries(page);
    await signInAsCustomer(page);
    await expect(cards(page)).toHaveCount(20);
    await scrollFeedToEnd(page);
    await expect(cards(page)).toHaveCount(40);

    const home = topScreen(page);
    // The selected tab again changes nothing.
    await home.getByRole('button', { name: 'Home', exact: true }).click();
    await afterTwoFrames(page);
    await expect(cards(page)).toHaveCount(40);
    expect(queries).toHaveLength(2);

    await home.getByRole('button', { name: 'Search', exact: true }).click();
    await expect(home.getByRole('searchbox', { name: 'Search' })).toBeVisible();
    await expect(feed(page)).toHaveCount(0);
    await home.getByRole('button', { name: 'Home', exact: true }).click();
    await expect(cards(page)).toHaveCount(20);
    expect(await feed(page).evaluate((el) => el.scrollTop)).toBe(0);
    expect(queries).toHaveLength(3);
  });
});

test.describe('a product', () => {
  const products = [
    {
      productName: 'Denim jacket',
      price: 120,
      salePrice: 99,
      isFeatured: true,
      category: 'Clothing',
      description: 'A washed denim jacket with two chest pockets and metal buttons.',
      age: 50 * HOUR,
      updatedAge: 3 * HOUR,
    },
    {
      productName: 'Plain mug',
      price: 12,
      salePrice: 12,
      isFeatured: 'true',
      category: 'Home',
      description: 'Stoneware.',
      age: 400 * DAY,
      updatedAge: 40 * DAY,
    },
  ];

  test('cards show the sale price, the struck regular price and the badge', async ({
    page,
    standIn,
  }) => {
    await seedProducts(standIn, products);
    await signInAsCustomer(page);
    const [jacket, mug] = [cards(page).nth(0), cards(page).nth(1)];
    await expect(jacket).toContainText('Denim jacket');
    await expect(jacket.getByText('$99.0', { exact: true })).toBeVisible();
    const regular = jacket.getByTestId('regular-price');
    await expect(regular).toHaveText('120.0');
    await expect(regular).toHaveCSS('text-decoration-line', 'line-through');
    await expect(jacket.getByTestId('featured-badge')).toBeVisible();
    await expect(jacket.getByText('Featured', { exact: true })).toHaveCount(1);
    await expect(jacket.getByText('Clothing', { exact: true })).toBeVisible();

    await expect(mug.getByText('$12.0', { exact: true })).toBeVisible();
    await expect(mug.getByTestId('regular-price')).toHaveCount(0);
    // Only the boolean true features a product.
    await expect(mug.getByTestId('featured-badge')).toHaveCount(0);
    await expect(jacket.locator('img[src*="alt=media"]')).toHaveJSProperty('complete', true);
  });

  test('opens over the feed with its prices, badge and dates, and back finds the feed as it was', async ({
    page,
    standIn,
  }) => {
    await seedProducts(standIn, [...numberedProducts(30), ...products]);
    await signInAsCustomer(page);
    await expect(cards(page)).toHaveCount(20);
    await scrollFeedToEnd(page);
    await expect(cards(page)).toHaveCount(32);
    await cards(page).filter({ hasText: 'Denim jacket' }).click();

    const view = topScreen(page);
    await expect(view).toHaveAttribute('data-screen', '');
    await expect(view.getByRole('heading', { level: 1 })).toHaveText('Denim jacket');
    await expect(view.getByText('$99.0', { exact: true })).toBeVisible();
    await expect(view.getByTestId('regular-price')).toHaveText('120.0');
    await expect(view.getByTestId('featured-badge')).toBeVisible();
    await expect(view.getByRole('button', { name: 'Add to cart' })).toBeEnabled();
    await expect(view.getByText('About Product', { exact: true })).toBeVisible();
    await expect(view.getByText(products[0].description)).toHaveCSS('text-align', 'justify');
    const rows = view.locator('tbody tr');
    await expect(rows).toHaveText([
      /^Added\s*2 days ago$/,
      /^Last Updated on\s*3 hours ago$/,
      /^Category\s*Clothing$/,
    ]);
    await expect(view.locator('thead th')).toHaveText(['Details', '']);
    await screensSettled(page);
    await page.screenshot({ path: test.info().outputPath('product-view.png') });

    // "Add to cart" leaves the view open.
    await view.getByRole('button', { name: 'Add to cart' }).click();
    await expect(topScreen(page).getByRole('heading', { level: 1 })).toHaveText('Denim jacket');

    await view.getByRole('button', { name: 'Back' }).click();
    await expectScreen(page, '/home');
    await expect(cards(page)).toHaveCount(32);
    await expect(cards(page).filter({ hasText: 'Denim jacket' })).toBeInViewport();

    await cards(page).filter({ hasText: 'Plain mug' }).click();
    const mug = topScreen(page);
    await expect(mug.getByRole('heading', { level: 1 })).toHaveText('Plain mug');
    await expect(mug.getByText('$12.0', { exact: true })).toBeVisible();
    await expect(mug.getByTestId('regular-price')).toHaveCount(0);
    await expect(mug.getByTestId('featured-badge')).toHaveCount(0);
    await expect(mug.locator('tbody tr')).toHaveText([
      /^Added\s*about a year ago$/,
      /^Last Updated on\s*about a month ago$/,
      /^Category\s*Home$/,
    ]);
    // The browser's back action too.
    await page.goBack();
    await expectScreen(page, '/home');
    await expect(cards(page)).toHaveCount(32);
  });

  test('a long description scrolls under a title bar that stays', async ({ page, standIn }) => {
    await seedProducts(standIn, [
      { productName: 'Wordy lamp', description: 'Light. '.repeat(400) },
    ]);
    await signInAsCustomer(page);
    await cards(page).first().click();
    const view = topScreen(page);
    const title = view.getByRole('heading', { level: 1 });
    await expect(title).toHaveText('Wordy lamp');
    await view.getByText('Category', { exact: true }).scrollIntoViewIfNeeded();
    await expect(view.getByText('Category', { exact: true })).toBeInViewport();
    await expect(title).toBeInViewport();
    await expect(view.getByText('Added', { exact: true })).toBeInViewport();
    expect(
      await view
        .getByText('Light.', { exact: false })
        .evaluate((el) => el.getBoundingClientRect().top),
    ).toBeLessThan(0);
  });

  test('the full-screen viewer shows the photo on white, zooms with the wheel, and goes back', async ({
    page,
    standIn,
  }) => {
    const [jacket] = await seedProducts(standIn, products);
    await signInAsCustomer(page);
    await cards(page).first().click();
    const view = topScreen(page);
    await view.getByRole('button', { name: 'View full screen' }).click();

    const viewer = topScreen(page);
    await expect(viewer.getByRole('heading', { level: 1 })).toHaveText('Denim jacket');
    const photo = viewer.locator(`img[src="${jacket.productImage}"]`);
    await expect(photo).toBeVisible();
    await expect(photo).toHaveJSProperty('complete', true);
    const frame = (await viewer.boundingBox())!;
    expect(frame).toMatchObject({ x: 0, y: 0, width: 390, height: 844 });
    await screensSettled(page);
    // White all the way up, under the title bar.
    const topLeft = await page.evaluate(() => {
      let node = document.elementFromPoint(5, 5) as HTMLElement | null;
      while (node && getComputedStyle(node).backgroundColor === 'rgba(0, 0, 0, 0)') {
        node = node.parentElement;
      }
      return node ? getComputedStyle(node).backgroundColor : '';
    });
    expect(topLeft).toBe('rgb(255, 255, 255)');
    await page.screenshot({ path: test.info().outputPath('image-viewer.png') });

    const scale = () =>
      photo.evaluate((img) => {
        const content = img.closest('.react-transform-component') as HTMLElement;
        return new DOMMatrix(getComputedStyle(content).transform).a;
      });
    expect(await scale()).toBe(1);
    await page.mouse.move(195, 422);
    await page.mouse.wheel(0, -400);
    await expect.poll(scale).toBeGreaterThan(1.2);

    await viewer.getByRole('button', { name: 'Back' }).click();
    await expect(topScreen(page).getByRole('button', { name: 'View full screen' })).toBeVisible();
    await expect(topScreen(page).getByRole('heading', { level: 1 })).toHaveText('Denim jacket');
  });
});

test.describe('the home shell', () => {
  test('the top bar opens the cart and the tabs sit in a bottom bar', async ({ page }) => {
    await signInAsCustomer(page);
    const home = topScreen(page);
    await expect(home.getByRole('heading', { name: 'KORVANE', exact: true })).toBeVisible();
    const tabs = ['Home', 'Search', 'Orders', 'Profile'];
    for (const label of tabs) {
      await expect(home.getByRole('button', { name: label, exact: true })).toBeVisible();
    }
    await expect(home.getByRole('button', { name: 'Home', exact: true })).toHaveCSS(
      'color',
      'rgb(88, 59, 184)',
    );
    await expect(home.getByRole('button', { name: 'Search', exact: true })).not.toHaveCSS(
      'color',
      'rgb(88, 59, 184)',
    );
    await home.getByRole('button', { name: 'Cart', exact: true }).hover();
    await expect(page.getByRole('tooltip', { name: 'Cart' })).toBeVisible();
    await home.getByRole('button', { name: 'Cart', exact: true }).click();
    await expectScreen(page, '/cart');
  });

  test('the drawer shows the account and its shortcuts, and stays open under them', async ({
    page,
    context,
  }) => {
    await signInAsCustomer(page);
    const home = topScreen(page);
    await home.getByRole('button', { name: 'Open navigation menu' }).click();
    const menu = home.getByRole('navigation', { name: 'Menu' });
    await expect(menu).toBeVisible();
    const drawer = home.locator('.MuiDrawer-paper');
    await expect(drawer.getByText('Ann Smith', { exact: true })).toBeVisible();
    await expect(drawer.getByText('ann@example.com', { exact: true })).toBeVisible();
    // Ann's photo address answers nothing: the placeholder stays.
    await expect(drawer.locator('img[src$="assets/placeholder.png"]')).toBeVisible();
    await expect(menu.getByRole('button')).toHaveText([
      'Home',
      'Shop By Category',
      'Cart',
      'About KORVANE',
      'Privacy Policy',
      'Terms and Conditions',
    ]);
    // Slid in all the way.
    await expect(drawer).toHaveCSS('transform', 'none');
    await page.screenshot({ path: test.info().outputPath('drawer.png') });

    await menu.getByRole('button', { name: 'Home' }).click();
    await afterTwoFrames(page);
    // A drawer on its way out would have begun to slide.
    expect(await drawer.evaluate((paper) => getComputedStyle(paper).transform)).toBe('none');
    await expect(menu).toBeVisible();

    for (const [entry, route] of [
      ['Cart', '/cart'],
      ['Shop By Category', '/shop_by_category'],
      ['About KORVANE', '/about'],
    ]) {
      await menu.getByRole('button', { name: entry }).click();
      await expectScreen(page, route);
      await expect(menu).not.toBeInViewport();
      await topScreen(page).getByRole('button', { name: 'Back' }).click();
      await expectScreen(page, '/home');
      await expect(menu).toBeVisible();
    }

    for (const [entry, path] of [
      ['Privacy Policy', '/privacy'],
      ['Terms and Conditions', '/tnc'],
    ]) {
      const opened = context.waitForEvent('page');
      await menu.getByRole('button', { name: entry }).click();
      const legal = await opened;
      await legal.waitForLoadState();
      expect(new URL(legal.url()).pathname).toBe(path);
      await legal.close();
    }
    await expect(menu).toBeVisible();

    // The back action closes the drawer first.
    await page.goBack();
    await expect(menu).toBeHidden();
    await expectScreen(page, '/home');
  });

  test('a legal page the browser refuses to open fails with "Could not launch" on the console only', async ({
    page,
    standIn,
  }) => {
    await signInAsCustomer(page);
    await page.evaluate(() => {
      window.open = () => null;
    });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const home = topScreen(page);
    await home.getByRole('button', { name: 'Open navigation menu' }).click();
    const menu = home.getByRole('navigation', { name: 'Menu' });
    await menu.getByRole('button', { name: 'Terms and Conditions' }).click();
    await expect.poll(() => errors).toEqual([`Could not launch ${standIn.url}/tnc`]);
    await expect(menu).toBeVisible();
    await expectScreen(page, '/home');
  });

  for (const [who, account, initial] of [
    ['its name', { name: 'bob Stone', email: 'bob@example.com' }, 'B'],
    ['a name that begins outside the basic plane', { name: '𝒜da', email: 'ada@example.com' }, '𝒜'],
  ] as const) {
    test(`an account without a photo shows the initial of ${who}`, async ({ page }) => {
      await signInAsCustomer(page, account);
      const home = topScreen(page);
      await home.getByRole('button', { name: 'Open navigation menu' }).click();
      const drawer = home.locator('.MuiDrawer-paper');
      await expect(drawer.getByTestId('empty-account-photo')).toHaveText(initial);
      await expect(drawer.getByText(account.name, { exact: true })).toBeVisible();
    });
  }

  test('the "Profile" tab logs out to the splash screen', async ({ page }) => {
    await signInAsCustomer(page);
    const home = topScreen(page);
    await home.getByRole('button', { name: 'Profile', exact: true }).click();
    await home.getByRole('button', { name: 'Logout', exact: true }).click();
    await expectScreen(page, '/');
  });
});

test.describe('product photos', () => {
  test.use({ serviceWorkers: 'allow' });

  test("a card's photo seen once loads without the network; the photo itself is not kept", async ({
    page,
    standIn,
    context,
  }) => {
    const [product] = await seedProducts(standIn, numberedProducts(3));
    await signInAsCustomer(page);
    await page.evaluate(() => navigator.serviceWorker.ready);
    // Photos pass through the worker once it controls the page.
    await page.reload();
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    await expectScreen(page, '/home');
    await expect(cards(page)).toHaveCount(3);
    const cardCopy = copyUrl(product.productImage, 'card');
    await expect(cards(page).first().locator(`img[src="${cardCopy}"]`)).toHaveJSProperty(
      'complete',
      true,
    );
    const kept = (url: string) =>
      page.evaluate(async (u) => !!(await (await caches.open('product-photos')).match(u)), url);
    await expect.poll(() => kept(cardCopy)).toBe(true);
    // The product view shows the photo (or its view copy); neither is kept by the worker.
    await cards(page).first().click();
    const viewPhoto = topScreen(page).locator(`img[src="${product.productImage}"]`);
    await expect(viewPhoto).toHaveJSProperty('complete', true);
    expect(await viewPhoto.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(
      0,
    );
    expect(await kept(product.productImage)).toBe(false);
    expect(await kept(copyUrl(product.productImage, 'view'))).toBe(false);

    await context.setOffline(true);
    const loaded = await page.evaluate(async (url) => {
      const img = new Image();
      img.src = `${url}`;
      await img.decode();
      return img.naturalWidth;
    }, cardCopy);
    expect(loaded).toBeGreaterThan(0);
  });
});

viewsTest.describe('shared views', () => {
  viewsTest.use({ harnessScreens: 'views' });

  // A dialog under another is hidden from assistive technology, so they are found by their box.
  const dialogs = (page: Page) => page.locator('[role="dialog"]');

  viewsTest(
    'message dialogs stack, return at once, and each "Close" closes the top one',
    async ({ page }) => {
      await page.goto('/');
      await topScreen(page).getByRole('button', { name: 'Two dialogs' }).click();
      await expect(dialogs(page)).toHaveCount(2);
      // The caller went on while the dialogs were open.
      await expect(page.getByTestId('log')).toHaveText('returned');
      const [first, second] = [dialogs(page).nth(0), dialogs(page).nth(1)];
      await expect(first.locator('h2')).toHaveText('oops');
      await expect(first.getByText('Something went wrong', { exact: true })).toBeVisible();
      await expect(second.locator('h2')).toHaveText('second');
      await expect(second.getByText('Please try once more.', { exact: true })).toBeVisible();

      await second.getByRole('button', { name: 'Close' }).click();
      await expect(dialogs(page)).toHaveCount(1);
      await expect(dialogs(page).locator('h2')).toHaveText('oops');
      await dialogs(page).getByRole('button', { name: 'Close' }).click();
      await expect(dialogs(page)).toHaveCount(0);
    },
  );

  viewsTest('the back action closes the top dialog before the screen', async ({ page }) => {
    await page.goto('/');
    await topScreen(page).getByRole('button', { name: 'Open second' }).click();
    await expectScreen(page, '/second');
    await topScreen(page).getByRole('button', { name: 'Two dialogs' }).click();
    await expect(dialogs(page)).toHaveCount(2);
    await page.goBack();
    await expect(dialogs(page)).toHaveCount(1);
    await expect(dialogs(page).locator('h2')).toHaveText('oops');
    await page.goBack();
    await expect(dialogs(page)).toHaveCount(0);
    await expectScreen(page, '/second');
    await page.goBack();
    await expectScreen(page, '/');
  });

  viewsTest(
    'the status panel shows once however often it is asked for, then goes',
    async ({ page }) => {
      await page.goto('/');
      const status = topScreen(page).getByRole('button', { name: 'Status' });
      await status.click();
      await status.click();
      await status.click();
      const panel = page.getByRole('status');
      await expect(panel).toHaveCount(1);
      await expect(panel).toContainText('Added to Cart');
      await expect(panel).toContainText('Go to cart for checkout');
      await expect(page.getByTestId('log')).toHaveText('shown true,shown false,shown false');
      await page.screenshot({ path: viewsTest.info().outputPath('status.png') });
      await expect(panel).toHaveCount(0, { timeout: 6000 });
      await status.click();
      await expect(panel).toHaveCount(1);
    },
  );

  viewsTest('the indicators, the badge and the empty state', async ({ page }) => {
    await page.goto('/');
    await expect(topScreen(page).getByRole('progressbar')).toHaveCount(3);
    await expect(topScreen(page).getByText('Featured', { exact: true })).toHaveCount(1);
    await expect(topScreen(page).locator('img[src$="assets/women_jacket.png"]')).toHaveCSS(
      'height',
      '300px',
    );
    await page.screenshot({ path: viewsTest.info().outputPath('views.png') });
  });

  viewsTest.describe('with reduced motion', () => {
    viewsTest.use({ reducedMotion: 'reduce' });

    viewsTest('the badge keeps still', async ({ page }) => {
      await page.goto('/');
      const sweep = page.getByTestId('featured-badge').locator(':scope > div[aria-hidden="true"]');
      await expect(sweep).toHaveCount(1);
      await expect(sweep).toBeHidden();
    });
  });
});
