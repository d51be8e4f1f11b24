// The administrator's home, the user lookup and the shop details editor on a phone, and what a
// customer's browser never gets of them.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Page, Request, Route } from '@playwright/test';
import { setAdministrator } from '../server/admin.ts';
import type { Fields } from '../server/engine/types.ts';
import { parseWrite } from '../server/engine/writes.ts';
import { projectRoot } from '../server/project.ts';
import { seedProducts } from './catalogue-helpers.ts';
import { afterTwoFrames, expect, test, topScreen, type StandInFixture } from './fixtures.ts';
import {
  expectScreen,
  logout,
  plainFields,
  signInAsAdministrator,
  signInAsCustomer,
  signInButton,
  writeUserFields,
} from './signin-helpers.ts';

const isQuery = (url: URL) => url.pathname.endsWith('/documents:runQuery');
const isRead = (url: URL) => url.pathname.endsWith('/documents:batchGet');
const isAdminChunk = (url: string) => new URL(url).pathname.startsWith('/static/admin-');

function openDrawer(page: Page) {
  return topScreen(page).getByRole('button', { name: 'Open navigation menu' }).click();
}

async function openArea(page: Page, label: string, route: string) {
  await topScreen(page).getByRole('button', { name: label, exact: true }).click();
  await expectScreen(page, route);
  return topScreen(page);
}

async function closeDialog(page: Page, message: string) {
  const dialog = page.getByRole('dialog', { name: 'oops' });
  await expect(dialog.getByText(message, { exact: true })).toBeVisible();
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toBeHidden();
}

test.describe('the administrator home', () => {
  test('six tiles in their order, each opening its area', async ({ page, standIn }) => {
    await signInAsAdministrator(page, standIn);
    const home = topScreen(page);
    await expect(home.getByRole('heading', { name: 'KORVANE Admin', level: 1 })).toBeVisible();
    const tiles = home.getByRole('navigation', { name: 'Administration' }).getByRole('button');
    await expect(tiles).toHaveText([
      'Products',
      'Categories',
      'Orders',
      'Users',
      'Shop Details',
      'Sales',
    ]);

    for (const [label, route] of [
      ['Products', '/manage_products'],
      ['Categories', '/categories_admin'],
      ['Orders', '/admin_orders'],
      ['Users', '/user_details'],
      ['Shop Details', '/edit_shop_details'],
      ['Sales', '/admin_sales'],
    ]) {
      await openArea(page, label, route);
      await page.goBack();
      await expectScreen(page, '/admin');
    }
  });

  test('two quick taps on a tile open its screen twice', async ({ page, standIn }) => {
    await signInAsAdministrator(page, standIn);
    await topScreen(page).getByRole('button', { name: 'Users', exact: true }).dblclick();
    await expect(page.locator('[data-screen="/user_details"]')).toHaveCount(2);
  });

  test('buyer mode and back, and a logout from buyer mode leaves no administrator screen', async ({
    page,
    standIn,
  }) => {
    await signInAsAdministrator(page, standIn, { name: 'Shop Owner', email: 'owner@example.com' });
    await openDrawer(page);
    const drawer = topScreen(page).getByRole('navigation', { name: 'Menu' });
    await expect(topScreen(page).getByText('owner@example.com', { exact: true })).toBeVisible();
    await expect(drawer.getByRole('button')).toHaveText(['Goto to Buyer Mode', 'Logout']);

    await drawer.getByRole('button', { name: 'Goto to Buyer Mode' }).click();
    await expectScreen(page, '/home');
    await page.goBack();
    await expectScreen(page, '/admin');
    // The drawer is still open, as it was left.
    await expect(drawer.getByRole('button', { name: 'Goto to Buyer Mode' })).toBeVisible();

    await topScreen(page).getByRole('button', { name: 'Goto to Buyer Mode' }).click();
    await expectScreen(page, '/home');
    await logout(page);
    await expectScreen(page, '/');
    await expect(page.locator('[data-screen]')).toHaveCount(1);
    await expect(signInButton(page)).toBeVisible();
    // Nothing is left beneath the sign-in screen: going back leaves the app.
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });
});

