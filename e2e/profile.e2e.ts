// The customer's profile on a phone: the account tab, the address and phone editors, logging out,
// and the shop's details.
import type { Page } from '@playwright/test';
import type { Fields } from '../server/engine/types.ts';
import { parseWrite } from '../server/engine/writes.ts';
import { seedProducts } from './catalogue-helpers.ts';
import { expect, test, topScreen, type StandInFixture } from './fixtures.ts';
import {
  expectScreen,
  logout,
  plainFields,
  signInAsCustomer,
  userDocument,
  waitForUserDocument,
  writeUserFields,
  type TestAccount,
} from './signin-helpers.ts';

const isCommit = (url: URL) => url.pathname.endsWith('/documents:commit');
const isRead = (url: URL) => url.pathname.endsWith('/documents:batchGet');

async function signedInUid(page: Page, standIn: StandInFixture, account?: TestAccount) {
  const { email } = await signInAsCustomer(page, account);
  return (await waitForUserDocument(standIn, email)).path.split('/')[1];
}

async function openProfileTab(page: Page) {
  const home = topScreen(page);
  await home.getByRole('button', { name: 'Profile', exact: true }).click();
  return home;
}

async function openEditor(page: Page, entry: 'Edit My Address' | 'Edit My Phone') {
  const home = await openProfileTab(page);
  await home.getByRole('button', { name: entry, exact: true }).click();
  await expectScreen(
    page,
    entry === 'Edit My Address' ? '/edit_my_address' : '/edit_my_phone_number',
  );
  return topScreen(page);
}

/** Every commit the page sends, so a write that should not happen shows. */
function countCommits(page: Page) {
  const commits: string[] = [];
  page.on('request', (request) => {
    if (isCommit(new URL(request.url()))) commits.push(request.postData() ?? '');
  });
  return commits;
}

const savedPanel = (page: Page) => page.getByRole('status').filter({ hasText: 'Saved' });

test.describe('the account tab', () => {
  const withPhoto: TestAccount = {
    name: 'Ann Smith',
    email: 'ann@example.com',
    photoUrl: 'http://127.0.0.1:9/ann.png',
  };
  const withoutPhoto: TestAccount = { name: 'Bob Stone', email: 'bob@example.com' };
  for (const [what, account] of [
    ['a photo that cannot load', withPhoto],
    ['no photo', withoutPhoto],
  ] as const) {
    test(`the header and entries of an account with ${what}`, async ({ page }) => {
      await signInAsCustomer(page, account);
      const home = await openProfileTab(page);
      await expect(home.getByText(account.name, { exact: true })).toBeVisible();
      await expect(home.getByText(account.email, { exact: true })).toBeVisible();
      await expect(home.getByTestId('account-person-icon')).toBeVisible();
      await expect(home.getByRole('list').getByRole('button')).toHaveText([
        'Edit My Address',
        'Edit My Phone',
        'Logout',
      ]);
      await page.screenshot({ path: test.info().outputPath('account.png') });
    });
  }

  test('logout ends on the splash screen, which replaced the home shell', async ({ page }) => {
    await signInAsCustomer(page);
    await logout(page);
    await expect(page.locator('[data-screen]')).toHaveCount(1);
  });
});

