// The app with the keyboard and a screen reader: axe-core on every screen, a focus mark on
// whatever the keyboard reaches, and Escape closing what is open.
import type { ElementHandle, Locator, Page } from '@playwright/test';
import { seedCategories, testPicture } from './admin-helpers.ts';
import { expectNoSeriousViolations } from './axe.ts';
import { seedProducts } from './catalogue-helpers.ts';
import { customerWithCart, openCart, openCheckout } from './checkout-helpers.ts';
import {
  afterTwoFrames,
  expect,
  pixelsIn,
  settled,
  test,
  topScreen,
  type StandInFixture,
} from './fixtures.ts';
import { openOrdersTab, seedOrders, setPageVisibility, writeShopPlace } from './order-helpers.ts';
import {
  accountChooser,
  expectScreen,
  logout,
  signInAsAdministrator,
  signInAsCustomer,
  signInButton,
  waitForUserDocument,
} from './signin-helpers.ts';

/** Checks the page once `ready` shows and everything has come to rest. */
async function check(page: Page, label: string, ready: Locator) {
  await expect(ready).toBeVisible({ timeout: 10_000 });
  await settled(page);
  await expectNoSeriousViolations(page, label);
}

const top = topScreen;
const heading = (page: Page, name: string) => top(page).getByRole('heading', { name, exact: true });
const button = (page: Page, name: string) => top(page).getByRole('button', { name, exact: true });

