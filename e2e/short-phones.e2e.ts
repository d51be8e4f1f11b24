// Every screen on short phones (320×568 and 360×640) with long, realistic texts: no text is cut
// off and every control can be scrolled to and tapped. The splash has its own tests.
import type { Page } from '@playwright/test';
import { parseWrite } from '../server/engine/writes.ts';
import { seedCategories, testPicture } from './admin-helpers.ts';
import { seedProducts } from './catalogue-helpers.ts';
import { customerWithCart, openCart, openCheckout } from './checkout-helpers.ts';
import { expect, settled, test, topScreen, type StandInFixture } from './fixtures.ts';
import { SHORT_PHONES, expectFitsScreen } from './layout-checks.ts';
import { openOrdersTab, seedOrders, setPageVisibility } from './order-helpers.ts';
import {
  accountChooser,
  expectScreen,
  signInAsAdministrator,
  signInAsCustomer,
  signInButton,
  waitForUserDocument,
  writeUserFields,
  type TestAccount,
} from './signin-helpers.ts';

const LONG_NAME = 'Hand-knitted merino wool cardigan with horn buttons, relaxed fit, forest green';
const DESCRIPTION = 'Knitted by hand from soft merino wool. '.repeat(12);
const KEYBOARD_HEIGHT = 260;
const OTHER_NAME = 'Stoneware dinner plate set of six, speckled oatmeal glaze, dishwasher safe';
const LONG_CATEGORY = 'Kitchen, Dining & Household Essentials';
// Four lines on a tile of a 360 px screen.
const FOUR_LINE_CATEGORY = 'Kitchen and Dining Essentials for Everyday Use';
const HOME_ADDRESS =
  'Flat 14B, Riverside Court, 221 Harbour View Boulevard, North Embankment, Springfield 40231';
const OFFICE_ADDRESS =
  'Suite 1204, Northgate Business Centre, 75 Commercial Road West, Docklands, Springfield 40117';
const SHOP = {
  shopName: 'KORVANE Family Grocery, Hardware & Garden Supplies of Old Market Street',
  address: 'Unit 3, The Old Corn Exchange, 12–18 Market Street, Springfield Town Centre 40100',
  phone: '+44 20 7946 0958',
  email: 'customer.service@korvane-family-grocery.example.com',
  taxNumber: 'GB 123 4567 89 0001',
};
const customer: TestAccount = {
  name: 'Alexandra Catherine Montgomery-Whitfield',
  email: 'alexandra.montgomery-whitfield@university-of-springfield.example.com',
};

const products = [
  {
    productName: LONG_NAME,
    price: 1249.99,
    salePrice: 999.5,
    category: LONG_CATEGORY,
    isFeatured: true,
    description: DESCRIPTION,
  },
  { productName: OTHER_NAME, price: 89.0, category: LONG_CATEGORY },
];

function writeShopDetails(standIn: StandInFixture) {
  standIn.server.ctx.store.documents.commit([
    parseWrite({
      update: {
        name: 'store/details',
        fields: {
          ...Object.fromEntries(
            Object.entries(SHOP).map(([key, value]) => [key, { stringValue: value }]),
          ),
          tax: { integerValue: '18' },
        },
      },
    }),
  ]);
}

async function customerUid(standIn: StandInFixture) {
  const user = await waitForUserDocument(standIn, customer.email);
  const uid = user.path.split('/')[1];
  writeUserFields(standIn, uid, {
    homeAddress: HOME_ADDRESS,
    officeAddress: OFFICE_ADDRESS,
    phone: '+44 7700 900123',
  });
  return uid;
}

async function adminArea(page: Page, label: string, route: string) {
  await topScreen(page).getByRole('button', { name: label, exact: true }).click();
  await expectScreen(page, route);
}

/**
 * The on-screen keyboard: the page is shortened by the keyboard's height (the app asks for that)
 * while the screen stays upright. Returns the way to put it away.
 */