test.describe("a customer's browser", () => {
  // The service worker fetches ahead whatever it keeps for offline use.
  test.use({ serviceWorkers: 'allow' });

  test('never fetches an administrator screen', async ({ page, context, standIn }) => {
    const built = await fs.readdir(path.join(projectRoot, 'dist', 'static'));
    // The sales screen's chunk holds the chart and CSV libraries too.
    for (const screen of [
      'AdminHomeScreen',
      'OrdersScreenAdmin',
      'OrderDetailsScreenAdmin',
      'SalesScreen',
    ]) {
      const chunk = new RegExp(`^admin-${screen}-[^.]*\\.js$`);
      expect(built.filter((name) => chunk.test(name))).toHaveLength(1);
    }
    const requested: string[] = [];
    const record = (request: Request) => requested.push(request.url());
    context.on('request', record);

    await seedProducts(standIn, [{ productName: 'Rain Jacket' }]);
    await signInAsCustomer(page);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    await topScreen(page).getByRole('button', { name: 'Cart', exact: true }).click();
    await expectScreen(page, '/cart');
    // The worker has fetched the customer's screens, so it would have fetched these too.
    expect(requested.some((url) => /\/static\/CartScreen-[^/]*\.js$/.test(url))).toBe(true);
    expect(requested.filter(isAdminChunk)).toEqual([]);
    // Nor the code only the owner's photo crop and upload use, whatever its chunks are named.
    for (const owners of ['imageCropper', 'photoStorage']) {
      expect(
        built.filter((name) => new RegExp(`^admin-${owners}-[^.]*\\.js$`).test(name)),
      ).toHaveLength(1);
      expect(requested.filter((url) => url.includes(`${owners}-`))).toEqual([]);
    }

    // An administrator's browser does fetch them, so the check above can see such a request.
    await page.goBack();
    await logout(page);
    await signInAsAdministrator(page, standIn);
    expect(requested.filter(isAdminChunk).length).toBeGreaterThan(0);
  });
});

/** A user who never used the address and phone editors, written as the sign-in leaves it. */
function writeCustomer(standIn: StandInFixture, uid: string, email: string, more = {}) {
  writeUserFields(standIn, uid, {
    uid,
    displayName: `Customer ${uid}`,
    email,
    photoURL: null,
    ...more,
  });
}

async function lookUp(page: Page, text: string) {
  const field = topScreen(page).getByRole('searchbox', { name: 'Search' });
  await field.fill(text);
  await field.press('Enter');
}

/** The value cells of the found user's table, row by row. */
function detailsOf(page: Page) {
  return topScreen(page)
    .getByRole('table', { name: 'User details' })
    .locator('tbody tr')
    .locator('td');
}

