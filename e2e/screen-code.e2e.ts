// Every screen whose code loads when it is opened, its code made to fail: the person sees the
// dialog, never a tap that does nothing, and the next tap once the network is back opens it. A
// file an older version had and the server no longer keeps reloads the page once into the
// current version instead, and never more than once.
import fs from 'node:fs';
import path from 'node:path';
import type { Page, Route } from '@playwright/test';
import { parseWrite } from '../server/engine/writes.ts';
import { projectRoot } from '../server/project.ts';
import { adminTest, seedCategories } from './admin-helpers.ts';
import { seedProducts } from './catalogue-helpers.ts';
import { customerWithCart, openCart, openCheckout } from './checkout-helpers.ts';
import { expect, test, topScreen, type StandInFixture } from './fixtures.ts';
import { openOrdersTab, seedOrders } from './order-helpers.ts';
import {
  expectScreen,
  signInAsAdministrator,
  signInAsCustomer,
  signInButton,
  waitForUserDocument,
} from './signin-helpers.ts';

const chunkPath = (name: string) => new RegExp(`/static/${name}-[^/]*\\.js$`);

const withoutNetwork = (route: Route) => route.abort('internetdisconnected');

/**
 * Every request for the named chunk (a script's, or a check's) fails, as it would without the
 * network, until `restore`. The browser, as newer Chromium does, keeps each script address that
 * failed as failed and fails it again at once, without asking the network, until the page loads
 * anew: here the request fails in its place.
 */
async function failChunk(page: Page, name: string, fail = withoutNetwork) {
  let isCut = true;
  const failedScripts = new Set<string>();
  page.on('request', (request) => {
    if (request.isNavigationRequest() && request.frame() === page.mainFrame()) {
      failedScripts.clear();
    }
  });
  await page.route(
    (url) => chunkPath(name).test(url.pathname),
    (route) => {
      const request = route.request();
      const isScript = request.resourceType() === 'script';
      if (isScript && failedScripts.has(request.url())) return route.abort('failed');
      if (!isCut) return route.fallback();
      if (isScript) failedScripts.add(request.url());
      return fail(route);
    },
  );
  return {
    restore: () => {
      isCut = false;
    },
  };
}

