import type { Page } from '@playwright/test';
import { seedProducts } from './catalogue-helpers.ts';
import {
  expect,
  test as appTest,
  harnessTest as test,
  screenViews,
  topScreen,
} from './fixtures.ts';
import { expectScreen, signInAsCustomer } from './signin-helpers.ts';

const heading = (page: Page, text: string) =>
  page.getByRole('heading', { name: text, exact: true });

const tap = (page: Page, name: string | RegExp) =>
  topScreen(page)
    .getByRole('button', { name, exact: typeof name === 'string' })
    .click();

async function start(page: Page) {
  await page.goto('/');
  await expect(heading(page, 'First')).toBeVisible();
}

test('a named screen is reported when pushed, and the one below again when uncovered', async ({
  page,
  standIn,
}) => {
  await start(page);
  await tap(page, 'Open /second');
  await expect(heading(page, 'Second')).toBeVisible();
  await tap(page, 'Back');
  await expect(heading(page, 'First')).toBeVisible();
  await expect(heading(page, 'Second')).toHaveCount(0);
  await expect.poll(() => screenViews(standIn)).toEqual(['/', '/second', '/']);
});

test('the back action pops the top screen, one per press, with no result', async ({
  page,
  standIn,
}) => {
  await start(page);
  await tap(page, 'Open /second');
  await tap(page, 'Open /third');
  await expect(heading(page, 'Third')).toBeVisible();

  await page.goBack();
  await expect(heading(page, 'Second')).toBeVisible();
  await expect(heading(page, 'Third')).toHaveCount(0);
  await expect(topScreen(page).getByText('Result: none')).toBeVisible();
  await page.goBack();
  await expect(heading(page, 'First')).toBeVisible();
  await expect(page.locator('[data-screen]')).toHaveCount(1);
  await expect.poll(() => screenViews(standIn)).toEqual(['/', '/second', '/third', '/second', '/']);
});

test('a screen closes with a result for its opener', async ({ page, standIn }) => {
  await start(page);
  await tap(page, 'Push unnamed');
  await expect(heading(page, 'Unnamed')).toBeVisible();
  await tap(page, 'Close with done');
  await expect(topScreen(page).getByText('Result: done')).toBeVisible();
  // The unnamed screen is not a screen view; the first one, uncovered, is again.
  await expect.poll(() => screenViews(standIn)).toEqual(['/', '/']);
});

test('a screen below the top stays as it was, state and scroll position included', async ({
  page,
}) => {
  await start(page);
  await tap(page, 'Count 0');
  await tap(page, 'Count 1');
  const list = page.locator('[data-screen="/"] nav');
  await list.evaluate((element) => (element.scrollTop = 300));
  expect(await list.evaluate((element) => element.scrollTop)).toBe(300);
  // A click event, not a tap: a tap would scroll the button back into view first.
  await topScreen(page).getByRole('button', { name: 'Open /second' }).dispatchEvent('click');
  await expect(heading(page, 'Second')).toBeVisible();
  await expect(heading(page, 'First')).toBeHidden();

  await page.goBack();
  await expect(heading(page, 'First')).toBeVisible();
  await expect(topScreen(page).getByRole('button', { name: 'Count 2' })).toBeAttached();
  expect(await list.evaluate((element) => element.scrollTop)).toBe(300);
});

test('a full-screen dialog page slides up and closes with a cross', async ({ page }) => {
  await start(page);
  await tap(page, 'Full-screen dialog');
  await expect(heading(page, 'Dialog page')).toBeVisible();
  await expect(topScreen(page)).toHaveAttribute('data-dialog', 'true');
  await expect(topScreen(page).getByRole('button', { name: 'Back' })).toHaveCount(0);
  await tap(page, 'Close');
  await expect(heading(page, 'Dialog page')).toHaveCount(0);
  await expect(heading(page, 'First')).toBeVisible();
});

test('an open dialog closes on the back action before its screen does', async ({ page }) => {
  await start(page);
  await tap(page, 'Open /second');
  await tap(page, 'Open dialog');
  await expect(page.getByRole('dialog', { name: 'A dialog' })).toBeVisible();

  await page.goBack();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(heading(page, 'Second')).toBeVisible();

  await page.goBack();
  await expect(heading(page, 'First')).toBeVisible();
});

test('a dialog closed by its own button leaves history as it was', async ({ page }) => {
  await start(page);
  await tap(page, 'Open /second');
  await tap(page, 'Open dialog');
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.goBack();
  await expect(heading(page, 'First')).toBeVisible();
});

