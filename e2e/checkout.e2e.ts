// The purchase on a phone: product view to cart, cart to checkout, both ways of ordering, and
// what a customer sees when the shop cannot be reached.
import type { Page, Route } from '@playwright/test';
import type { Fields, StoredDoc } from '../server/engine/types.ts';
import { parseQuery } from '../server/engine/query.ts';
import { parseWrite } from '../server/engine/writes.ts';
import { seedProducts } from './catalogue-helpers.ts';
import { afterTwoFrames, expect, test, topScreen, type StandInFixture } from './fixtures.ts';
import { customerWithCart, openCart, openCheckout } from './checkout-helpers.ts';
import { pullDown } from './gestures.ts';
import { pickupPlace, shopDetailsReads, writeShopPlace } from './order-helpers.ts';
import {
  expectScreen,
  plainFields,
  signInAsCustomer,
  waitForUserDocument,
  writeUserFields,
} from './signin-helpers.ts';

const isCommit = (url: URL) => url.pathname.endsWith('/documents:commit');
const isRead = (url: URL) => url.pathname.endsWith('/documents:batchGet');

/**
 * The order's write arrives but its answer is lost, and so is the one look-up that would show it
 * arrived: the customer cannot know whether it was placed.
 */
async function loseTheAnswer(page: Page) {
  const context = page.context();
  await context.route(isCommit, async (route) => {
    await route.fetch();
    await route.abort('connectionreset');
  });
  await context.route(isRead, (route) => route.abort('connectionreset'), { times: 1 });
  return async () => {
    await context.unroute(isCommit);
    await context.unroute(isRead);
  };
}

/** Writes "store"/"details" as the shop details editor would, with `tax` as given. */
function writeShopDetails(standIn: StandInFixture, tax: Fields[string] | null) {
  const fields: Fields = {
    shopName: { stringValue: 'KORVANE' },
    address: { stringValue: 'Market St 1' },
    phone: { stringValue: '555' },
    email: { stringValue: 'shop@example.com' },
    taxNumber: { stringValue: 'T-1' },
  };
  if (tax) fields.tax = tax;
  standIn.server.ctx.store.documents.commit([
    parseWrite({ update: { name: 'store/details', fields } }),
  ]);
}

function orders(standIn: StandInFixture): StoredDoc[] {
  return standIn.server.ctx.store.documents.runQuery(
    parseQuery('', { from: [{ collectionId: 'orders' }] }),
  );
}

/** The stored amounts of an order, as numbers. */
function amountsOf(order: StoredDoc) {
  const f = plainFields(order)!;
  return [f.cartItemsTotal, f.tax, f.taxAmount, f.total].map(Number);
}

const storedCart = (page: Page) => page.evaluate(() => localStorage.getItem('cart'));

const paymentRows = (checkout: ReturnType<typeof topScreen>) =>
  checkout.getByRole('table', { name: 'Payment Details' }).locator('tbody tr');