function pageErrors(page: Page) {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

/** Every load of the document (history entries the screens add are not loads). */
function pageLoads(page: Page) {
  const loads: string[] = [];
  page.on('load', () => loads.push(page.url()));
  return loads;
}

const failureDialog = (page: Page) => page.getByRole('dialog', { name: 'oops' });

async function expectFailureDialog(page: Page) {
  const dialog = failureDialog(page);
  await expect(dialog).toBeVisible();
  await expect(dialog.getByText('Something went wrong', { exact: true })).toBeVisible();
  return dialog;
}

const tap = (page: Page, name: string) =>
  topScreen(page).getByRole('button', { name, exact: true }).click();

async function openDrawerEntry(page: Page, entry: string) {
  await tap(page, 'Open navigation menu');
  await page
    .getByRole('navigation', { name: 'Menu' })
    .getByRole('button', { name: entry, exact: true })
    .click();
}

async function customerWithOrder(page: Page, standIn: StandInFixture) {
  await signInAsCustomer(page);
  const uid = (await waitForUserDocument(standIn, 'ann@example.com')).path.split('/')[1];
  seedOrders(standIn, [{ uid }]);
}

function writeShopDetails(standIn: StandInFixture) {
  const text = (stringValue: string) => ({ stringValue });
  const fields = {
    shopName: text('KORVANE'),
    address: text('Market St 1'),
    phone: text('555'),
    email: text('shop@example.com'),
    taxNumber: text('T-1'),
    tax: { doubleValue: 10 },
  };
  standIn.server.ctx.store.documents.commit([
    parseWrite({ update: { name: 'store/details', fields } }),
  ]);
}

async function checkoutWithCart(page: Page, standIn: StandInFixture) {
  await customerWithCart(page, standIn, [{ productName: 'Rain Jacket', price: 25 }]);
  return openCheckout(page);
}

interface Case {
  /** The chunk's name in the build (dist/.vite/manifest.json). */
  chunk: string;
  /** From a fresh page to the tap that opens the screen. */
  open: (page: Page, standIn: StandInFixture) => Promise<void>;
}

// Each lazily loaded screen once, opened the way the shop opens it.
const cases: Record<string, Case> = {
  'the account chooser': {
    chunk: 'AccountChooserScreen',
    open: async (page) => {
      await page.goto('/');
      await signInButton(page).click();
    },
  },
  'the drawer': {
    chunk: 'AccountDrawer',
    open: async (page) => {
      await signInAsCustomer(page);
      await tap(page, 'Open navigation menu');
    },
  },
  'the search tab': {
    chunk: 'SearchTab',
    open: async (page) => {
      await signInAsCustomer(page);
      await tap(page, 'Search');
    },
  },
  'the orders tab': {
    chunk: 'OrdersTab',
    open: async (page) => {
      await signInAsCustomer(page);
      await tap(page, 'Orders');
    },
  },
  'the profile tab': {
    chunk: 'AccountTab',
    open: async (page) => {
      await signInAsCustomer(page);
      await tap(page, 'Profile');
    },
  },
  'the product view': {
    chunk: 'ProductViewScreen',
    open: async (page, standIn) => {
      await seedProducts(standIn, [{ productName: 'Rain Jacket' }]);
      await signInAsCustomer(page);
      await topScreen(page).getByTestId('product-card').click();
    },
  },
  'the photo viewer': {
    chunk: 'ProductImageViewer',
    open: async (page, standIn) => {
      await seedProducts(standIn, [{ productName: 'Rain Jacket' }]);
      await signInAsCustomer(page);
      await topScreen(page).getByTestId('product-card').click();
      await tap(page, 'View full screen');
    },
  },
  'an order of the orders tab': {
    chunk: 'OrderDetailsScreen',
    open: async (page, standIn) => {
      await customerWithOrder(page, standIn);
      await openOrdersTab(page);
      await topScreen(page).getByTestId('order-item').click();
    },
  },
  'shop by category': {
    chunk: 'ShopByCategoryScreen',
    open: async (page) => {
      await signInAsCustomer(page);
      await openDrawerEntry(page, 'Shop By Category');
    },
  },
  'a category of shop by category': {
    chunk: 'CategoryProductsScreen',
    open: async (page, standIn) => {
      seedCategories(standIn, ['Jackets']);
      await signInAsCustomer(page);
      await openDrawerEntry(page, 'Shop By Category');
      await expectScreen(page, '/shop_by_category');
      await topScreen(page).getByTestId('category-tile').click();
    },
  },
  'about the shop': {
    chunk: 'AboutShopDetails',
    open: async (page) => {
      await signInAsCustomer(page);
      await openDrawerEntry(page, 'About KORVANE');
    },
  },
  'the cart': {
    chunk: 'CartScreen',
    open: async (page) => {
      await signInAsCustomer(page);
      await tap(page, 'Cart');
    },
  },
  'the checkout': {
    chunk: 'CheckoutScreen',
    open: async (page, standIn) => {
      await customerWithCart(page, standIn, [{ productName: 'Rain Jacket' }]);
      const cart = await openCart(page);
      await cart.getByRole('button', { name: 'Proceed to checkout' }).click();
    },
  },
  'the pay-on-delivery form': {
    chunk: 'PayOnDeliveryOrderScreen',
    open: async (page, standIn) => {
      writeShopDetails(standIn);
      const checkout = await checkoutWithCart(page, standIn);
      await checkout.getByRole('button', { name: 'Pay on Delivery' }).click();
    },
  },
  'the order placed page': {
    chunk: 'OrderPlacedScreen',
    open: async (page, standIn) => {
      writeShopDetails(standIn);
      const checkout = await checkoutWithCart(page, standIn);
      await checkout.getByRole('button', { name: 'Self Pickup' }).click();
    },
  },
  'editing the phone': {
    chunk: 'EditMyPhoneScreen',
    open: async (page) => {
      await signInAsCustomer(page);
      await tap(page, 'Profile');
      await tap(page, 'Edit My Phone');
    },
  },
  'editing the address': {
    chunk: 'EditMyAdreesScreen',
    open: async (page) => {
      await signInAsCustomer(page);
      await tap(page, 'Profile');
      await tap(page, 'Edit My Address');
    },
  },
  'the administrator home': {
    chunk: 'admin-AdminHomeScreen',
    open: async (page, standIn) => {
      await signInAsAdministrator(page, standIn);
    },
  },
  "the administrator's products": {
    chunk: 'admin-ProductsScreen',
    open: async (page, standIn) => {
      await signInAsAdministrator(page, standIn);
      await tap(page, 'Products');
    },
  },
  'creating a product': {
    chunk: 'admin-CreateProductScreen',
    open: async (page, standIn) => {
      await signInAsAdministrator(page, standIn);
      await tap(page, 'Products');
      await tap(page, 'Create product');
    },
  },
  'the photo cropper': {
    chunk: 'admin-CropPhotoScreen',
    open: async (page, standIn) => {
      seedCategories(standIn, ['Jackets']);
      await signInAsAdministrator(page, standIn);
      await tap(page, 'Products');
      await tap(page, 'Create product');
      await tap(page, 'Add a photo');
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Select a Picture from Device' }).click();
      await (await chooser).setFiles({ name: 'a.png', mimeType: 'image/png', buffer: onePixel });
    },
  },
  'updating a product': {
    chunk: 'admin-ProductUpdateScreen',
    open: async (page, standIn) => {
      await seedProducts(standIn, [{ productName: 'Rain Jacket' }]);
      await signInAsAdministrator(page, standIn);
      await tap(page, 'Products');
      await topScreen(page).getByTestId('product-card').click();
    },
  },
  "the administrator's categories": {
    chunk: 'admin-CategoriesScreen',
    open: async (page, standIn) => {
      await signInAsAdministrator(page, standIn);
      await tap(page, 'Categories');
    },
  },
  'adding a category': {
    chunk: 'admin-CreateCategoryScreen',
    open: async (page, standIn) => {
      await signInAsAdministrator(page, standIn);
      await tap(page, 'Categories');
      await tap(page, 'Add Category');
    },
  },
  'the order queues': {
    chunk: 'admin-OrdersScreenAdmin',
    open: async (page, standIn) => {
      await signInAsAdministrator(page, standIn);
      await tap(page, 'Orders');
    },
  },
  'an order of a queue': {
    chunk: 'admin-OrderDetailsScreenAdmin',
    open: async (page, standIn) => {
      seedOrders(standIn, [{ uid: 'someone', orderStatus: 'ordered' }]);
      await signInAsAdministrator(page, standIn);
      await tap(page, 'Orders');
      await topScreen(page).getByTestId('order-item').click();
    },
  },
  'the user lookup': {
    chunk: 'admin-UserDetailsScreen',
    open: async (page, standIn) => {
      await signInAsAdministrator(page, standIn);
      await tap(page, 'Users');
    },
  },
  'the shop details': {
    chunk: 'admin-ShopDetails',
    open: async (page, standIn) => {
      await signInAsAdministrator(page, standIn);
      await tap(page, 'Shop Details');
    },
  },
};

// A 1×1 PNG.
const onePixel = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYPgPAAEDAQAIicLsAAAAAElFTkSuQmCC',
  'base64',
);