test.describe('axe-core finds no serious or critical violation', () => {
  // Each walks through many screens, with a full check on each.
  test.describe.configure({ timeout: 90_000 });

  test('the splash screen and the account chooser', async ({ page }) => {
    await page.goto('/');
    await check(page, 'splash', signInButton(page));
    await signInAsCustomer(page);
    await logout(page);
    await signInButton(page).click();
    await check(page, 'chooser', heading(page, 'Choose an account'));
    await accountChooser(page).getByRole('button', { name: 'Use another account' }).click();
    await check(page, 'chooser form', top(page).getByLabel('Name', { exact: true }));
  });

  test('the home tabs and the drawer', async ({ page, standIn }) => {
    await seedProducts(standIn, [
      { productName: 'Desk Lamp', price: 25, salePrice: 19.5, isFeatured: true },
      { productName: 'Mug', price: 8, category: 'Kitchen' },
    ]);
    await signInAsCustomer(page);
    const { path } = await waitForUserDocument(standIn, 'ann@example.com');
    seedOrders(standIn, [{ uid: path.split('/')[1] }]);
    const home = top(page);
    await check(page, 'feed', home.getByTestId('product-card').first());
    await button(page, 'Search').click();
    const search = home.getByRole('searchbox', { name: 'Search' });
    await check(page, 'search', search);
    await search.fill('Desk');
    await search.press('Enter');
    await check(page, 'search results', home.getByTestId('product-card').first());
    await openOrdersTab(page);
    await check(page, 'orders', home.getByTestId('order-item').first());
    await button(page, 'Profile').click();
    await check(page, 'account', button(page, 'Logout'));
    await button(page, 'Open navigation menu').click();
    await check(page, 'drawer', home.getByRole('navigation', { name: 'Menu' }));
  });

  test('a product, its photo, the categories and the about page', async ({ page, standIn }) => {
    await seedProducts(standIn, [
      {
        productName: 'Desk Lamp',
        price: 25,
        salePrice: 19.5,
        isFeatured: true,
        description: 'Warm',
      },
    ]);
    seedCategories(standIn, ['Home', 'Kitchen']);
    await signInAsCustomer(page);
    await button(page, 'Open navigation menu').click();
    const menu = top(page).getByRole('navigation', { name: 'Menu' });
    await menu.getByRole('button', { name: 'About KORVANE' }).click();
    await expectScreen(page, '/about');
    await check(page, 'about', top(page).getByRole('table', { name: 'Shop Details' }));
    await page.goBack();
    await expectScreen(page, '/home');
    await menu.getByRole('button', { name: 'Shop By Category' }).click();
    await expectScreen(page, '/shop_by_category');
    await check(page, 'category grid', top(page).getByTestId('category-tile').first());
    await top(page).getByTestId('category-tile').filter({ hasText: 'Home' }).click();
    await check(page, 'category products', top(page).getByTestId('product-card').first());
    await top(page).getByTestId('product-card').first().click();
    await check(page, 'product view', button(page, 'View full screen'));
    await expect(button(page, 'Share')).toBeVisible();
    await button(page, 'View full screen').click();
    await check(page, 'photo viewer', top(page).locator('img').first());
  });

  test('the cart, the checkout and paying on delivery', async ({ page, standIn }) => {
    await customerWithCart(page, standIn, [
      { productName: 'Desk Lamp', price: 25, salePrice: 19.5 },
      { productName: 'Mug', price: 8 },
    ]);
    await openCart(page);
    await check(page, 'cart', top(page).getByTestId('cart-item').first());
    await button(page, 'Remove from cart').first().click();
    await check(page, 'remove confirmation', page.getByRole('dialog', { name: 'Are you sure?' }));
    await page.getByRole('button', { name: 'Cancel' }).click();
    await button(page, 'Proceed to checkout').click();
    await check(page, 'checkout', top(page).getByTestId('total-payable'));
    await button(page, 'Pay on Delivery').click();
    await check(page, 'pay on delivery', heading(page, 'Order Screen'));
    await button(page, 'Place Order').click();
    await check(page, 'oops dialog', page.getByRole('dialog', { name: 'oops' }));
    await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
    await top(page).getByLabel('Address', { exact: true }).fill('Home Rd 1');
    await top(page).getByLabel('Phone Number', { exact: true }).fill('555');
    await button(page, 'Place Order').click();
    await check(page, 'order placed', top(page).getByText('Your Order Placed.'));
    await button(page, "Let's go, Check order screen for updates.").click();
    await expectScreen(page, '/home');
    await openCart(page);
    await check(page, 'empty cart', top(page).getByText('No products in your cart!'));
  });

  test("the cart button's count, a self-pickup order placed and its details", async ({
    page,
    standIn,
  }) => {
    writeShopPlace(standIn, { shopName: 'Corner Shop', address: 'Market St 1', phone: '555 0100' });
    await customerWithCart(page, standIn, [
      { productName: 'Desk Lamp', price: 25, salePrice: 19.5 },
      { productName: 'Mug', price: 8 },
    ]);
    await page.reload();
    await expectScreen(page, '/home');
    await expect(button(page, 'Cart')).toHaveAccessibleDescription('2');
    await check(page, 'cart badge', top(page).getByTestId('product-card').first());
    const checkout = await openCheckout(page);
    await checkout.getByRole('button', { name: 'Self Pickup' }).click();
    await check(page, 'order placed, self pickup', top(page).getByTestId('pickup-place'));
    await button(page, "Let's go, Check order screen for updates.").click();
    await openOrdersTab(page);
    await top(page).getByTestId('order-item').first().click();
    await expect(top(page).getByRole('table', { name: 'Customer Details' })).toBeVisible();
    await check(page, 'order details, self pickup', top(page).getByTestId('pickup-place'));
  });

  test('an order and the profile editors', async ({ page, standIn }) => {
    await signInAsCustomer(page);
    const { path } = await waitForUserDocument(standIn, 'ann@example.com');
    seedOrders(standIn, [
      {
        uid: path.split('/')[1],
        orderStatus: 'delivering',
        cart: [{ productName: 'Desk Lamp', price: 25, salePrice: 19.5 }],
        delivery: { addressType: 'home', address: 'Home Rd 1', phone: '555' },
      },
    ]);
    await openOrdersTab(page);
    await top(page)
      .getByTestId('order-item')
      .first()
      .getByRole('button', { name: 'Details' })
      .click();
    await check(page, 'order details', top(page).getByRole('table', { name: 'Customer Details' }));
    await page.goBack();
    await button(page, 'Profile').click();
    await button(page, 'Edit My Address').click();
    await expectScreen(page, '/edit_my_address');
    await check(page, 'edit address', button(page, 'SAVE'));
    await page.goBack();
    await button(page, 'Edit My Phone').click();
    await expectScreen(page, '/edit_my_phone_number');
    await check(page, 'edit phone', button(page, 'SAVE'));
  });

  test('the administrator: home, drawer, orders, users, shop details', async ({
    page,
    standIn,
  }) => {
    // The home's first count is answered before the order is stored: a count already on its way
    // when the app comes back is the one the return shares.
    const firstCount = page.waitForResponse((r) => r.url().includes(':runAggregationQuery'));
    const uid = await signInAsAdministrator(page, standIn);
    await firstCount;
    seedOrders(standIn, [{ uid }]);
    // Counted again as the app comes back: the "Orders" tile and the "Ordered" tab show the order.
    await setPageVisibility(page, 'visible');
    await expect(button(page, 'Orders')).toHaveAccessibleDescription('1');
    await check(page, 'admin home', heading(page, 'KORVANE Admin'));
    await button(page, 'Open navigation menu').click();
    await check(page, 'admin drawer', top(page).getByRole('navigation', { name: 'Menu' }));
    await page.goBack();
    await button(page, 'Orders').click();
    await expectScreen(page, '/admin_orders');
    await check(page, 'order queues', top(page).getByText('Shop Owner', { exact: true }));
    const orderId = top(page).getByRole('textbox', { name: 'Order ID' });
    await orderId.fill('no-such-order');
    await orderId.press('Enter');
    await check(page, 'no order found', page.getByRole('dialog', { name: 'oops' }));
    await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    seedOrders(standIn, [{ uid }]);
    await setPageVisibility(page, 'visible');
    await check(page, 'order queue with new orders', button(page, '1 new order'));
    await top(page)
      .getByTestId('order-item')
      .first()
      .getByRole('button', { name: 'Details' })
      .click();
    await check(
      page,
      'admin order details',
      top(page).getByRole('combobox', { name: 'Change Order Status' }),
    );
    await page.goBack();
    await page.goBack();
    await button(page, 'Users').click();
    await expectScreen(page, '/user_details');
    const search = top(page).getByRole('searchbox', { name: 'Search' });
    await check(page, 'user lookup', search);
    await search.fill('owner@example.com');
    await search.press('Enter');
    await check(page, 'user found', top(page).getByRole('table', { name: 'User details' }));
    await page.goBack();
    await button(page, 'Shop Details').click();
    await expectScreen(page, '/edit_shop_details');
    await check(page, 'shop details', button(page, 'Save'));
  });

  test('the administrator: categories and products', async ({ page, standIn }) => {
    seedCategories(standIn, ['Home', 'Kitchen']);
    await seedProducts(standIn, [{ productName: 'Desk Lamp', price: 25, salePrice: 19.5 }]);
    await signInAsAdministrator(page, standIn);
    await button(page, 'Categories').click();
    await expectScreen(page, '/categories_admin');
    await check(page, 'categories', top(page).getByTestId('category-list'));
    await button(page, 'Add Category').click();
    await check(page, 'create category', heading(page, 'Add Category'));
    await page.goBack();
    await page.goBack();
    await button(page, 'Products').click();
    await expectScreen(page, '/manage_products');
    await check(page, 'products', top(page).getByTestId('product-card').first());
    await button(page, 'Create product').click();
    await check(page, 'create product', heading(page, 'Create Product'));
    await button(page, 'Add a photo').click();
    const gallery = page.getByRole('button', { name: 'Select a Picture from Device' });
    await check(page, 'photo sheet', gallery);
    const chooser = page.waitForEvent('filechooser');
    await gallery.click();
    await (await chooser).setFiles(testPicture(800, 600));
    await check(page, 'crop page', button(page, 'Crop'));
    await page.goBack();
    await page.goBack();
    await top(page).getByTestId('product-card').first().click();
    await check(page, 'update product', heading(page, 'Edit Product'));
  });
});