test('a replaced screen is not returned to', async ({ page, standIn }) => {
  await start(page);
  await tap(page, 'Open /second');
  await tap(page, 'Replace with /third');
  await expect(heading(page, 'Third')).toBeVisible();
  await page.goBack();
  await expect(heading(page, 'First')).toBeVisible();
  await expect(page.locator('[data-screen]')).toHaveCount(1);
  await expect.poll(() => screenViews(standIn)).toEqual(['/', '/second', '/third', '/']);
});

test('pushing after removing screens leaves only the kept ones to go back to', async ({ page }) => {
  await start(page);
  await tap(page, 'Open /second');
  await tap(page, 'Open /third');
  await tap(page, 'Push unnamed');
  await expect(heading(page, 'Unnamed')).toBeVisible();
  await tap(page, 'Push and remove until /second');
  await expect(heading(page, 'Placed')).toBeVisible();
  await expect(page.locator('[data-screen]')).toHaveCount(3);

  await page.goBack();
  await expect(heading(page, 'Second')).toBeVisible();
  await page.goBack();
  await expect(heading(page, 'First')).toBeVisible();
  // Nothing removed can be reached again by going forward.
  await page.goForward();
  await expect(heading(page, 'First')).toBeVisible();
  await expect(page.locator('[data-screen]')).toHaveCount(1);
});

test('a reload starts again at "/"', async ({ page }) => {
  await start(page);
  await tap(page, 'Open /second');
  await expect(heading(page, 'Second')).toBeVisible();
  await page.reload();
  await expect(heading(page, 'First')).toBeVisible();
  await expect(page.locator('[data-screen]')).toHaveCount(1);
  await tap(page, 'Open /third');
  await page.goBack();
  await expect(heading(page, 'First')).toBeVisible();
});

/** Goes back and waits until the app has left the page: the tab shows what was before it. */
async function expectBackLeavesTheApp(page: Page) {
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
}

test.describe('after a reload deep in the stack, every back press visibly goes back or leaves', () => {
  for (const { depth, title } of [
    { depth: 2, title: 'Second' },
    { depth: 3, title: 'Third' },
  ]) {
    test(`reloaded ${depth} screens deep`, async ({ page }) => {
      await start(page);
      await tap(page, 'Open /second');
      if (depth === 3) await tap(page, 'Open /third');
      await expect(heading(page, title)).toBeVisible();
      await page.reload();
      await expect(heading(page, 'First')).toBeVisible();
      await expect(page.locator('[data-screen]')).toHaveCount(1);

      // The screens of before the reload are gone, forward as well as back.
      await page.goForward();
      await expect(heading(page, 'First')).toBeVisible();
      await tap(page, 'Open /third');
      await expect(heading(page, 'Third')).toBeVisible();
      await page.goBack();
      await expect(heading(page, 'First')).toBeVisible();
      await expect(heading(page, 'Third')).toHaveCount(0);
      await expectBackLeavesTheApp(page);
    });
  }

  test('reloaded twice, the second time on the first screen', async ({ page }) => {
    await start(page);
    await tap(page, 'Open /second');
    await tap(page, 'Open /third');
    await page.reload();
    await expect(heading(page, 'First')).toBeVisible();
    await page.reload();
    await expect(heading(page, 'First')).toBeVisible();
    await tap(page, 'Open /second');
    await page.goBack();
    await expect(heading(page, 'First')).toBeVisible();
    await expectBackLeavesTheApp(page);
  });
});

appTest(
  'the shop reloaded on the photo viewer: home, then each back press goes back or leaves',
  async ({ page, standIn }) => {
    await seedProducts(standIn, [{ productName: 'Denim jacket' }]);
    await signInAsCustomer(page);
    const card = () => topScreen(page).getByTestId('product-card').first();
    await card().click();
    const viewFullScreen = topScreen(page).getByRole('button', { name: 'View full screen' });
    await viewFullScreen.click();
    // The viewer's code may still be on its way: until it is on top, the product view's own two
    // headings of that name are.
    await expect(viewFullScreen).toHaveCount(0);
    await expect(topScreen(page).getByRole('heading', { name: 'Denim jacket' })).toBeVisible();

    await page.reload();
    await expectScreen(page, '/home');
    await expect(page.locator('[data-screen]')).toHaveCount(1);
    await card().click();
    const addToCart = page.getByRole('button', { name: 'Add to cart' });
    await expect(addToCart).toBeVisible();
    await page.goBack();
    await expect(addToCart).toHaveCount(0);
    await expectScreen(page, '/home');
    await expectBackLeavesTheApp(page);
  },
);