async function showKeyboard(page: Page, viewport: { width: number; height: number }) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setDeviceMetricsOverride', {
    width: viewport.width,
    height: viewport.height - KEYBOARD_HEIGHT,
    deviceScaleFactor: 2,
    mobile: true,
    screenWidth: viewport.width,
    screenHeight: viewport.height,
    screenOrientation: { type: 'portraitPrimary', angle: 0 },
  });
  // A window wider than high is not a phone turned sideways while the screen stays upright.
  await expect(page.locator('#korvane-frame')).not.toHaveAttribute('data-rotation');
  return async () => {
    await cdp.detach();
    await page.setViewportSize(viewport);
  };
}

const tab = (page: Page, name: string) =>
  topScreen(page).getByRole('button', { name, exact: true }).click();

/** A screenshot for looking at, kept with the test's results, once the screen has come to rest. */
async function snap(page: Page, name: string) {
  await settled(page);
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

for (const viewport of SHORT_PHONES) {
  test.describe(`at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });
    // Each test walks through several screens and checks every one of them.
    test.describe.configure({ timeout: 60_000 });

    test('the account chooser, its list and its form', async ({ page }) => {
      await signInAsCustomer(page, customer);
      await page.evaluate(() => localStorage.removeItem('cart'));
      // Signed out, the chooser lists the account signed in before.
      await tab(page, 'Profile');
      await topScreen(page).getByRole('button', { name: 'Logout', exact: true }).click();
      await signInButton(page).click();
      const chooser = accountChooser(page);
      await expect(chooser.getByRole('button', { name: new RegExp(customer.email) })).toBeVisible();
      await expectFitsScreen(page);
      await chooser.getByRole('button', { name: 'Use another account' }).click();
      await expect(chooser.getByLabel('Name', { exact: true })).toBeVisible();
      await expectFitsScreen(page);
      await snap(page, 'chooser');
      await chooser.getByLabel('Email', { exact: true }).focus();
      const hideKeyboard = await showKeyboard(page, viewport);
      await expectFitsScreen(page);
      await hideKeyboard();
    });

    test('the home tabs and the drawer', async ({ page, standIn }) => {
      await seedProducts(standIn, products);
      await signInAsCustomer(page, customer);
      const uid = await customerUid(standIn);
      seedOrders(standIn, [
        {
          uid,
          cart: [{ productName: LONG_NAME, price: 1249.99, salePrice: 999.5 }],
          cartItemsTotal: 999.5,
          tax: 18,
          taxAmount: 179.91,
          total: 1179.41,
          delivery: { addressType: 'home', address: HOME_ADDRESS, phone: '+44 7700 900123' },
        },
        { uid, orderStatus: 'cancelled' },
      ]);
      // A cart of more than 99 entries: the widest badge the cart button carries.
      await page.evaluate(
        (entry) => localStorage.setItem('cart', JSON.stringify(Array(120).fill(entry))),
        { id: 'p', productName: LONG_NAME, productImage: null, price: 89.0, salePrice: 89.0 },
      );
      await page.reload();
      await expectScreen(page, '/home');
      const home = topScreen(page);
      await expect(
        home.getByRole('button', { name: 'Cart', exact: true }),
      ).toHaveAccessibleDescription('99+');
      await expect(home.getByTestId('product-card')).toHaveCount(2);
      await expectFitsScreen(page, { shownElsewhere: [LONG_NAME, OTHER_NAME] });
      await snap(page, 'feed');

      await tab(page, 'Search');
      const field = home.getByRole('searchbox', { name: 'Search' });
      await field.fill('Hand');
      await field.press('Enter');
      await expect(home.getByTestId('search-results').getByText(LONG_NAME)).toBeVisible();
      await expectFitsScreen(page, { shownElsewhere: [LONG_NAME] });

      await openOrdersTab(page);
      await expect(home.getByTestId('order-item')).toHaveCount(2);
      await snap(page, 'orders');
      await expectFitsScreen(page);

      await tab(page, 'Profile');
      await expect(home.getByText(customer.email, { exact: true })).toBeVisible();
      await expectFitsScreen(page);

      await home.getByRole('button', { name: 'Open navigation menu' }).click();
      await expect(home.getByRole('navigation', { name: 'Menu' })).toBeVisible();
      await snap(page, 'drawer');
      await expectFitsScreen(page);
    });

    test('a product and its photo full screen', async ({ page, standIn }) => {
      await seedProducts(standIn, products);
      await signInAsCustomer(page, customer);
      await topScreen(page).getByTestId('product-card').first().click();
      const view = topScreen(page);
      await expect(view.getByRole('heading', { level: 2 })).toHaveText(LONG_NAME);
      // The long name gives way to the Share button in the title bar, never the other way.
      await expect(view.getByRole('button', { name: 'Share', exact: true })).toBeInViewport({
        ratio: 1,
      });
      await snap(page, 'product');
      await expectFitsScreen(page);
      await view.getByRole('button', { name: 'View full screen' }).click();
      // The photo (its card copy beneath it while it loads is only a picture).
      await expect(topScreen(page).getByRole('img', { name: LONG_NAME })).toBeVisible();
      await expectFitsScreen(page, { shownElsewhere: [LONG_NAME] });
    });

    test('the category grid and a category', async ({ page, standIn }) => {
      seedCategories(standIn, [
        LONG_CATEGORY,
        'Garden & Outdoor Living',
        'Toys',
        FOUR_LINE_CATEGORY,
      ]);
      await seedProducts(standIn, products);
      await signInAsCustomer(page, customer);
      await topScreen(page).getByRole('button', { name: 'Open navigation menu' }).click();
      await topScreen(page).getByRole('button', { name: 'Shop By Category' }).click();
      await expectScreen(page, '/shop_by_category');
      await expect(topScreen(page).getByTestId('category-tile')).toHaveCount(4);
      await snap(page, 'categories');
      await expectFitsScreen(page);
      await topScreen(page).getByTestId('category-tile').filter({ hasText: LONG_CATEGORY }).click();
      await expect(topScreen(page).getByTestId('product-card')).toHaveCount(2);
      await expectFitsScreen(page, { shownElsewhere: [LONG_NAME, OTHER_NAME] });
    });

    test('the empty cart', async ({ page, standIn }) => {
      writeShopDetails(standIn);
      await signInAsCustomer(page, customer);
      await openCart(page);
      await expect(topScreen(page).getByText('No products in your cart!')).toBeVisible();
      await expectFitsScreen(page);
      await page.goBack();
      await expectScreen(page, '/home');
    });

    test('the checkout, the delivery form with the keyboard up, and the order placed', async ({
      page,
      standIn,
    }) => {
      writeShopDetails(standIn);
      await customerWithCart(page, standIn, [products[0], products[0], products[1]], customer);
      await customerUid(standIn);
      const cart = await openCart(page);
      await expect(cart.getByText(LONG_NAME).first()).toBeVisible();
      await expectFitsScreen(page, { shownElsewhere: [LONG_NAME, OTHER_NAME] });
      await snap(page, 'cart');
      await page.goBack();
      const checkout = await openCheckout(page);
      await snap(page, 'checkout');
      await expectFitsScreen(page);

      await checkout.getByRole('button', { name: 'Pay on Delivery' }).click();
      const form = topScreen(page);
      const address = form.getByLabel('Address', { exact: true });
      await expect(address).toHaveValue(HOME_ADDRESS);
      await snap(page, 'delivery-form');
      await expectFitsScreen(page);

      // With the on-screen keyboard up the form scrolls to its button.
      await address.focus();
      const hideKeyboard = await showKeyboard(page, viewport);
      await snap(page, 'delivery-form-keyboard');
      await expectFitsScreen(page);
      await expect(address).toBeInViewport();
      await form.getByRole('button', { name: 'Place Order' }).click();
      await hideKeyboard();
      await expect(topScreen(page).getByText('Your Order Placed.', { exact: true })).toBeVisible();
      await snap(page, 'placed');
      await expectFitsScreen(page);
    });

    test('a self-pickup order placed, and its details, with where to pick it up', async ({
      page,
      standIn,
    }) => {
      writeShopDetails(standIn);
      await customerWithCart(page, standIn, [products[1]], customer);
      const checkout = await openCheckout(page);
      await checkout.getByRole('button', { name: 'Self Pickup' }).click();
      const placed = topScreen(page);
      await expect(placed.getByTestId('pickup-place')).toContainText(SHOP.phone);
      await snap(page, 'placed-pickup');
      await expectFitsScreen(page);
      // Taller than the screen, it scrolls from the top of its picture.
      const pictureTop = await placed
        .locator('img')
        .first()
        .evaluate((picture) => {
          let scroller = picture.parentElement!;
          while (getComputedStyle(scroller).overflowY !== 'auto')
            scroller = scroller.parentElement!;
          scroller.scrollTop = 0;
          return picture.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
        });
      expect(pictureTop).toBeGreaterThanOrEqual(0);
      await placed
        .getByRole('button', { name: "Let's go, Check order screen for updates." })
        .click();
      await openOrdersTab(page);
      await topScreen(page).getByTestId('order-item').click();
      const details = topScreen(page);
      await expect(details.getByTestId('pickup-place')).toContainText(SHOP.address);
      await expect(details.getByRole('table', { name: 'Customer Details' })).toBeVisible();
      await snap(page, 'order-details-pickup');
      await expectFitsScreen(page, { shownElsewhere: [OTHER_NAME] });
    });

    test("an order's details", async ({ page, standIn }) => {
      await signInAsCustomer(page, customer);
      const uid = await customerUid(standIn);
      seedOrders(standIn, [
        {
          uid,
          cart: [
            { productName: LONG_NAME, price: 1249.99, salePrice: 999.5 },
            { productName: OTHER_NAME, price: 89 },
          ],
          cartItemsTotal: 1088.5,
          tax: 18,
          taxAmount: 195.93,
          total: 1284.43,
          delivery: { addressType: 'office', address: OFFICE_ADDRESS, phone: '+44 7700 900123' },
        },
      ]);
      await openOrdersTab(page);
      await topScreen(page).getByTestId('order-item').click();
      await expect(topScreen(page).getByRole('table', { name: 'Customer Details' })).toContainText(
        OFFICE_ADDRESS,
      );
      await snap(page, 'order-details');
      await expectFitsScreen(page);
    });

    test('the address and phone editors and the about page', async ({ page, standIn }) => {
      writeShopDetails(standIn);
      await signInAsCustomer(page, customer);
      await customerUid(standIn);
      for (const [entry, filled] of [
        ['Edit My Address', HOME_ADDRESS],
        ['Edit My Phone', '+44 7700 900123'],
      ]) {
        await tab(page, 'Profile');
        await topScreen(page).getByRole('button', { name: entry, exact: true }).click();
        await expect(topScreen(page).getByRole('textbox').first()).toHaveValue(filled);
        await snap(page, entry);
        await expectFitsScreen(page);
        await topScreen(page).getByRole('textbox').last().focus();
        const hideKeyboard = await showKeyboard(page, viewport);
        await expectFitsScreen(page);
        await hideKeyboard();
        await page.goBack();
        await expectScreen(page, '/home');
      }
      await topScreen(page).getByRole('button', { name: 'Open navigation menu' }).click();
      await topScreen(page).getByRole('button', { name: 'About KORVANE' }).click();
      await expectScreen(page, '/about');
      await expect(topScreen(page).getByRole('table')).toContainText(SHOP.email);
      await snap(page, 'about');
      await expectFitsScreen(page);
    });

    test('the administrator home, its drawer, the order queues and an order', async ({
      page,
      standIn,
    }) => {
      // The home's first count is answered before the order is stored: a count already on its
      // way when the app comes back is the one the return shares.
      const firstCount = page.waitForResponse((r) => r.url().includes(':runAggregationQuery'));
      const uid = await signInAsAdministrator(page, standIn, customer);
      await firstCount;
      writeUserFields(standIn, uid, { homeAddress: HOME_ADDRESS, phone: '+44 7700 900123' });
      seedOrders(standIn, [
        {
          uid,
          cart: [{ productName: LONG_NAME, price: 1249.99, salePrice: 999.5 }],
          delivery: { addressType: 'home', address: HOME_ADDRESS, phone: '+44 7700 900123' },
        },
      ]);
      // Counted again as the app comes back: the "Orders" tile shows the waiting order.
      await setPageVisibility(page, 'visible');
      await expect(
        topScreen(page).getByRole('button', { name: 'Orders', exact: true }),
      ).toHaveAccessibleDescription('1');
      await snap(page, 'admin-home');
      await expectFitsScreen(page);
      await topScreen(page).getByRole('button', { name: 'Open navigation menu' }).click();
      await expect(topScreen(page).getByText(customer.email, { exact: true })).toBeVisible();
      await snap(page, 'admin-drawer');
      await expectFitsScreen(page);
      await page.goBack();
      await expect(topScreen(page).getByText(customer.email, { exact: true })).toBeHidden();

      await adminArea(page, 'Orders', '/admin_orders');
      await expect(topScreen(page).getByTestId('order-item')).toHaveCount(1);
      // The customer's long name beside the payment method, once it has arrived.
      await expect(topScreen(page).getByTestId('order-customer')).toHaveText(
        `${customer.name}Pay on delivery`,
      );
      await snap(page, 'queue');
      await expectFitsScreen(page);
      const orderId = topScreen(page).getByRole('textbox', { name: 'Order ID' });
      await orderId.fill('NoSuchOrder7qn791lEBa');
      const hideKeyboard = await showKeyboard(page, viewport);
      await expectFitsScreen(page);
      await snap(page, 'order-search-keyboard');
      await hideKeyboard();
      await topScreen(page).getByRole('button', { name: 'Find order' }).click();
      await expect(page.getByRole('dialog', { name: 'oops' })).toContainText('No order found!');
      await expectFitsScreen(page);
      await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
      await expect(page.getByRole('dialog')).toHaveCount(0);
      // Another order arrives while the queue is open: the chip over the list.
      seedOrders(standIn, [{ uid, cart: [{ productName: OTHER_NAME, price: 89.0 }] }]);
      await setPageVisibility(page, 'visible');
      await expect(topScreen(page).getByRole('button', { name: '1 new order' })).toBeVisible();
      await snap(page, 'queue-new-order');
      await expectFitsScreen(page);

      await topScreen(page).getByRole('button', { name: 'Details' }).click();
      const details = topScreen(page);
      await expect(details.getByRole('table', { name: 'Customer Details' })).toContainText(
        HOME_ADDRESS,
      );
      await snap(page, 'admin-order');
      await expectFitsScreen(page);
      await details.getByRole('combobox', { name: 'Change Order Status' }).click();
      await expect(page.getByRole('option', { name: 'delivering' })).toBeVisible();
      await expectFitsScreen(page);
      await page.getByRole('option', { name: 'delivering' }).click();
      await expect(page.getByRole('option')).toHaveCount(0);
      await expectFitsScreen(page);
    });

    test('the user lookup and the shop details', async ({ page, standIn }) => {
      writeShopDetails(standIn);
      const uid = await signInAsAdministrator(page, standIn, customer);
      writeUserFields(standIn, uid, {
        homeAddress: HOME_ADDRESS,
        officeAddress: OFFICE_ADDRESS,
        phone: '+44 7700 900123',
        altPhone: '+44 7700 900456',
      });
      await adminArea(page, 'Users', '/user_details');
      const lookup = topScreen(page);
      await expectFitsScreen(page);
      const field = lookup.getByRole('searchbox', { name: 'Search' });
      await field.fill(customer.email);
      await field.press('Enter');
      await expect(lookup.getByRole('table', { name: 'User details' })).toContainText(
        OFFICE_ADDRESS,
      );
      await snap(page, 'user-lookup');
      await expectFitsScreen(page);
      await page.goBack();

      await adminArea(page, 'Shop Details', '/edit_shop_details');
      await expect(topScreen(page).getByLabel('Shop Name', { exact: true })).toHaveValue(
        SHOP.shopName,
      );
      await snap(page, 'shop-details');
      await expectFitsScreen(page);
    });

    test('the categories and the new category page', async ({ page, standIn }) => {
      seedCategories(standIn, [LONG_CATEGORY, 'Garden & Outdoor Living', 'Toys']);
      await signInAsAdministrator(page, standIn, customer);
      await adminArea(page, 'Categories', '/categories_admin');
      const list = topScreen(page);
      await expect(list.getByTestId('category-list').locator('li')).toHaveCount(3);
      await snap(page, 'admin-categories');
      await expectFitsScreen(page);
      await list.getByRole('button', { name: 'Delete' }).nth(1).click();
      const question = page.getByRole('dialog', { name: 'Are you sure?' });
      await expect(question).toBeVisible();
      await expectFitsScreen(page);
      await snap(page, 'delete-category');
      await question.getByRole('button', { name: 'Cancel' }).click();
      await expect(question).toBeHidden();
      await topScreen(page).getByRole('button', { name: 'Add Category' }).click();
      const form = topScreen(page);
      await expect(form.getByRole('heading', { name: 'Add Category' })).toBeVisible();
      await expectFitsScreen(page);
      await snap(page, 'add-category');
      await form.getByLabel('Title').focus();
      const hideKeyboard = await showKeyboard(page, viewport);
      await expectFitsScreen(page);
      await hideKeyboard();
    });

    test('the products and a new product with its photo cropped', async ({ page, standIn }) => {
      seedCategories(standIn, [LONG_CATEGORY, 'Toys']);
      await seedProducts(standIn, products);
      await signInAsAdministrator(page, standIn, customer);
      await adminArea(page, 'Products', '/manage_products');
      await expect(topScreen(page).getByTestId('product-card')).toHaveCount(2);
      await expectFitsScreen(page, { shownElsewhere: [LONG_NAME, OTHER_NAME] });
      await snap(page, 'admin-products');

      await topScreen(page).getByRole('button', { name: 'Create product' }).click();
      const form = topScreen(page);
      await expect(form.getByRole('heading', { name: 'Create Product' })).toBeVisible();
      await snap(page, 'create-product');
      await expectFitsScreen(page);
      await form.getByRole('button', { name: 'What is Featured?' }).click();
      const featured = page.getByRole('dialog');
      await expect(featured).toBeVisible();
      await expectFitsScreen(page);
      await featured.getByRole('button', { name: 'Close' }).click();
      await expect(featured).toBeHidden();
      await form.getByRole('button', { name: 'Add a photo' }).click();
      await expect(
        page.getByRole('button', { name: 'Select a Picture from Device' }),
      ).toBeVisible();
      await expectFitsScreen(page);
      await snap(page, 'photo-sheet');
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Select a Picture from Device' }).click();
      await (await chooser).setFiles(testPicture(1200, 800));
      const cropper = topScreen(page);
      await expect(cropper.getByRole('button', { name: 'Crop', exact: true })).toBeEnabled();
      await snap(page, 'crop');
      await expectFitsScreen(page);
      await cropper.getByRole('button', { name: 'Crop', exact: true }).click();
      await expect(form.getByTestId('chosen-photo')).toBeVisible();
      await form.getByRole('combobox', { name: 'Category' }).click();
      await expect(page.getByRole('option', { name: LONG_CATEGORY })).toBeVisible();
      await expectFitsScreen(page);
      await page.getByRole('option', { name: LONG_CATEGORY }).click();
      await expect(page.getByRole('option')).toHaveCount(0);
      await form.getByLabel('Product Name').fill(LONG_NAME);
      await form.getByLabel('Description').fill(DESCRIPTION);
      await expectFitsScreen(page);
      await form.getByLabel('Description').focus();
      const hideKeyboard = await showKeyboard(page, viewport);
      await expectFitsScreen(page);
      await hideKeyboard();
    });

    test('a product changed', async ({ page, standIn }) => {
      seedCategories(standIn, [LONG_CATEGORY, 'Toys']);
      await seedProducts(standIn, products);
      await signInAsAdministrator(page, standIn, customer);
      await adminArea(page, 'Products', '/manage_products');
      await topScreen(page).getByTestId('product-card').first().click();
      const editor = topScreen(page);
      await expect(editor.getByRole('heading', { name: 'Edit Product' })).toBeVisible();
      await expect(editor.getByLabel('Product Name')).toHaveValue(LONG_NAME);
      await snap(page, 'update-product');
      await expectFitsScreen(page);
      await editor.getByRole('button', { name: 'Delete' }).click();
      await expect(page.getByRole('dialog', { name: 'Are you sure?' })).toBeVisible();
      await expectFitsScreen(page);
    });
  });
}