/** What a focus ring is drawn with, as computed for the element. */
const ringStyle = (locator: Locator) =>
  locator.evaluate((element) => {
    const style = getComputedStyle(element);
    return `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor} | ${style.boxShadow}`;
  });

/** Presses Tab until `target` has the focus. */
async function tabTo(page: Page, target: Locator, presses = 30) {
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press('Tab');
    if (await target.evaluate((element) => element === document.activeElement)) return;
  }
  throw new Error(`Tab never reached ${target}`);
}

/** A picture of the element and a little around it, caret hidden, animations at rest. */
async function pictureOf(page: Page, element: ElementHandle) {
  const box = (await element.boundingBox())!;
  const viewport = page.viewportSize()!;
  const x = Math.max(0, box.x - 3);
  const y = Math.max(0, box.y - 3);
  const clip = {
    x,
    y,
    width: Math.min(viewport.width, box.x + box.width + 3) - x,
    height: Math.min(viewport.height, box.y + box.height + 3) - y,
  };
  return page.screenshot({ clip, animations: 'disabled' });
}

/**
 * Tabs through up to `stops` controls inside `within`, and for each compares how it looks focused
 * and after losing the focus: every stop must look different.
 */
async function expectFocusMarks(page: Page, within: Locator, stops: number) {
  const seen: ElementHandle[] = [];
  for (let i = 0; i < stops; i++) {
    await page.keyboard.press('Tab');
    const element = (await page.evaluateHandle(() => document.activeElement)).asElement();
    if (!element) break;
    const inside = await within.evaluate((root, el) => !!el && root.contains(el), element);
    let again = false;
    for (const other of seen) {
      if (await element.evaluate((el, o) => el === o, other)) again = true;
    }
    if (!inside || again) break;
    seen.push(element);
    const name = await element.evaluate(
      (el) =>
        `${el.tagName.toLowerCase()} "${el.getAttribute('aria-label') ?? el.textContent?.slice(0, 40)}"`,
    );
    const withFocus = await pictureOf(page, element);
    await element.evaluate((el) => (el as HTMLElement).blur());
    await afterTwoFrames(page);
    const withoutFocus = await pictureOf(page, element);
    expect.soft(withFocus.equals(withoutFocus), `no focus mark on ${name}`).toBe(false);
    // Back where it was, so the next Tab goes on from here.
    await element.evaluate((el) => (el as HTMLElement).focus());
    await afterTwoFrames(page);
  }
  expect(seen.length, 'Tab reached no control').toBeGreaterThan(0);
}