test.describe('a screen whose code does not load shows "Something went wrong"', () => {
  for (const [screen, { chunk, open }] of Object.entries(cases)) {
    test(screen, async ({ page, standIn, consoleLines }) => {
      await failChunk(page, chunk);
      const errors = pageErrors(page);
      await open(page, standIn);

      const dialog = await expectFailureDialog(page);
      // Printed as one line that names the file (under its retry address when the code was
      // fetched ahead and failed then).
      const address = new RegExp(`/static/${chunk}-[^/?]*\\.js(?:\\?retry=\\d+)?$`);
      const named = (line: string) => address.test(line.split(/\s/).pop() ?? '');
      expect(consoleLines.filter(named)).toHaveLength(1);
      await dialog.getByRole('button', { name: 'Close' }).click();
      await expect(dialog).toBeHidden();
      expect(errors).toEqual([]);
    });
  }
});

// The two routes no screen of the shop opens by name; the test home opens every route.
adminTest.describe('a route opened by name whose code does not load', () => {
  for (const [route, chunk] of [
    ['/create_product', 'CreateProductScreen'],
    ['/update_product', 'UpdateProductScreen'],
  ]) {
    adminTest(route, async ({ page, standIn }) => {
      await failChunk(page, chunk);
      const errors = pageErrors(page);
      await signInAsAdministrator(page, standIn);
      await tap(page, `Open ${route}`);
      await expectFailureDialog(page);
      expect(errors).toEqual([]);
    });
  }
});

