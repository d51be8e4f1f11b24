// A product's link (/product/<document id>) and the product view's Share button: the link opens
// the product on top of the customer home, for a customer signed in or signing in; not for an
// administrator; never after a reload; with the service worker as without it.
import type { Page } from '@playwright/test';
import { deleteProducts, seedProducts } from './catalogue-helpers.ts';
import { expect, test, topScreen, type StandInFixture } from './fixtures.ts';
import {
  expectScreen,
  signInAsAdministrator,
  signInAsCustomer,
  signInWithNewAccount,
  signInButton,
} from './signin-helpers.ts';

const NAME = 'Blue Jacket';

async function seedJacket(standIn: StandInFixture) {
  const [jacket] = await seedProducts(standIn, [{ productName: NAME, price: 40, salePrice: 35 }]);
  return jacket;
}

const productView = (page: Page) =>
  topScreen(page).filter({ has: page.getByRole('heading', { level: 2, name: NAME }) });

/** The product view on top, the customer home right beneath it, the address the first screen's. */
async function expectProductOverHome(page: Page) {
  await expect(productView(page)).toBeVisible({ timeout: 10_000 });
  await expect(page.locator('[data-screen]')).toHaveCount(2);
  await expect(page.locator('[data-screen]').first()).toHaveAttribute('data-screen', '/home');
  expect(new URL(page.url()).pathname).toBe('/');
  await expect(page).toHaveTitle(NAME);
}

async function expectBackGoesHome(page: Page) {
  await page.goBack();
  await expectScreen(page, '/home');
  await expect(page.locator('[data-screen]')).toHaveCount(1);
  await expect(page).toHaveTitle('KORVANE');
}

const unavailable = (page: Page) =>
  page
    .getByRole('dialog', { name: 'oops' })
    .filter({ hasText: 'This product is no longer available' });