test.describe('the keyboard', () => {
  test.describe.configure({ timeout: 60_000 });

  test('Tab to a product card shows a ring; Enter opens the product', async ({ page, standIn }) => {
    await seedProducts(standIn, [{ productName: 'Desk Lamp' }, { productName: 'Mug' }]);
    await signInAsCustomer(page);
    const card = top(page).getByTestId('product-card').filter({ hasText: 'Desk Lamp' });
    await settled(page);
    const unfocused = await ringStyle(card);
    await tabTo(page, card);
    await expect.poll(() => ringStyle(card)).not.toBe(unfocused);
    await page.keyboard.press('Enter');
    await expect(top(page).getByRole('heading', { level: 1 })).toHaveText('Desk Lamp');
  });

  test('the drawer opens from the keyboard, Escape closes it and the focus is back on its button', async ({
    page,
  }) => {
    await signInAsCustomer(page);
    const menuButton = button(page, 'Open navigation menu');
    const unfocused = await ringStyle(menuButton);
    await tabTo(page, menuButton);
    await page.keyboard.press('Enter');
    const menu = top(page).getByRole('navigation', { name: 'Menu' });
    await expect(menu).toBeVisible();
    await settled(page);
    await expectFocusMarks(page, page.getByRole('dialog', { name: 'Menu' }), 8);
    await page.keyboard.press('Escape');
    await expect(menu).toBeHidden();
    await expect(menuButton).toBeFocused();
    await expect.poll(() => ringStyle(menuButton)).not.toBe(unfocused);
  });

  test('a dialog: Tab shows a ring on its button, Escape closes it and keeps the screen', async ({
    page,
    standIn,
  }) => {
    await customerWithCart(page, standIn, [{ productName: 'Mug', price: 8 }]);
    await openCart(page);
    await button(page, 'Proceed to checkout').click();
    await button(page, 'Pay on Delivery').click();
    const placeOrder = button(page, 'Place Order');
    await expect(placeOrder).toBeVisible();
    await top(page).getByLabel('Phone Number', { exact: true }).fill('');
    await top(page).getByLabel('Address', { exact: true }).fill('');
    await placeOrder.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'oops' });
    await expect(dialog).toBeVisible();
    const close = dialog.getByRole('button', { name: 'Close' });
    const unfocused = await ringStyle(close);
    await tabTo(page, close, 3);
    await expect.poll(() => ringStyle(close)).not.toBe(unfocused);
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    await expect(heading(page, 'Order Screen')).toBeVisible();
    await expect(placeOrder).toBeFocused();
    // The dialog's history entry is gone with it: one back action leaves the form.
    await page.goBack();
    await expect(top(page).getByTestId('total-payable')).toBeVisible();
  });

  for (const [name, open] of [
    ['its list', async () => {}],
    [
      'its form, typing',
      async (page: Page) => {
        await accountChooser(page).getByRole('button', { name: 'Use another account' }).click();
        await expect(top(page).getByLabel('Name', { exact: true })).toBeFocused();
      },
    ],
  ] as const) {
    test(`Escape closes the account chooser from ${name}, back to the splash screen`, async ({
      page,
    }) => {
      await page.goto('/');
      await tabTo(page, signInButton(page));
      await page.keyboard.press('Enter');
      await expect(heading(page, 'Choose an account')).toBeVisible();
      await open(page);
      await page.keyboard.press('Escape');
      await expectScreen(page, '/');
      await expect(signInButton(page)).toBeVisible();
      // Closed for good: the chooser is not what the forward action brings back either.
      await expect(page.locator('[data-screen]')).toHaveCount(1);
    });
  }

  test('Escape closes the photo viewer, back to its product', async ({ page, standIn }) => {
    await seedProducts(standIn, [{ productName: 'Desk Lamp' }]);
    await signInAsCustomer(page);
    await top(page).getByTestId('product-card').click();
    await button(page, 'View full screen').click();
    // Until the viewer is on top, the product view's own two headings of that name are.
    await expect(button(page, 'View full screen')).toHaveCount(0);
    await expect(heading(page, 'Desk Lamp')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(button(page, 'View full screen')).toBeVisible();
    await expect(page.locator('[data-screen]')).toHaveCount(2);
  });

  test('every control the Tab key reaches shows it: feed, tabs, product, cart, categories, orders', async ({
    page,
    standIn,
  }) => {
    await seedProducts(standIn, [{ productName: 'Desk Lamp', price: 25, salePrice: 19.5 }]);
    seedCategories(standIn, ['Home']);
    const { path } = await (async () => {
      await signInAsCustomer(page);
      return waitForUserDocument(standIn, 'ann@example.com');
    })();
    seedOrders(standIn, [{ uid: path.split('/')[1] }]);
    await expect(top(page).getByTestId('product-card')).toHaveCount(1);
    await settled(page);
    await expectFocusMarks(page, top(page), 10);
    await button(page, 'Search').click();
    await top(page).getByRole('searchbox', { name: 'Search' }).focus();
    await page.keyboard.press('Shift+Tab');
    await expectFocusMarks(page, top(page), 1);
    await openOrdersTab(page);
    await expect(top(page).getByTestId('order-item')).toHaveCount(1);
    await top(page).getByTestId('order-item').getByRole('button', { name: 'Details' }).focus();
    await page.keyboard.press('Shift+Tab');
    await expectFocusMarks(page, top(page), 3);
    await button(page, 'Home').click();
    await top(page).getByTestId('product-card').click();
    await expect(button(page, 'Add to cart')).toBeVisible();
    await settled(page);
    await expectFocusMarks(page, top(page), 6);
    await button(page, 'Add to cart').click();
    await page.goBack();
    await openCart(page);
    await expect(top(page).getByTestId('cart-item')).toHaveCount(1);
    await settled(page);
    await expectFocusMarks(page, top(page), 6);
    await page.goBack();
    await button(page, 'Open navigation menu').click();
    await top(page).getByRole('button', { name: 'Shop By Category' }).click();
    await expect(top(page).getByTestId('category-tile')).toHaveCount(1);
    await settled(page);
    await expectFocusMarks(page, top(page), 4);
  });
});