test.describe('the address editor', () => {
  test('fills from the user document, does nothing without a change, and saves both fields', async ({
    page,
    standIn,
  }) => {
    const uid = await signedInUid(page, standIn);
    writeUserFields(standIn, uid, { homeAddress: 'Home Rd 1' });
    const commits = countCommits(page);
    const editor = await openEditor(page, 'Edit My Address');
    await expect(editor.getByRole('heading', { name: 'Edit My Address', level: 1 })).toBeVisible();
    const home = editor.getByLabel('Home Address', { exact: true });
    const office = editor.getByLabel('Office Address', { exact: true });
    await expect(home).toHaveValue('Home Rd 1');
    await expect(office).toHaveValue('');
    await expect(editor.getByText('9/120', { exact: true })).toBeVisible();
    await expect(home).toHaveAttribute('autocomplete', 'street-address');
    await page.screenshot({ path: test.info().outputPath('address-editor.png') });

    // Unchanged: nothing is written, and the editor stays.
    const save = editor.getByRole('button', { name: 'SAVE', exact: true });
    await save.click();
    // 130 characters typed, 120 kept.
    await office.fill('');
    await office.pressSequentially('o'.repeat(130), { delay: 0 });
    await expect(office).toHaveValue('o'.repeat(120));
    await expect(editor.getByText('120/120', { exact: true })).toBeVisible();
    await save.click();
    await expect(savedPanel(page)).toBeVisible();
    await expectScreen(page, '/home');
    expect(commits).toHaveLength(1);
    expect(plainFields(userDocument(standIn, uid))).toMatchObject({
      homeAddress: 'Home Rd 1',
      officeAddress: 'o'.repeat(120),
    });
    await expect(savedPanel(page)).toHaveCount(0, { timeout: 3_000 });

    // Clearing the office address stores it empty and keeps the home address.
    const again = await openEditor(page, 'Edit My Address');
    await expect(again.getByLabel('Office Address', { exact: true })).toHaveValue('o'.repeat(120));
    await again.getByLabel('Office Address', { exact: true }).fill('');
    await again.getByRole('button', { name: 'SAVE', exact: true }).click();
    await expectScreen(page, '/home');
    expect(plainFields(userDocument(standIn, uid))).toMatchObject({
      homeAddress: 'Home Rd 1',
      officeAddress: '',
    });
  });

  test('a failed save keeps the editor open with the texts as typed; the next one saves', async ({
    page,
    standIn,
  }) => {
    const uid = await signedInUid(page, standIn);
    const editor = await openEditor(page, 'Edit My Address');
    const home = editor.getByLabel('Home Address', { exact: true });
    await home.fill('New Rd 2');
    let refused = 0;
    await page.route(isCommit, async (route) => {
      refused++;
      await route.abort('connectionreset');
    });
    await editor.getByRole('button', { name: 'SAVE', exact: true }).click();
    await expect.poll(() => refused).toBeGreaterThan(0);
    await page.unroute(isCommit);
    await expect(home).toHaveValue('New Rd 2');
    await expectScreen(page, '/edit_my_address');
    await expect(savedPanel(page)).toHaveCount(0);
    await editor.getByRole('button', { name: 'SAVE', exact: true }).click();
    await expect(savedPanel(page)).toBeVisible();
    await expectScreen(page, '/home');
    expect(plainFields(userDocument(standIn, uid))).toMatchObject({
      homeAddress: 'New Rd 2',
      officeAddress: '',
    });
  });

  test('what is typed before the user document arrives is kept; the other field is filled', async ({
    page,
    standIn,
  }) => {
    const uid = await signedInUid(page, standIn);
    writeUserFields(standIn, uid, { homeAddress: 'Home Rd 1', officeAddress: 'Office Park 9' });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = 0;
    await page.route(isRead, async (route) => {
      asked++;
      await held;
      await route.continue();
    });
    const editor = await openEditor(page, 'Edit My Address');
    await expect.poll(() => asked).toBeGreaterThan(0);
    const home = editor.getByLabel('Home Address', { exact: true });
    await home.fill('New Rd 2');
    release();
    const office = editor.getByLabel('Office Address', { exact: true });
    await expect(office).toHaveValue('Office Park 9');
    await expect(home).toHaveValue('New Rd 2');
  });

  test('a user document that cannot be read leaves the fields empty', async ({ page, standIn }) => {
    const uid = await signedInUid(page, standIn);
    writeUserFields(standIn, uid, { homeAddress: 'Home Rd 1' });
    let asked = 0;
    await page.route(isRead, async (route) => {
      asked++;
      await route.abort('connectionreset');
    });
    const editor = await openEditor(page, 'Edit My Address');
    await expect.poll(() => asked).toBeGreaterThan(0);
    await expect(editor.getByLabel('Home Address', { exact: true })).toHaveValue('');
    await expect(editor.getByText('0/120', { exact: true })).toHaveCount(2);
  });

  test("a saved home address is the pay-on-delivery form's first address", async ({
    page,
    standIn,
  }) => {
    const [mug] = await seedProducts(standIn, [{ productName: 'Plain mug', price: 12 }]);
    await signInAsCustomer(page);
    const editor = await openEditor(page, 'Edit My Address');
    await editor.getByLabel('Home Address', { exact: true }).fill('Lime St 4');
    await editor.getByRole('button', { name: 'SAVE', exact: true }).click();
    await expectScreen(page, '/home');
    await page.evaluate((entry) => localStorage.setItem('cart', JSON.stringify([entry])), {
      id: mug.id,
      productName: mug.productName,
      productImage: mug.productImage,
      price: 12.0,
      salePrice: 12.0,
    });
    await topScreen(page).getByRole('button', { name: 'Cart', exact: true }).click();
    await topScreen(page).getByRole('button', { name: 'Proceed to checkout' }).click();
    await topScreen(page).getByRole('button', { name: 'Pay on Delivery' }).click();
    const form = topScreen(page);
    await expect(form.getByRole('heading', { name: 'Order Screen', level: 1 })).toBeVisible();
    await expect(form.getByLabel('Address', { exact: true })).toHaveValue('Lime St 4');
  });
});