test.describe('a screen whose code did not load opens on the next try', () => {
  const retried = {
    'a pushed screen (an order)': {
      chunk: 'OrderDetailsScreen',
      open: async (page: Page, standIn: StandInFixture) => {
        await customerWithOrder(page, standIn);
        await openOrdersTab(page);
        await topScreen(page).getByTestId('order-item').click();
      },
      again: (page: Page) => topScreen(page).getByTestId('order-item').click(),
      opened: (page: Page) =>
        expect(topScreen(page).getByRole('heading', { name: 'Order Details' })).toBeVisible(),
    },
    'a route (the cart)': {
      chunk: 'CartScreen',
      open: async (page: Page) => {
        await signInAsCustomer(page);
        await tap(page, 'Cart');
      },
      again: async (page: Page) => {
        await tap(page, 'Back');
        await expectScreen(page, '/home');
        await tap(page, 'Cart');
      },
      opened: (page: Page) =>
        expect(topScreen(page).getByText('No products in your cart!')).toBeVisible(),
    },
  };
  for (const [what, { chunk, open, again, opened }] of Object.entries(retried)) {
    for (const failures of [1, 2]) {
      test(`${what}, after ${failures === 1 ? 'a failure' : 'two failures in a row'}`, async ({
        page,
        standIn,
      }) => {
        const network = await failChunk(page, chunk);
        const loads = pageLoads(page);
        await open(page, standIn);
        for (let failure = 1; failure <= failures; failure += 1) {
          if (failure > 1) await again(page);
          const dialog = await expectFailureDialog(page);
          await dialog.getByRole('button', { name: 'Close' }).click();
          await expect(dialog).toBeHidden();
        }
        network.restore();
        await again(page);
        await opened(page);
        expect(loads).toHaveLength(1);
      });
    }
  }
});

// A file that a screen's file imports: asking for the screen's file again does not help while
// the browser keeps that file failed, so the next tap reloads the page.
test.describe('a screen whose shared code did not load opens after a reload', () => {
  test('a route (the cart) opens again at once, with the cart as it was', async ({
    page,
    standIn,
  }) => {
    const network = await failChunk(page, 'ConfirmDialog');
    const loads = pageLoads(page);
    await customerWithCart(page, standIn, [{ productName: 'Rain Jacket', price: 25 }]);
    await tap(page, 'Cart');
    const dialog = await expectFailureDialog(page);
    await dialog.getByRole('button', { name: 'Close' }).click();
    network.restore();
    await tap(page, 'Back');
    await expectScreen(page, '/home');

    const reloaded = page.waitForEvent('load');
    await tap(page, 'Cart');
    await reloaded;
    await expectScreen(page, '/cart');
    await expect(topScreen(page).getByText('Rain Jacket')).toBeVisible();
    await expect(failureDialog(page)).toHaveCount(0);
    expect(loads).toHaveLength(2);
    // Going back finds the home the splash screen opened.
    await tap(page, 'Back');
    await expectScreen(page, '/home');
  });

  test('a pushed screen (an order) opens on the tap after the reload', async ({
    page,
    standIn,
  }) => {
    const network = await failChunk(page, 'OrderDetailsBody');
    const loads = pageLoads(page);
    await customerWithOrder(page, standIn);
    await openOrdersTab(page);
    await topScreen(page).getByTestId('order-item').click();
    const dialog = await expectFailureDialog(page);
    await dialog.getByRole('button', { name: 'Close' }).click();
    network.restore();

    const reloaded = page.waitForEvent('load');
    await topScreen(page).getByTestId('order-item').click();
    await reloaded;
    await expectScreen(page, '/home');
    await openOrdersTab(page);
    await topScreen(page).getByTestId('order-item').click();
    await expect(topScreen(page).getByRole('heading', { name: 'Order Details' })).toBeVisible();
    await expect(failureDialog(page)).toHaveCount(0);
    expect(loads).toHaveLength(2);
  });

  test('when it still does not load after the reload, the dialog shows and there is no second reload', async ({
    page,
  }) => {
    await failChunk(page, 'ConfirmDialog');
    const loads = pageLoads(page);
    await signInAsCustomer(page);
    await tap(page, 'Cart');
    await (await expectFailureDialog(page)).getByRole('button', { name: 'Close' }).click();
    // The check finds the cart's own file; the file it imports still fails after the reload.
    await tap(page, 'Back');
    const reloaded = page.waitForEvent('load');
    await tap(page, 'Cart');
    await reloaded;
    await expectScreen(page, '/cart');
    await (await expectFailureDialog(page)).getByRole('button', { name: 'Close' }).click();
    await tap(page, 'Back');
    await tap(page, 'Cart');
    await expectFailureDialog(page);
    expect(loads).toHaveLength(2);
  });
});