test.describe('the user lookup', () => {
  test('the 5-character rule, exact matches, and a found user kept until the next search', async ({
    page,
    standIn,
  }) => {
    const ownerUid = await signInAsAdministrator(page, standIn);
    writeCustomer(standIn, 'bea01', 'Bea@Example.com', { phone: '55512' });
    await openArea(page, 'Users', '/user_details');
    const screen = topScreen(page);
    await expect(screen.getByRole('radio', { name: 'Email' })).toBeChecked();

    await screen.getByRole('radio', { name: 'Phone' }).check();
    for (const tooShort of ['', '5551', '😀😀']) {
      await lookUp(page, tooShort);
      await closeDialog(page, 'Please write search value');
    }
    await expect(screen.getByRole('progressbar')).toHaveCount(0);

    await lookUp(page, '55512');
    await expect(detailsOf(page)).toHaveText([
      'bea01',
      'Customer bea01',
      'Bea@Example.com',
      '55512',
      '',
      '',
      '',
    ]);
    await expect(
      screen.getByRole('table', { name: 'User details' }).getByRole('rowheader'),
    ).toHaveText([
      'User id',
      'Name',
      'Email',
      'Phone',
      'Alt. Phone',
      'Address (Home)',
      'Address (Office)',
    ]);

    // Choosing another field searches nothing and keeps the user shown.
    await screen.getByRole('radio', { name: 'Email' }).check();
    await expect(detailsOf(page).first()).toHaveText('bea01');

    await lookUp(page, 'bea@example.com');
    await closeDialog(page, 'No user found!');
    await expect(screen.getByRole('table')).toHaveCount(0);

    await lookUp(page, 'Bea@Example.com');
    await expect(detailsOf(page).first()).toHaveText('bea01');

    await screen.getByRole('radio', { name: 'User id' }).check();
    await lookUp(page, ownerUid);
    await expect(detailsOf(page).first()).toHaveText(ownerUid);
    await expect(detailsOf(page).nth(2)).toHaveText('owner@example.com');
  });

  test('a phone two accounts give shows both; by e-mail a document claiming another account is left out', async ({
    page,
    standIn,
  }) => {
    await signInAsAdministrator(page, standIn);
    writeCustomer(standIn, 'real1', 'cy@example.com', { phone: '55577', homeAddress: '1 Real St' });
    // Written before the access rules kept each customer to its own uid and e-mail.
    writeUserFields(standIn, 'fake1', {
      uid: 'real1',
      displayName: 'Customer real1',
      email: 'cy@example.com',
      phone: '55577',
      homeAddress: '99 Fake Rd',
    });
    await openArea(page, 'Users', '/user_details');
    const screen = topScreen(page);
    const tables = screen.getByRole('table', { name: 'User details' });

    await screen.getByRole('radio', { name: 'Phone' }).check();
    await lookUp(page, '55577');
    await expect(screen.getByRole('status')).toHaveText('2 users found');
    await expect(tables).toHaveCount(2);
    // Each shows its own document's id, whatever "uid" the document holds.
    await expect(tables.nth(0).locator('td').first()).toHaveText('fake1');
    await expect(tables.nth(0)).toContainText('99 Fake Rd');
    await expect(tables.nth(1).locator('td').first()).toHaveText('real1');
    await expect(tables.nth(1)).toContainText('1 Real St');

    await screen.getByRole('radio', { name: 'Email' }).check();
    await lookUp(page, 'cy@example.com');
    await expect(tables).toHaveCount(1);
    await expect(detailsOf(page)).toHaveText([
      'real1',
      'Customer real1',
      'cy@example.com',
      '55577',
      '',
      '1 Real St',
      '',
    ]);
    await expect(screen.getByRole('status')).toHaveCount(0);

    await screen.getByRole('radio', { name: 'User id' }).check();
    await lookUp(page, 'fake1');
    await expect(detailsOf(page).first()).toHaveText('fake1');
    await expect(detailsOf(page).nth(5)).toHaveText('99 Fake Rd');
  });

  test('the last lookup submitted wins over a slower earlier one; a failed one keeps the user', async ({
    page,
    standIn,
  }) => {
    await signInAsAdministrator(page, standIn);
    writeCustomer(standIn, 'slow1', 'slow@example.com');
    writeCustomer(standIn, 'fast1', 'fast@example.com');
    await openArea(page, 'Users', '/user_details');

    const held: Route[] = [];
    await page.route(isQuery, (route) => {
      if (route.request().postData()?.includes('slow@example.com')) held.push(route);
      else void route.continue();
    });
    await lookUp(page, 'slow@example.com');
    await expect.poll(() => held.length).toBe(1);
    await lookUp(page, 'fast@example.com');
    await expect(detailsOf(page).first()).toHaveText('fast1');
    await held[0].continue();
    // The earlier answer arrives and is applied to nothing.
    await page.waitForResponse((response) => response.request() === held[0].request());
    await afterTwoFrames(page);
    await expect(detailsOf(page).first()).toHaveText('fast1');
    await expect(topScreen(page).getByRole('progressbar')).toHaveCount(0);

    await page.unroute(isQuery);
    await page.route(isQuery, (route) => route.abort('connectionreset'));
    await lookUp(page, 'slow@example.com');
    await closeDialog(page, 'Something went wrong');
    await expect(topScreen(page).getByRole('progressbar')).toHaveCount(0);
    await expect(detailsOf(page).first()).toHaveText('fast1');
  });
});

function writeShopDetails(standIn: StandInFixture, fields: Fields) {
  standIn.server.ctx.store.documents.commit([
    parseWrite({ update: { name: 'store/details', fields } }),
  ]);
}

const shopDetails = (standIn: StandInFixture) =>
  standIn.server.ctx.store.documents.get('store/details');