test.describe('the phone editor', () => {
  test('takes 15 characters a field on a phone keyboard and saves both', async ({
    page,
    standIn,
  }) => {
    const uid = await signedInUid(page, standIn);
    writeUserFields(standIn, uid, { phone: '555-0100', altPhone: '555-0199' });
    const editor = await openEditor(page, 'Edit My Phone');
    await expect(
      editor.getByRole('heading', { name: 'Edit My Phone Number', level: 1 }),
    ).toBeVisible();
    const phone = editor.getByLabel('Phone', { exact: true });
    const alt = editor.getByLabel('Alternative Phone', { exact: true });
    await expect(phone).toHaveValue('555-0100');
    await expect(alt).toHaveValue('555-0199');
    for (const field of [phone, alt]) {
      await expect(field).toHaveAttribute('type', 'tel');
      await expect(field).toHaveAttribute('inputmode', 'tel');
    }
    await phone.fill('');
    await phone.pressSequentially('12345678901234567890', { delay: 0 });
    await expect(phone).toHaveValue('123456789012345');
    await expect(editor.getByText('15/15', { exact: true })).toBeVisible();
    await editor.getByRole('button', { name: 'SAVE', exact: true }).click();
    await expect(savedPanel(page)).toBeVisible();
    await expectScreen(page, '/home');
    expect(plainFields(userDocument(standIn, uid))).toMatchObject({
      phone: '123456789012345',
      altPhone: '555-0199',
    });
  });
});

/** Writes "store"/"details" as the shop details editor would. */
function writeShopDetails(standIn: StandInFixture, fields: Record<string, string>) {
  const wire: Fields = Object.fromEntries(
    Object.entries(fields).map(([name, value]) => [name, { stringValue: value }]),
  );
  wire.tax = { doubleValue: 18 };
  standIn.server.ctx.store.documents.commit([
    parseWrite({ update: { name: 'store/details', fields: wire } }),
  ]);
}

const aboutRows = (page: Page) =>
  topScreen(page)
    .getByRole('table', { name: 'Shop Details' })
    .locator('tbody tr')
    .evaluateAll((all) =>
      all.map((row) => Array.from(row.querySelectorAll('td'), (cell) => cell.textContent)),
    );

async function openAbout(page: Page) {
  const home = topScreen(page);
  await home.getByRole('button', { name: 'Open navigation menu' }).click();
  await home
    .getByRole('navigation', { name: 'Menu' })
    .getByRole('button', { name: 'About KORVANE' })
    .click();
  await expectScreen(page, '/about');
  await expect(
    topScreen(page).getByRole('heading', { name: 'About KORVANE', level: 1 }),
  ).toBeVisible();
}

const emptyRows = [
  ['Shop Name', ''],
  ['Address', ''],
  ['Phone', ''],
  ['EMail', ''],
  ['Tax ID', ''],
];

test.describe('the about page', () => {
  test('the shop details, without the tax, and an empty Tax ID when none is stored', async ({
    page,
    standIn,
  }) => {
    writeShopDetails(standIn, {
      shopName: 'KORVANE',
      address: 'Market St 1',
      phone: '555',
      email: 'shop@example.com',
    });
    await signInAsCustomer(page);
    await openAbout(page);
    await expect
      .poll(() => aboutRows(page))
      .toEqual([
        ['Shop Name', 'KORVANE'],
        ['Address', 'Market St 1'],
        ['Phone', '555'],
        ['EMail', 'shop@example.com'],
        ['Tax ID', ''],
      ]);
    await page.screenshot({ path: test.info().outputPath('about.png') });
  });

  test('a shop without details shows the table with empty values', async ({ page }) => {
    await signInAsCustomer(page);
    await openAbout(page);
    await expect.poll(() => aboutRows(page)).toEqual(emptyRows);
  });

  test('details that cannot be read show the table with empty values', async ({
    page,
    standIn,
  }) => {
    writeShopDetails(standIn, { shopName: 'KORVANE' });
    await signInAsCustomer(page);
    await page.route(isRead, (route) => route.abort('connectionreset'));
    await openAbout(page);
    await expect.poll(() => aboutRows(page)).toEqual(emptyRows);
  });
});
