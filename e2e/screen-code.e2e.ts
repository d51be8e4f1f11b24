// Every screen whose code loads when it is opened, its code made to fail: the person sees the
// dialog, never a tap that does nothing. A file an older version had and the server no longer
// keeps reloads the page once into the current version instead, and never more than once.
import type { Page } from '@playwright/test';
import { parseWrite } from '../server/engine/writes.ts';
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

/** Every request for the named chunk fails, as it would without the network. */
async function failChunk(page: Page, name: string) {
  await page.route(
    (url) => chunkPath(name).test(url.pathname),
    (route) => route.abort('internetdisconnected'),
  );
}

function pageErrors(page: Page) {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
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
      // Printed as one line that names the file.
      expect(
        consoleLines.filter((line) => chunkPath(chunk).test(line.split(/\s/).pop() ?? '')),
      ).toHaveLength(1);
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
    test(what, async ({ page, standIn }) => {
      await failChunk(page, chunk);
      await open(page, standIn);
      const dialog = await expectFailureDialog(page);
      await dialog.getByRole('button', { name: 'Close' }).click();
      await expect(dialog).toBeHidden();
      await page.unrouteAll();
      await again(page);
      await opened(page);
    });
  }
});

test.describe('a file of an older version, gone from the server', () => {
  /** The cart's chunk answers 404, as a server does once a newer version replaced its files. */
  async function cartGone(page: Page) {
    await page.route(
      (url) => chunkPath('CartScreen').test(url.pathname),
      (route) => route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found.' }),
    );
  }

  /** Every load of the document (history entries the screens add are not loads). */
  function pageLoads(page: Page) {
    const loads: string[] = [];
    page.on('load', () => loads.push(page.url()));
    return loads;
  }

  test('reloads the page once into the version the server has, where the screen opens', async ({
    page,
  }) => {
    await cartGone(page);
    const loads = pageLoads(page);
    await signInAsCustomer(page);
    expect(loads).toHaveLength(1);

    const reloaded = page.waitForEvent('load');
    await tap(page, 'Cart');
    await reloaded;
    // The version now served has the file.
    await page.unrouteAll();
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