test.describe('the cart', () => {
  test('a product added twice from its view shows one panel, two rows, and removes one at a time', async ({
    page,
    standIn,
  }) => {
    await seedProducts(standIn, [
      { productName: 'Denim jacket', price: 120, salePrice: 99 },
      { productName: 'Plain mug', price: 12 },
    ]);
    await signInAsCustomer(page);
    await topScreen(page).getByTestId('product-card').filter({ hasText: 'Denim jacket' }).click();
    const view = topScreen(page);
    const add = view.getByRole('button', { name: 'Add to cart' });
    await add.click();
    await add.click();
    const panel = page.getByRole('status').filter({ hasText: 'Added to Cart' });
    await expect(panel).toHaveCount(1);
    await expect(panel).toContainText('Go to cart for checkout');
    await expect.poll(async () => JSON.parse((await storedCart(page)) ?? '[]').length).toBe(2);
    expect(await storedCart(page)).toMatch(
      /^\[\{"id":"\w+","productName":"Denim jacket",.*"price":120\.0,"salePrice":99\.0\},/,
    );
    await page.screenshot({ path: test.info().outputPath('added-to-cart.png') });
    await expect(panel).toHaveCount(0, { timeout: 6_000 });

    await view.getByRole('button', { name: 'Back' }).click();
    await expectScreen(page, '/home');
    const cart = await openCart(page);
    const rows = cart.getByTestId('cart-item');
    await expect(rows).toHaveCount(2);
    await expect(rows.first()).toContainText('Denim jacket');
    await expect(rows.first()).toContainText('$99.0');
    await expect(rows.first().getByTestId('regular-price')).toHaveText('120.0');
    await page.screenshot({ path: test.info().outputPath('cart.png') });

    // Cancel and a tap outside leave everything as it was.
    await rows.first().getByRole('button', { name: 'Remove from cart' }).click();
    const dialog = page.getByRole('dialog', { name: 'Are you sure?' });
    await expect(dialog).toContainText('You are going to remove the product from your cart.');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    await rows.first().getByRole('button', { name: 'Remove from cart' }).click();
    await page.mouse.click(5, 830);
    await expect(dialog).toHaveCount(0);
    await expect(rows).toHaveCount(2);

    // A double tap on the confirmation removes one entry.
    await rows.first().getByRole('button', { name: 'Remove from cart' }).click();
    await dialog.getByRole('button', { name: 'Yes, Delete it' }).dblclick();
    await expect(dialog).toHaveCount(0);
    await expect(rows).toHaveCount(1);
    expect(JSON.parse((await storedCart(page))!)).toHaveLength(1);

    await rows.first().getByRole('button', { name: 'Remove from cart' }).click();
    await dialog.getByRole('button', { name: 'Yes, Delete it' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(cart.getByText('No products in your cart!', { exact: true })).toBeVisible();
    expect(await storedCart(page)).toBe('[]');
  });

  test('a row whose picture cannot load keeps the placeholder; going to checkout and back keeps the list', async ({
    page,
    standIn,
  }) => {
    await customerWithCart(page, standIn, [{ productName: 'Lamp', price: 20 }]);
    await page.evaluate(() => {
      const cart = JSON.parse(localStorage.getItem('cart')!) as { productImage: string }[];
      cart.push({ ...cart[0], productImage: 'http://127.0.0.1:9/gone.jpg' });
      localStorage.setItem('cart', JSON.stringify(cart));
    });
    const cart = await openCart(page);
    const broken = cart.getByTestId('cart-item').nth(1);
    await expect(broken.locator('img[src$="assets/placeholder.png"]')).toBeVisible();
    await cart.getByRole('button', { name: 'Proceed to checkout' }).click();
    await expect(topScreen(page).getByText('Total Payable Amount')).toBeVisible();
    await topScreen(page).getByRole('button', { name: 'Back' }).click();
    await expectScreen(page, '/cart');
    await expect(cart.getByTestId('cart-item')).toHaveCount(2);
  });
  test('removing the middle of three entries leaves the first and the last, in order', async ({
    page,
    standIn,
  }) => {
    const seeded = await customerWithCart(page, standIn, [
      { productName: 'Lamp', price: 20 },
      { productName: 'Bulb', price: 5 },
      { productName: 'Shade', price: 9 },
    ]);
    const cart = await openCart(page);
    const rows = cart.getByTestId('cart-item');
    await rows.nth(1).getByRole('button', { name: 'Remove from cart' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Yes, Delete it' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(rows).toHaveText([/Lamp/, /Shade/]);
    const stored = JSON.parse((await storedCart(page))!) as { id: string }[];
    expect(stored.map((entry) => entry.id)).toEqual([seeded[0].id, seeded[2].id]);
  });

  test('pulling the list down reads the cart again', async ({ page, standIn }) => {
    await customerWithCart(page, standIn, [{ productName: 'Lamp', price: 20 }]);
    const cart = await openCart(page);
    await expect(cart.getByTestId('cart-item')).toHaveCount(1);
    await page.evaluate(() => {
      const entries = JSON.parse(localStorage.getItem('cart')!) as { productName: string }[];
      localStorage.setItem(
        'cart',
        JSON.stringify([...entries, { ...entries[0], productName: 'Shade' }]),
      );
    });
    await pullDown(page, cart.getByTestId('cart-list'));
    await expect(cart.getByTestId('cart-item')).toHaveCount(2);
    await expect(cart.getByTestId('cart-item').nth(1)).toContainText('Shade');
  });

  test('a cart that cannot be read shows the empty cart', async ({ page }) => {
    await signInAsCustomer(page);
    await page.evaluate(() => localStorage.setItem('cart', '[{"id":'));
    const cart = await openCart(page);
    await expect(cart.getByText('No products in your cart!', { exact: true })).toBeVisible();
    await expect(cart.getByRole('button', { name: 'Proceed to checkout' })).toHaveCount(0);
  });
});

/** The home's cart button, and the number its badge shows ('' for none). */
const cartButton = (page: Page) =>
  topScreen(page).getByRole('button', { name: 'Cart', exact: true });

async function expectBadge(page: Page, count: string) {
  await expectScreen(page, '/home');
  // The number is the button's description, not part of its name.
  await expect(cartButton(page)).toHaveAccessibleDescription(count);
  await expect(cartButton(page).locator('.MuiBadge-badge')).toHaveText(count ? [count] : []);
}

async function addFromProductView(page: Page, name: string) {
  await topScreen(page).getByTestId('product-card').filter({ hasText: name }).click();
  await topScreen(page).getByRole('button', { name: 'Add to cart' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Added to Cart' })).toHaveCount(1);
  await topScreen(page).getByRole('button', { name: 'Back' }).click();
}

test.describe("the cart button's count", () => {
  test('follows an addition, a removal, the order that empties the cart and another tab', async ({
    page,
    standIn,
  }) => {
    await seedProducts(standIn, [
      { productName: 'Denim jacket', price: 120, salePrice: 99 },
      { productName: 'Plain mug', price: 12 },
    ]);
    await signInAsCustomer(page);
    await expectBadge(page, '');
    await addFromProductView(page, 'Denim jacket');
    await expectBadge(page, '1');
    await addFromProductView(page, 'Denim jacket');
    await addFromProductView(page, 'Plain mug');
    await expectBadge(page, '3');
    await page.screenshot({ path: test.info().outputPath('cart-badge.png') });

    // Another tab of the same device adds to the same cart.
    const other = await page.context().newPage();
    await other.goto('/');
    await expectScreen(other, '/home');
    await expect(cartButton(other)).toHaveAccessibleDescription('3');
    await addFromProductView(other, 'Plain mug');
    await expect(cartButton(other)).toHaveAccessibleDescription('4');
    await expectBadge(page, '4');
    await other.close();

    const cart = await openCart(page);
    await cart.getByRole('button', { name: 'Remove from cart' }).first().click();
    await page.getByRole('dialog').getByRole('button', { name: 'Yes, Delete it' }).click();
    await expect(cart.getByTestId('cart-item')).toHaveCount(3);
    await cart.getByRole('button', { name: 'Back' }).click();
    await expectBadge(page, '3');

    const checkout = await openCheckout(page);
    await checkout.getByRole('button', { name: 'Self Pickup' }).click();
    const placed = topScreen(page);
    await expect(placed.getByText('Your Order Placed.', { exact: true })).toBeVisible();
    await placed.getByRole('button', { name: "Let's go, Check order screen for updates." }).click();
    await expectBadge(page, '');
  });

  test('counts a cart filled before the app started, and shows none for one it cannot read', async ({
    page,
    standIn,
  }) => {
    await customerWithCart(page, standIn, [
      { productName: 'Lamp', price: 20 },
      { productName: 'Bulb', price: 5 },
    ]);
    await page.reload();
    await expectBadge(page, '2');
    await page.evaluate(() => localStorage.setItem('cart', '[{"id":'));
    await page.reload();
    await expectScreen(page, '/home');
    await expect(topScreen(page).getByTestId('product-card')).toHaveCount(2);
    await expectBadge(page, '');
  });
});

test.describe('checkout', () => {
  test('self pickup: $25.5 at 10% tax is $28.05 payable, one order for a double tap, home with an empty cart', async ({
    page,
    standIn,
  }) => {
    writeShopDetails(standIn, { integerValue: '10' });
    await customerWithCart(page, standIn, [
      { productName: 'Lamp', price: 25, salePrice: 20 },
      { productName: 'Bulb', price: 5.5 },
    ]);
    await topScreen(page).getByRole('button', { name: 'Profile', exact: true }).click();
    const checkout = await openCheckout(page);
    await expect(checkout.getByTestId('total-payable')).toHaveText('$28.05');
    await expect(paymentRows(checkout)).toHaveText([
      /^Cart Total\s*\$25\.5$/,
      /^Tax\s*\$2\.55 \(10%\)$/,
      /^Total\s*\$28\.05$/,
    ]);
    await page.screenshot({ path: test.info().outputPath('checkout.png') });

    await checkout.getByRole('button', { name: 'Self Pickup' }).dblclick();
    const placed = topScreen(page);
    await expect(placed.getByText('Your Order Placed.', { exact: true })).toBeVisible();
    await expect.poll(() => orders(standIn).length).toBe(1);
    const [order] = orders(standIn);
    const id = order.path.split('/')[1];
    await expect(placed.getByText(`Order ID: ${id}`, { exact: true })).toBeVisible();
    await expect(placed.locator('img[src$="assets/woman_cycling.gif"]')).toBeVisible();
    expect(Object.keys(order.fields)).toHaveLength(11);
    expect(plainFields(order)).toMatchObject({
      paymentMethod: 'selfPickup',
      orderStatus: 'ordered',
    });
    expect(amountsOf(order)).toEqual([25.5, 10, 2.55, 28.05]);
    expect(await storedCart(page)).toBeNull();
    await page.screenshot({ path: test.info().outputPath('order-placed.png') });

    await placed.getByRole('button', { name: "Let's go, Check order screen for updates." }).click();
    await expectScreen(page, '/home');
    // The home shell as it was left: still on its "Profile" tab.
    await expect(topScreen(page).getByRole('button', { name: 'Profile', exact: true })).toHaveClass(
      /Mui-selected/,
    );
    const cart = await openCart(page);
    await expect(cart.getByText('No products in your cart!', { exact: true })).toBeVisible();
    await cart.getByRole('button', { name: 'Back' }).click();
    await expectScreen(page, '/home');
    expect(orders(standIn)).toHaveLength(1);
  });

  for (const [name, tax] of [
    ['no shop details', undefined],
    ['a shop without "tax"', null],
    ['a tax of 7.5, applied as 7 %', { doubleValue: 7.5 }],
  ] as const) {
    test(`${name}: the tax row and the total`, async ({ page, standIn }) => {
      if (tax !== undefined) writeShopDetails(standIn, tax);
      await customerWithCart(page, standIn, [{ productName: 'Lamp', price: 100 }]);
      const checkout = await openCheckout(page);
      const [taxRow, totalRow] = tax ? ['$7.0 (7%)', '$107.0'] : ['$0.0 (0%)', '$100.0'];
      await expect(paymentRows(checkout)).toHaveText([
        /^Cart Total\s*\$100\.0$/,
        new RegExp(`^Tax\\s*${taxRow.replace(/[$().]/g, '\\$&')}$`),
        new RegExp(`^Total\\s*${totalRow.replace(/[$().]/g, '\\$&')}$`),
      ]);
    });
  }

  test('amounts that cannot be worked out: the dialog, then a way to try again', async ({
    page,
    standIn,
  }) => {
    writeShopDetails(standIn, { stringValue: 'ten' });
    await customerWithCart(page, standIn, [{ productName: 'Lamp', price: 100 }]);
    const checkout = await openCheckout(page, { ready: false });
    const dialog = page.getByRole('dialog', { name: 'oops' });
    await expect(dialog).toContainText('Something went wrong, try after some time!');
    await expect(checkout.getByRole('button', { name: 'Self Pickup' })).toHaveCount(0);
    await dialog.getByRole('button', { name: 'Close' }).click();
    writeShopDetails(standIn, { doubleValue: 18 });
    await checkout.getByRole('button', { name: 'Try again' }).click();
    await expect(checkout.getByTestId('total-payable')).toHaveText('$118.0');
  });

  for (const [failure, fail] of [
    [
      'refused by the stand-in',
      (route: Route) =>
        route.fulfill({
          status: 503,
          contentType: 'application/json',
          body: JSON.stringify({ error: { code: 503, message: 'down', status: 'UNAVAILABLE' } }),
        }),
    ],
    ['dropped on its way', (route: Route) => route.abort('connectionreset')],
  ] as const) {
    test(`a self-pickup order ${failure}: the dialog, the cart kept, and the retry places it`, async ({
      page,
      standIn,
    }) => {
      await customerWithCart(page, standIn, [{ productName: 'Lamp', price: 20 }]);
      const cartBefore = await storedCart(page);
      const checkout = await openCheckout(page);
      await page.context().route(isCommit, fail);
      await checkout.getByRole('button', { name: 'Self Pickup' }).click();
      const dialog = page.getByRole('dialog', { name: 'oops' });
      await expect(dialog).toContainText('Something went wrong, try after some time!');
      expect(await storedCart(page)).toBe(cartBefore);
      expect(orders(standIn)).toHaveLength(0);
      await dialog.getByRole('button', { name: 'Close' }).click();
      await page.context().unroute(isCommit);
      await checkout.getByRole('button', { name: 'Self Pickup' }).click();
      await expect(topScreen(page).getByText('Your Order Placed.')).toBeVisible();
      expect(orders(standIn)).toHaveLength(1);
      const id = orders(standIn)[0].path.split('/')[1];
      await expect(topScreen(page).getByText(`Order ID: ${id}`)).toBeVisible();
      expect(await storedCart(page)).toBeNull();
    });
  }

  test('while a self-pickup order is on its way its button is busy and takes no second order', async ({
    page,
    standIn,
  }) => {
    await customerWithCart(page, standIn, [{ productName: 'Lamp', price: 20 }]);
    const checkout = await openCheckout(page);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let commits = 0;
    await page.context().route(isCommit, async (route) => {
      commits++;
      await held;
      await route.continue();
    });
    const selfPickup = checkout.getByRole('button', { name: 'Self Pickup' });
    await selfPickup.click();
    await expect(selfPickup).toBeDisabled();
    await expect(checkout.getByRole('button', { name: 'Pay on Delivery' })).toBeDisabled();
    await selfPickup.dispatchEvent('click');
    release();
    await expect(topScreen(page).getByText('Your Order Placed.')).toBeVisible();
    expect(commits).toBe(1);
    expect(orders(standIn)).toHaveLength(1);
  });

  test('a self-pickup order stored with its answer lost: the retry finds it and stores no second one', async ({
    page,
    standIn,
  }) => {
    await customerWithCart(page, standIn, [{ productName: 'Lamp', price: 20 }]);
    const checkout = await openCheckout(page);
    const restore = await loseTheAnswer(page);
    await checkout.getByRole('button', { name: 'Self Pickup' }).click();
    const dialog = page.getByRole('dialog', { name: 'oops' });
    await expect(dialog).toContainText('Something went wrong, try after some time!');
    expect(orders(standIn)).toHaveLength(1);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await restore();
    await checkout.getByRole('button', { name: 'Self Pickup' }).click();
    await expect(topScreen(page).getByText('Your Order Placed.')).toBeVisible();
    expect(orders(standIn)).toHaveLength(1);
    const id = orders(standIn)[0].path.split('/')[1];
    await expect(topScreen(page).getByText(`Order ID: ${id}`)).toBeVisible();
  });
});

const FULL_PLACE = {
  shopName: 'Corner Shop',
  address: 'Unit 3, 12–18 Market St & Sons, Springfield',
  phone: '+1 (555) 010-0199',
};
const MAPS_SEARCH = 'https://www.google.com/maps/search/?api=1&query=';

test.describe('where to pick up', () => {
  for (const [name, place, shown] of [
    [
      "the shop's name, its address to the maps app and its phone to call, under the order id",
      FULL_PLACE,
      {
        lines: ['Pick up at', FULL_PLACE.shopName, FULL_PLACE.address, FULL_PLACE.phone],
        links: [
          [
            FULL_PLACE.address,
            `${MAPS_SEARCH}Unit%203%2C%2012%E2%80%9318%20Market%20St%20%26%20Sons%2C%20Springfield`,
          ],
          [FULL_PLACE.phone, 'tel:+1(555)010-0199'],
        ],
      },
    ],
    [
      'an empty field is left out',
      { shopName: 'Corner Shop', address: '  ', phone: '555 0100' },
      { lines: ['Pick up at', 'Corner Shop', '555 0100'], links: [['555 0100', 'tel:5550100']] },
    ],
    [
      "a phone in letters is dialled by the keypad's digits",
      { shopName: 'Flower Shop', phone: '1-800-FLOWERS' },
      {
        lines: ['Pick up at', 'Flower Shop', '1-800-FLOWERS'],
        links: [['1-800-FLOWERS', 'tel:1-800-3569377']],
      },
    ],
    ['no shop details: nothing more', null, null],
    ['shop details with none of the three: nothing more', { shopName: '' }, null],
    ['shop details that cannot be read: nothing more, and the failure printed', 'unreadable', null],
  ] as const) {
    test(`a self-pickup order placed: ${name}`, async ({ page, standIn, consoleLines }) => {
      if (typeof place === 'object' && place) writeShopPlace(standIn, place);
      await customerWithCart(page, standIn, [{ productName: 'Lamp', price: 20 }]);
      const reads = shopDetailsReads(page);
      const checkout = await openCheckout(page);
      if (place === 'unreadable') {
        await page.route(
          (url) => url.pathname.endsWith('/documents:batchGet'),
          (route) => route.abort('connectionreset'),
        );
      }
      await checkout.getByRole('button', { name: 'Self Pickup' }).click();
      const placed = topScreen(page);
      const orderId = placed.getByText(/^Order ID: /);
      await expect(orderId).toBeVisible();
      if (shown) {
        await expect.poll(() => pickupPlace(placed)).toEqual([shown]);
        const block = (await placed.getByTestId('pickup-place').boundingBox())!;
        const idLine = (await orderId.boundingBox())!;
        const button = (await placed.getByRole('button', { name: /^Let's go/ }).boundingBox())!;
        expect(block.y).toBeGreaterThanOrEqual(idLine.y + idLine.height);
        expect(block.y + block.height).toBeLessThanOrEqual(button.y);
        await page.screenshot({ path: test.info().outputPath('pickup-place.png') });
        return;
      }
      // The checkout's read, then the confirmation's.
      await expect.poll(() => reads.answered + reads.failed).toBe(2);
      await afterTwoFrames(page);
      await expect(placed.getByTestId('pickup-place')).toHaveCount(0);
      if (place === 'unreadable') {
        expect(reads.failed).toBe(1);
        expect(consoleLines.some((line) => /FirebaseError|unavailable|fetch/i.test(line))).toBe(
          true,
        );
      }
    });
  }
});

test.describe('pay on delivery', () => {
  test('$20.48 at 7% tax is $21.91 payable, the stored address and phone, the radio refill, the empty-field check and one order for a double tap', async ({
    page,
    standIn,
  }) => {
    writeShopDetails(standIn, { integerValue: '7' });
    await customerWithCart(page, standIn, [
      { productName: 'Pen', price: 9.99 },
      { productName: 'Pen', price: 9.99 },
      { productName: 'Clip', price: 0.5 },
    ]);
    const user = await waitForUserDocument(standIn, 'ann@example.com');
    writeUserFields(standIn, user.path.split('/')[1], {
      homeAddress: 'Home Rd 1',
      officeAddress: 'Office Park 9',
      phone: '555-0100',
    });
    const checkout = await openCheckout(page);
    await expect(checkout.getByTestId('total-payable')).toHaveText('$21.91');
    await expect(paymentRows(checkout)).toHaveText([
      /^Cart Total\s*\$20\.48$/,
      /^Tax\s*\$1\.43 \(7%\)$/,
      /^Total\s*\$21\.91$/,
    ]);
    await checkout.getByRole('button', { name: 'Pay on Delivery' }).click();
    const form = topScreen(page);
    await expect(form.getByRole('heading', { name: 'Order Screen', level: 1 })).toBeVisible();
    const address = form.getByLabel('Address', { exact: true });
    const phone = form.getByLabel('Phone Number', { exact: true });
    await expect(address).toHaveValue('Home Rd 1');
    await expect(phone).toHaveValue('555-0100');
    await expect(form.getByRole('radio', { name: 'Home' })).toBeChecked();
    await expect(form.getByText('8/15', { exact: true })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('order-form.png') });

    await address.fill('Somewhere else');
    await form.getByRole('radio', { name: 'Office' }).check();
    await expect(address).toHaveValue('Office Park 9');
    await form.getByRole('radio', { name: 'Home' }).check();
    await expect(address).toHaveValue('Home Rd 1');
    await expect(phone).toHaveValue('555-0100');

    // The phone field takes 15 characters and no more.
    await phone.fill('');
    await phone.pressSequentially('12345678901234567');
    await expect(phone).toHaveValue('123456789012345');
    await expect(form.getByText('15/15', { exact: true })).toBeVisible();

    await phone.fill('');
    await form.getByRole('button', { name: 'Place Order' }).click();
    const dialog = page.getByRole('dialog', { name: 'oops' });
    await expect(dialog).toContainText('Please provide your address, phone');
    await dialog.getByRole('button', { name: 'Close' }).click();
    expect(orders(standIn)).toHaveLength(0);

    await address.fill('   ');
    await phone.fill('555-0199');
    await form.getByRole('button', { name: 'Place Order' }).dblclick();
    const placed = topScreen(page);
    await expect(placed.getByText('Your Order Placed.', { exact: true })).toBeVisible();
    await expect(placed.locator('img[src$="assets/woman_calm.gif"]')).toBeVisible();
    await expect.poll(() => orders(standIn).length).toBe(1);
    const [order] = orders(standIn);
    expect(Object.keys(order.fields)).toHaveLength(14);
    expect(plainFields(order)).toMatchObject({
      paymentMethod: 'payOnDelivery',
      addressType: 'home',
      address: '   ',
      phone: '555-0199',
    });
    expect(amountsOf(order)).toEqual([20.48, 7, 1.43, 21.91]);
    await placed.getByRole('button', { name: "Let's go, Check order screen for updates." }).click();
    await expectScreen(page, '/home');
    expect(await storedCart(page)).toBeNull();
  });

  test('a failed placement brings the form back as typed; the retry stores one order', async ({
    page,
    standIn,
  }) => {
    await customerWithCart(page, standIn, [{ productName: 'Lamp', price: 20 }]);
    const checkout = await openCheckout(page);
    await checkout.getByRole('button', { name: 'Pay on Delivery' }).click();
    const form = topScreen(page);
    // Nothing stored for this customer yet: the form opens empty.
    const address = form.getByLabel('Address', { exact: true });
    await expect(address).toHaveValue('');
    await address.fill('Main St 5');
    await form.getByRole('radio', { name: 'Office' }).check();
    await address.fill('Tower 2');
    await form.getByLabel('Phone Number', { exact: true }).fill('777');
    const restore = await loseTheAnswer(page);
    await form.getByRole('button', { name: 'Place Order' }).click();
    const dialog = page.getByRole('dialog', { name: 'oops' });
    await expect(dialog).toContainText('Something went wrong, try after some time!');
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect(address).toHaveValue('Tower 2');
    await expect(form.getByRole('radio', { name: 'Office' })).toBeChecked();
    await expect(form.getByLabel('Phone Number', { exact: true })).toHaveValue('777');
    expect(await storedCart(page)).not.toBeNull();
    await restore();
    await form.getByRole('button', { name: 'Place Order' }).click();
    await expect(topScreen(page).getByText('Your Order Placed.')).toBeVisible();
    expect(orders(standIn)).toHaveLength(1);
    expect(plainFields(orders(standIn)[0])).toMatchObject({
      addressType: 'office',
      address: 'Tower 2',
      phone: '777',
    });
  });
});
