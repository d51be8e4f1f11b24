// Two tabs of one browser share the signed-in account (Firebase Authentication keeps it in
// IndexedDB): what one tab does to the account, the other follows.
import type { BrowserContext, Page } from '@playwright/test';
import { seedProducts } from './catalogue-helpers.ts';
import { expect, test, topScreen } from './fixtures.ts';
import {
  accountChooser,
  ann,
  expectScreen,
  logout,
  signInAsAdministrator,
  signInAsCustomer,
  signInButton,
  signInWithListedAccount,
  signInWithNewAccount,
  type TestAccount,
} from './signin-helpers.ts';

const bob: TestAccount = { name: 'Bob Stone', email: 'bob@example.com' };
const owner: TestAccount = { name: 'Shop Owner', email: 'owner@example.com' };

/** A second tab of the same browser, opened on the app. */
async function openTab(context: BrowserContext) {
  const tab = await context.newPage();
  await tab.goto('/');
  return tab;
}

/** The only screen left, once the slides are over, is `name`. */
async function expectOnlyScreen(page: Page, name: string) {
  await expectScreen(page, name);
  await expect(page.locator('[data-screen]')).toHaveCount(1);
}

/** Nothing is beneath the screen shown: going back leaves the app. */
async function expectBackLeavesTheApp(page: Page) {
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
}

/** The name in the drawer header of the home screen on top; the drawer is closed again after. */
async function expectDrawerName(page: Page, name: string) {
  const home = topScreen(page);
  await home.getByRole('button', { name: 'Open navigation menu' }).click();
  const drawer = home.locator('.MuiDrawer-paper');
  await expect(drawer.getByText(name, { exact: true })).toBeVisible();
  await page.goBack();
  await expect(drawer).toBeHidden();
}

test.describe('another tab', () => {
  // Two tabs and two or three sign-ins each: more than a single screen's test does.
  test.slow();

  test('a sign-out in one tab returns the other, a product open, to the sign-in screen alone', async ({
    page,
    context,
    standIn,
  }) => {
    await seedProducts(standIn, [{ productName: 'Denim jacket' }]);
    await signInAsCustomer(page, ann);
    await topScreen(page).getByTestId('product-card').first().click();
    await expect(topScreen(page).getByRole('button', { name: 'Add to cart' })).toBeVisible();

    const other = await openTab(context);
    await expectScreen(other, '/home');
    await logout(other);

    await expectOnlyScreen(page, '/');
    await expect(signInButton(page)).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('signed-out-elsewhere.png') });
    await expectBackLeavesTheApp(page);
  });

  test("another account signed in in one tab turns the other into that account's home", async ({
    page,
    context,
    standIn,
  }) => {
    const other = await context.newPage();
    await signInAsAdministrator(other, standIn, owner);
    await logout(other);
    await signInAsCustomer(page, ann);
    // The other tab, on its sign-in screen, follows Ann in.
    await expectScreen(other, '/home');
    await topScreen(page).getByRole('button', { name: 'Cart' }).click();
    await expectScreen(page, '/cart');

    // Held still while the other tab signs out and in again, this tab sees only the switch.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.setWebLifecycleState', { state: 'frozen' });
    await logout(other);
    await signInWithListedAccount(other, owner);
    await expectScreen(other, '/admin');
    await cdp.send('Page.setWebLifecycleState', { state: 'active' });

    await expectOnlyScreen(page, '/admin');
    await page.screenshot({ path: test.info().outputPath('switched-to-administrator.png') });
    await expectDrawerName(page, owner.name);
    await expect(page.getByText(ann.name, { exact: true })).toHaveCount(0);
    await expectBackLeavesTheApp(page);
  });

  test('the account chooser open in one tab goes when the other signs in', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    await signInButton(page).click();
    await expect(accountChooser(page)).toBeVisible();

    const other = await openTab(context);
    await signInWithNewAccount(other, bob);
    await expectScreen(other, '/home');

    await expectOnlyScreen(page, '/home');
    await expectDrawerName(page, bob.name);
    await expectBackLeavesTheApp(page);
  });
});