test.describe('a file of an older version, gone from the server', () => {
  /** The cart's chunk answers 404, as a server does once a newer version replaced its files. */
  const cartGone = (page: Page) =>
    failChunk(page, 'CartScreen', (route) =>
      route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found.' }),
    );

  test('reloads the page once into the version the server has, where the screen opens', async ({
    page,
  }) => {
    const server = await cartGone(page);
    const loads = pageLoads(page);
    await signInAsCustomer(page);
    expect(loads).toHaveLength(1);

    const reloaded = page.waitForEvent('load');
    await tap(page, 'Cart');
    await reloaded;
    // The version now served has the file.
    server.restore();
    await expectScreen(page, '/home');
    expect(loads).toHaveLength(2);
    await tap(page, 'Cart');
    await expectScreen(page, '/cart');
    await expect(topScreen(page).getByText('No products in your cart!')).toBeVisible();
    await expect(failureDialog(page)).toHaveCount(0);
  });

  test('when the reloaded page still lacks it, the dialog shows and there is no second reload', async ({
    page,
  }) => {
    await cartGone(page);
    const loads = pageLoads(page);
    await signInAsCustomer(page);

    const reloaded = page.waitForEvent('load');
    await tap(page, 'Cart');
    await reloaded;
    await expectScreen(page, '/home');
    await tap(page, 'Cart');
    // The reload is decided before the dialog shows: none came with it.
    await expectFailureDialog(page);
    expect(loads).toHaveLength(2);
  });

  test('offline, the page is not reloaded: the dialog shows', async ({ page, context }) => {
    const loads = pageLoads(page);
    await signInAsCustomer(page);
    await context.setOffline(true);
    await tap(page, 'Cart');
    await expectFailureDialog(page);
    expect(loads).toHaveLength(1);
  });
});

test.describe("the service worker's copies", () => {
  test.use({ serviceWorkers: 'allow' });

  /** Where the build put the code of a source file. */
  function builtFile(source: string): string {
    const manifestFile = path.join(projectRoot, 'dist', '.vite', 'manifest.json');
    const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as Record<
      string,
      { file: string }
    >;
    return `/${manifest[source].file}`;
  }

  test('a file asked for again under its retry address is answered from the stored copy', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    // The network has none of the app's files from now on.
    await context.route(
      (url) => url.pathname.startsWith('/static/'),
      (route) => route.abort('internetdisconnected'),
    );
    const imported = (address: string) =>
      page.evaluate(
        (a) =>
          import(/* @vite-ignore */ a).then(
            () => 'loaded',
            (error: unknown) => `${error}`,
          ),
        address,
      );
    const cart = builtFile('src/pages/CartScreen.tsx');
    expect(await imported(`${cart}?retry=1`)).toBe('loaded');
    // Any other parameter names another file, which only the network has.
    expect(await imported(`${cart}?other=1`)).toMatch(/Failed to fetch/);
  });
});