const labels = [
  'Shop Name',
  'Shop Address',
  'Phone',
  'Shop EMail',
  'Tax Number',
  'Tax Percentage %',
] as const;

async function expectInputs(page: Page, values: string[]) {
  for (const [i, label] of labels.entries()) {
    await expect(topScreen(page).getByLabel(label, { exact: true })).toHaveValue(values[i]);
  }
}

const savedPanel = (page: Page) => page.getByRole('status').filter({ hasText: 'Saved' });

test.describe('the shop details editor', () => {
  test("the round trip: filled from the stored details, saved with a real tax, a customer's checkout then using it", async ({
    page,
    standIn,
    consoleLines,
  }) => {
    writeShopDetails(standIn, {
      shopName: { stringValue: 'Corner Shop' },
      address: { stringValue: 'Market St 1' },
      phone: { stringValue: '555-0100' },
      email: { stringValue: 'shop@example.com' },
      taxNumber: { stringValue: 'T-1' },
      tax: { integerValue: '18' },
    });
    await seedProducts(standIn, [{ productName: 'Lamp', price: 100 }]);
    await signInAsAdministrator(page, standIn);
    await openArea(page, 'Shop Details', '/edit_shop_details');
    await expectInputs(page, [
      'Corner Shop',
      'Market St 1',
      '555-0100',
      'shop@example.com',
      'T-1',
      '18.0',
    ]);

    const screen = topScreen(page);
    const tax = screen.getByLabel('Tax Percentage %', { exact: true });
    // An empty tax saves nothing; nor does a negative one, which would make every order's
    // amounts ones the order rules refuse. The input says why, until it is typed in again.
    const taxError = screen.getByText('Enter a percentage of 0 or more', { exact: true });
    for (const refused of ['', '-5']) {
      consoleLines.length = 0;
      await tax.fill(refused);
      await expect(taxError).toHaveCount(0);
      await screen.getByRole('button', { name: 'Save' }).click();
      await expect
        .poll(() => consoleLines.some((line) => line.includes(`tax percentage: "${refused}"`)))
        .toBe(true);
      await expect(taxError).toBeVisible();
      await expect(tax).toHaveAttribute('aria-invalid', 'true');
      await expect(savedPanel(page)).toHaveCount(0);
      expect(plainFields(shopDetails(standIn))?.tax).toBe('18');
    }

    await screen.getByLabel('Shop Name', { exact: true }).fill(' Corner Shop 2 ');
    await screen.getByLabel('Tax Number', { exact: true }).fill('');
    await tax.fill('7.5');
    await screen.getByRole('button', { name: 'Save' }).click();
    await expect(savedPanel(page)).toBeVisible();
    await expect(savedPanel(page)).toBeHidden();
    await expectScreen(page, '/edit_shop_details');
    expect(plainFields(shopDetails(standIn))).toEqual({
      shopName: ' Corner Shop 2 ',
      address: 'Market St 1',
      phone: '555-0100',
      email: 'shop@example.com',
      taxNumber: '',
      tax: 7.5,
    });

    // Saved again with a whole tax: the same values twice, "Saved" twice.
    await tax.fill('7');
    await screen.getByRole('button', { name: 'Save' }).click();
    await expect(savedPanel(page)).toBeVisible();
    await expect.poll(() => plainFields(shopDetails(standIn))?.tax).toBe('7');
    await page.goBack();
    await openArea(page, 'Shop Details', '/edit_shop_details');
    await expect(topScreen(page).getByLabel('Tax Percentage %', { exact: true })).toHaveValue(
      '7.0',
    );
    await tax.fill('7.5');
    await topScreen(page).getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => plainFields(shopDetails(standIn))?.tax).toBe(7.5);

    await page.goBack();
    await logout(page);
    await signInAsCustomer(page, { name: 'Bea Jones', email: 'bea@example.com' });
    await topScreen(page).getByTestId('product-card').click();
    await topScreen(page).getByRole('button', { name: 'Add to cart' }).click();
    await page.goBack();
    await topScreen(page).getByRole('button', { name: 'Cart', exact: true }).click();
    await topScreen(page).getByRole('button', { name: 'Proceed to checkout' }).click();
    const rows = topScreen(page)
      .getByRole('table', { name: 'Payment Details' })
      .locator('tbody tr');
    await expect(rows.filter({ hasText: 'Tax' })).toHaveText(/^Tax\s*\$7\.0 \(7%\)$/);
    await expect(rows.filter({ hasText: /^Total/ })).toHaveText(/^Total\s*\$107\.0$/);
  });

  test('before the first save the inputs stay empty; typing early is overwritten by the stored values', async ({
    page,
    standIn,
  }) => {
    await signInAsAdministrator(page, standIn);
    await openArea(page, 'Shop Details', '/edit_shop_details');
    const screen = topScreen(page);
    await expectInputs(page, ['', '', '', '', '', '']);
    await screen.getByLabel('Tax Percentage %', { exact: true }).fill('0');
    await screen.getByRole('button', { name: 'Save' }).click();
    await expect(savedPanel(page)).toBeVisible();
    expect(plainFields(shopDetails(standIn))).toEqual({
      shopName: '',
      address: '',
      phone: '',
      email: '',
      taxNumber: '',
      tax: '0',
    });

    await page.goBack();
    writeShopDetails(standIn, {
      ...shopDetails(standIn)!.fields,
      shopName: { stringValue: 'Stored' },
    });
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(isRead, async (route) => {
      await held;
      await route.continue();
    });
    await openArea(page, 'Shop Details', '/edit_shop_details');
    await topScreen(page).getByLabel('Shop Name', { exact: true }).fill('Typed');
    release();
    await expect(topScreen(page).getByLabel('Shop Name', { exact: true })).toHaveValue('Stored');
  });

  test('the six inputs are filled ones, as in the other forms', async ({ page, standIn }) => {
    await signInAsAdministrator(page, standIn);
    await openArea(page, 'Shop Details', '/edit_shop_details');
    for (const label of labels) {
      // Filled: a tinted ground with a line under it, not a line all round.
      const look = await topScreen(page)
        .getByLabel(label, { exact: true })
        .evaluate((input) => {
          const field = input.parentElement!;
          return {
            tinted: getComputedStyle(field).backgroundColor !== 'rgba(0, 0, 0, 0)',
            outlined: field.querySelector('fieldset') !== null,
          };
        });
      expect(look, label).toEqual({ tinted: true, outlined: false });
    }
  });

  test('a stored value that is not a text stops the filling there', async ({ page, standIn }) => {
    writeShopDetails(standIn, {
      shopName: { stringValue: 'Corner Shop' },
      address: { stringValue: 'Market St 1' },
      phone: { integerValue: '5550100' },
      email: { stringValue: 'shop@example.com' },
      taxNumber: { stringValue: 'T-1' },
      tax: { doubleValue: 5 },
    });
    await signInAsAdministrator(page, standIn);
    await openArea(page, 'Shop Details', '/edit_shop_details');
    await expect(topScreen(page).getByLabel('Shop Address', { exact: true })).toHaveValue(
      'Market St 1',
    );
    await expectInputs(page, ['Corner Shop', 'Market St 1', '', '', '', '']);
  });
});

test.describe('rights', () => {
  test('an administrator whose rights are revoked reaches no user and saves no shop details', async ({
    page,
    standIn,
    consoleLines,
  }) => {
    await signInAsAdministrator(page, standIn, { name: 'Former', email: 'former@example.com' });
    writeCustomer(standIn, 'bea01', 'bea@example.com');
    setAdministrator(standIn.server.ctx.store, 'former@example.com', false);

    await openArea(page, 'Users', '/user_details');
    await lookUp(page, 'bea@example.com');
    await closeDialog(page, 'Something went wrong');
    await expect(topScreen(page).getByRole('table')).toHaveCount(0);
    await page.goBack();

    await openArea(page, 'Shop Details', '/edit_shop_details');
    await topScreen(page).getByLabel('Tax Percentage %', { exact: true }).fill('99');
    await topScreen(page).getByRole('button', { name: 'Save' }).click();
    await expect
      .poll(() => consoleLines.filter((line) => /permission/i.test(line)).length)
      .toBeGreaterThanOrEqual(2);
    await expect(savedPanel(page)).toHaveCount(0);
    expect(shopDetails(standIn)).toBeNull();
  });
});