/** The outlines and shadows drawn between a focused field and its search box, and the box's own. */
const focusRings = (field: Locator) =>
  field.evaluate((input) => {
    const box = input.closest<HTMLElement>('[role="search"]')!;
    const inner: string[] = [];
    for (let el: Element = input; el !== box; el = el.parentElement!) {
      const style = getComputedStyle(el);
      if (style.outlineStyle !== 'none' && style.outlineWidth !== '0px')
        inner.push(`${el.className}: outline ${style.outlineStyle} ${style.outlineWidth}`);
      if (style.boxShadow !== 'none') inner.push(`${el.className}: shadow ${style.boxShadow}`);
    }
    const style = getComputedStyle(box);
    return {
      inner,
      box: { outline: style.outlineStyle, rounded: style.borderTopLeftRadius !== '0px' },
      ground: style.backgroundColor,
    };
  });

test.describe('the search fields', () => {
  for (const [name, open] of [
    [
      'the product search',
      async (page: Page) => {
        await signInAsCustomer(page);
        await button(page, 'Search').click();
      },
    ],
    [
      'the user lookup',
      async (page: Page, standIn: StandInFixture) => {
        await signInAsAdministrator(page, standIn);
        await button(page, 'Users').click();
        await expectScreen(page, '/user_details');
      },
    ],
  ] as const) {
    test(`${name}: focused, only its round box shows the ring, and the browser draws no clear button`, async ({
      page,
      standIn,
    }) => {
      await open(page, standIn);
      const field = top(page).getByRole('searchbox', { name: 'Search' });
      await field.fill('lamp');
      await field.focus();
      await settled(page);
      // Still a search field to the keyboard.
      await expect(field).toHaveAttribute('type', 'search');
      await expect(field).toHaveAttribute('enterkeyhint', 'search');

      const rings = await focusRings(field);
      expect(rings.inner, 'rings inside the box').toEqual([]);
      expect(rings.box).toEqual({ outline: 'solid', rounded: true });

      // The end of the field, where a browser draws the clear button, shows the box's ground
      // (the middle of it: the ring follows the box's round corners into the field's corners).
      const ground = rings.ground.match(/\d+/g)!.slice(0, 3).map(Number);
      const box = (await field.boundingBox())!;
      const end = {
        x: box.x + box.width - 24,
        y: box.y + box.height / 4,
        width: 24,
        height: box.height / 2,
      };
      const drawn = (await pixelsIn(page, end)).filter((pixel) =>
        pixel.some((value, i) => Math.abs(value - ground[i]) > 8),
      );
      expect(drawn.length, 'pixels drawn at the end of the field').toBe(0);
    });
  }

  test('the order search: focused, only its round box shows the ring', async ({
    page,
    standIn,
  }) => {
    await signInAsAdministrator(page, standIn);
    await button(page, 'Orders').click();
    await expectScreen(page, '/admin_orders');
    const field = top(page).getByRole('textbox', { name: 'Order ID' });
    await field.focus();
    await settled(page);
    const rings = await focusRings(field);
    expect(rings.inner, 'rings inside the box').toEqual([]);
    expect(rings.box).toEqual({ outline: 'solid', rounded: true });
  });
});

test.describe('the keyboard, for the administrator', () => {
  test('the home tiles show a ring', async ({ page, standIn }) => {
    await signInAsAdministrator(page, standIn);
    await expect(heading(page, 'KORVANE Admin')).toBeVisible();
    await settled(page);
    await expectFocusMarks(page, top(page), 8);
  });

  test('Escape closes the photo sheet first, then the product form', async ({ page, standIn }) => {
    seedCategories(standIn, ['Home']);
    await signInAsAdministrator(page, standIn);
    await button(page, 'Products').click();
    await expectScreen(page, '/manage_products');
    await button(page, 'Create product').click();
    const addPhoto = button(page, 'Add a photo');
    await tabTo(page, addPhoto);
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: 'Choose a photo' });
    await expect(sheet).toBeVisible();
    await settled(page);
    await expectFocusMarks(page, sheet, 3);
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();
    await expect(heading(page, 'Create Product')).toBeVisible();
    await expect(addPhoto).toBeFocused();
    await page.keyboard.press('Escape');
    await expectScreen(page, '/manage_products');
  });
});
