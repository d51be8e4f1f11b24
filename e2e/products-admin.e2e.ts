// The administrator's product list: newest first, paged, reloaded when an editor reports a change.
import type { Page } from '@playwright/test';
import { numberedProducts, seedProducts } from './catalogue-helpers.ts';
import { expect, topScreen } from './fixtures.ts';
import { adminTest as test, openAdminRoute } from './admin-helpers.ts';
import { pullDown } from './gestures.ts';

/**
 * Locators look up the page again each time they are used, so this one still finds the cards after
 * a page is added or the list is refreshed.
 */
const list = (page: Page) => topScreen(page).getByTestId('product-list');
const cards = (page: Page) => list(page).getByTestId('product-card');
/**
 * Both ends are included: numbered(1, 20) has length 20 - 1 + 1 = 20 and runs from "Product 01" to
 * "Product 20". The two-digit padding has to match the names the products are seeded with.
 */
const numbered = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `Product ${String(from + i).padStart(2, '0')}`);
/**
 * Reads the cards once, without retrying, so callers first wait for the expected number of cards.
 */
const cardNames = (page: Page) =>
  cards(page).evaluateAll((all) => all.map((card) => card.querySelector('p')?.textContent ?? ''));

async function scrollListToEnd(page: Page) {
  await list(page).evaluate((el) => (el.scrollTop = el.scrollHeight));
}

test.describe('the product list', () => {
  test('an empty shop says so, and "Create product" is there all the same', async ({
    page,
    standIn,
  }) => {
    await openAdminRoute(page, standIn, '/manage_products');
    const screen = topScreen(page);
    await expect(screen.getByRole('heading', { name: 'Manage Products' })).toBeVisible();
    await expect(screen.getByText('No products found! Add now...', { exact: true })).toBeVisible();
    await expect(screen.getByRole('button', { name: 'Create product' })).toBeVisible();
  });

  test('pages of 20 newest first at each arrival at the end', async ({
    page,
    standIn,
    consoleLines,
  }) => {
    await seedProducts(standIn, numberedProducts(25));
    await openAdminRoute(page, standIn, '/manage_products');
    await expect(cards(page)).toHaveCount(20);
    expect(await cardNames(page)).toEqual(numbered(1, 20));
    await scrollListToEnd(page);
    await expect(cards(page)).toHaveCount(25);
    expect(await cardNames(page)).toEqual(numbered(1, 25));
    // One arrival at the end must load one page, so a second log line would mean the same scroll
    // asked twice.
    expect(consoleLines.filter((line) => line === 'loading more uploads')).toHaveLength(1);
  });

  test('a pull to refresh after paging shows the first page again, newest first', async ({
    page,
    standIn,
  }) => {
    await seedProducts(standIn, numberedProducts(25));
    await openAdminRoute(page, standIn, '/manage_products');
    await expect(cards(page)).toHaveCount(20);
    await scrollListToEnd(page);
    await expect(cards(page)).toHaveCount(25);
    await seedProducts(standIn, [{ productName: 'Brand New', age: 0 }]);
    // Paging left the list at its end, and a pull refreshes only from the top.
    await list(page).evaluate((el) => (el.scrollTop = 0));
    await pullDown(page, list(page));
    await expect(cards(page).first()).toContainText('Brand New');
    // 26 products are stored by now; 20 cards show that the refresh dropped the second page
    // instead of adding to it.
    await expect(cards(page)).toHaveCount(20);
  });
});