test.describe('a product’s link', () => {
  test('opens the product over the home of a customer signed in; back goes to the home', async ({
    page,
    standIn,
  }) => {
    const jacket = await seedJacket(standIn);
    await signInAsCustomer(page);
    const response = await page.goto(`/product/${jacket.id}`);
    // The page itself is titled with the product, for link previews.
    expect(await response!.text()).toContain(`<title>${NAME}</title>`);
    await expectProductOverHome(page);
    await expectBackGoesHome(page);
  });

  test('with a slash after the id, as some chat apps add it, opens the product', async ({
    page,
    standIn,
  }) => {
    const jacket = await seedJacket(standIn);
    await signInAsCustomer(page);
    const response = await page.goto(`/product/${jacket.id}/`);
    expect(await response!.text()).toContain(`<title>${NAME}</title>`);
    await expectProductOverHome(page);
  });

  test('reads the product and the view’s code beside the account’s user document, and the feed only once the product’s photo is in', async ({
    page,
    standIn,
  }) => {
    const [jacket, ...others] = await seedProducts(standIn, [
      { productName: NAME, price: 40 },
      ...Array.from({ length: 5 }, (_, i) => ({ productName: `Other ${i}` })),
    ]);
    await signInAsCustomer(page);
    const events: string[] = [];
    const photoFile = (url: string) => decodeURIComponent(url).includes(`${jacket.id}.jpg`);
    page.on('request', (request) => {
      const url = request.url();
      const body = request.postData() ?? '';
      if (url.includes('/ProductViewScreen-')) events.push('view code');
      else if (url.includes(':batchGet') && body.includes(`/products/${jacket.id}`))
        events.push('product');
      else if (url.includes(':runQuery')) events.push('feed');
      else if (others.some((o) => decodeURIComponent(url).includes(`${o.id}.jpg`)))
        events.push('feed photo');
    });
    page.on('requestfinished', (request) => {
      if (photoFile(request.url())) events.push('product photo');
    });
    // The user document is held: what the link needs is asked for meanwhile.
    let releaseUser = () => {};
    await page.route(
      (url) => url.pathname.endsWith('/documents:batchGet'),
      async (route) => {
        if ((route.request().postData() ?? '').includes('/documents/users/'))
          await new Promise<void>((resolve) => (releaseUser = resolve));
        await route.continue();
      },
    );
    await page.goto(`/product/${jacket.id}`);
    await expect.poll(() => events.includes('product') && events.includes('view code')).toBe(true);
    expect(events).not.toContain('feed');
    releaseUser();
    await expectProductOverHome(page);
    await expect.poll(() => events.includes('feed photo')).toBe(true);
    const firstPhoto = events.indexOf('product photo');
    expect(firstPhoto).toBeGreaterThanOrEqual(0);
    expect(events.indexOf('feed')).toBeGreaterThan(firstPhoto);
    expect(events.indexOf('feed photo')).toBeGreaterThan(firstPhoto);
    // Beneath, the home has drawn its feed once the product was shown.
    await expectBackGoesHome(page);
    await expect(topScreen(page).getByText('Other 0', { exact: true })).toBeVisible();
  });

  test('after the splash screen and a sign-in, opens the product the same way', async ({
    page,
    standIn,
  }) => {
    const jacket = await seedJacket(standIn);
    await page.goto(`/product/${jacket.id}`);
    await expect(signInButton(page)).toBeVisible();
    await expectScreen(page, '/');
    await expect(page).toHaveTitle('KORVANE');
    await signInWithNewAccount(page);
    await expectProductOverHome(page);
    await expectBackGoesHome(page);
  });

  test('opens the administrator home as always, and buyer mode later shows no product', async ({
    page,
    standIn,
  }) => {
    const jacket = await seedJacket(standIn);
    await signInAsAdministrator(page, standIn);
    await page.goto(`/product/${jacket.id}`);
    await expectScreen(page, '/admin');
    const admin = topScreen(page);
    await admin.getByRole('button', { name: 'Open navigation menu' }).click();
    await admin.getByRole('button', { name: 'Goto to Buyer Mode' }).click();
    await expectScreen(page, '/home');
    await expect(topScreen(page).getByTestId('product-card')).toHaveCount(1);
    await expect(productView(page)).toHaveCount(0);
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  for (const [label, idOf] of [
    ['a deleted product', (standIn: StandInFixture, id: string) => deleteProducts(standIn, [id])],
    ['an id no document can have', () => '__jacket__'],
    ['a path below a product', (_standIn: StandInFixture, id: string) => `${id}/more`],
  ] as const) {
    test(`to ${label} shows the home and says the product is no longer available`, async ({
      page,
      standIn,
    }) => {
      const jacket = await seedJacket(standIn);
      await signInAsCustomer(page);
      const id = idOf(standIn, jacket.id) ?? jacket.id;
      await page.goto(`/product/${id}`);
      await expect(unavailable(page)).toBeVisible({ timeout: 10_000 });
      await expectScreen(page, '/home');
      await unavailable(page).getByRole('button', { name: 'Close' }).click();
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await expect(page.locator('[data-screen]')).toHaveCount(1);
    });
  }

  test('whose product cannot be read shows the home and "Something went wrong"', async ({
    page,
    standIn,
    consoleLines,
  }) => {
    const jacket = await seedJacket(standIn);
    await signInAsCustomer(page);
    await page.route(
      (url) => url.pathname.endsWith('/documents:batchGet'),
      (route) =>
        route.request().postData()?.includes(`/products/${jacket.id}`)
          ? route.abort('connectionreset')
          : route.continue(),
    );
    await page.goto(`/product/${jacket.id}`);
    const dialog = page
      .getByRole('dialog', { name: 'oops' })
      .filter({ hasText: 'Something went wrong' });
    await expect(dialog).toBeVisible({ timeout: 10_000 });
    await expectScreen(page, '/home');
    expect(consoleLines.some((line) => line.startsWith('FirebaseError'))).toBe(true);
    // Said once: a later start of the home does not try the link again.
    await page.unrouteAll();
    await page.reload();
    await expect(topScreen(page).getByTestId('product-card')).toHaveCount(1);
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('reloaded on the product it opened, the app starts again at the home', async ({
    page,
    standIn,
  }) => {
    const jacket = await seedJacket(standIn);
    await signInAsCustomer(page);
    await page.goto(`/product/${jacket.id}`);
    await expectProductOverHome(page);
    await page.reload();
    await expectScreen(page, '/home');
    await expect(topScreen(page).getByTestId('product-card')).toHaveCount(1);
    await expect(productView(page)).toHaveCount(0);
    await expect(page).toHaveTitle('KORVANE');
  });

  test.describe('with the service worker', () => {
    test.use({ serviceWorkers: 'allow' });

    test('is answered with the app, which opens the product', async ({ page, standIn }) => {
      const jacket = await seedJacket(standIn);
      await signInAsCustomer(page);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      const response = await page.goto(`/product/${jacket.id}`);
      expect(response!.fromServiceWorker()).toBe(true);
      await expectProductOverHome(page);
      await expectBackGoesHome(page);
    });
  });
});

test.describe('the Share button of the product view', () => {
  async function openJacket(page: Page, standIn: StandInFixture) {
    const jacket = await seedJacket(standIn);
    await signInAsCustomer(page);
    await topScreen(page).getByTestId('product-card').click();
    await expect(productView(page)).toBeVisible();
    return { jacket, share: productView(page).getByRole('button', { name: 'Share', exact: true }) };
  }

  test('hands the product’s name and link to the phone’s share sheet', async ({
    page,
    standIn,
  }) => {
    await page.addInitScript(() => {
      const shared: ShareData[] = [];
      Object.assign(window, { shared });
      navigator.share = (data?: ShareData) => {
        shared.push(data ?? {});
        return Promise.resolve();
      };
    });
    const { jacket, share } = await openJacket(page, standIn);
    await share.click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared))
      .toEqual([{ title: NAME, url: `${standIn.url}/product/${jacket.id}` }]);
    await expect(page.getByRole('status')).toHaveCount(0);
  });

  test('says nothing when the person cancels the share sheet', async ({
    page,
    standIn,
    consoleLines,
  }) => {
    await page.addInitScript(() => {
      navigator.share = () => {
        Object.assign(window, { shareCancelled: true });
        return Promise.reject(new DOMException('Share canceled', 'AbortError'));
      };
    });
    const { share } = await openJacket(page, standIn);
    const linesBefore = consoleLines.length;
    await share.click();
    await page.waitForFunction(() => 'shareCancelled' in window);
    await expect(page.getByRole('status')).toHaveCount(0);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(consoleLines.slice(linesBefore)).toEqual([]);
  });

  test('without a share sheet, copies the link, which opens the product', async ({
    page,
    context,
    standIn,
  }) => {
    await context.grantPermissions(['clipboard-write'], { origin: standIn.url });
    // The shop's pages may not read the clipboard (their Permissions-Policy): what the app wrote
    // is noted on its way to the real clipboard.
    await page.addInitScript(() => {
      delete (Navigator.prototype as Partial<Navigator>).share;
      const writeText = navigator.clipboard.writeText.bind(navigator.clipboard);
      navigator.clipboard.writeText = async (text: string) => {
        await writeText(text);
        (window as unknown as { copied: string }).copied = text;
      };
    });
    const { jacket, share } = await openJacket(page, standIn);
    await share.click();
    await expect(page.getByRole('status')).toContainText('Link copied');
    const copied = await page.evaluate(() => (window as unknown as { copied: string }).copied);
    expect(copied).toBe(`${standIn.url}/product/${jacket.id}`);

    const other = await context.newPage();
    await other.goto(copied);
    await expectProductOverHome(other);
  });

  for (const width of [320, 390]) {
    test(`where the link can be neither shared nor copied, shows it wrapped, to select or copy, at ${width} px`, async ({
      page,
      standIn,
      consoleLines,
    }) => {
      await page.setViewportSize({ width, height: 640 });
      await page.addInitScript(() => {
        delete (Navigator.prototype as Partial<Navigator>).share;
        navigator.clipboard.writeText = () =>
          Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
      });
      const { jacket, share } = await openJacket(page, standIn);
      await share.click();
      const dialog = page.getByRole('dialog', { name: 'Link to this product' });
      const link = `${standIn.url}/product/${jacket.id}`;
      const text = dialog.getByText(link, { exact: true });
      await expect(text).toBeVisible();
      expect(consoleLines).toContain('NotAllowedError: Write permission denied.');
      await expect(page.getByRole('status')).toHaveCount(0);
      // Wrapped inside the dialog: nothing scrolls sideways.
      const sideways = await dialog.evaluate((paper) =>
        [paper, ...paper.querySelectorAll('*')].some((el) => el.scrollWidth > el.clientWidth + 1),
      );
      expect(sideways).toBe(false);
      const box = (await text.boundingBox())!;
      const paper = (await dialog.boundingBox())!;
      expect(box.x + box.width).toBeLessThanOrEqual(paper.x + paper.width);
      await page.screenshot({ path: test.info().outputPath(`link-dialog-${width}.png`) });

      // A tap selects the whole link.
      await text.click();
      expect(await page.evaluate(() => window.getSelection()?.toString())).toBe(link);

      // "Copy" copies it the older way where the clipboard is still refused.
      await page.evaluate(() => window.getSelection()?.removeAllRanges());
      await dialog.getByRole('button', { name: 'Copy', exact: true }).click();
      await expect(page.getByRole('status')).toContainText('Link copied');
      await expect(dialog).toBeHidden();
    });
  }
});
