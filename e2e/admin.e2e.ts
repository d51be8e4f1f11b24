// The administrator's home on a phone, and what a customer's browser never gets of it.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Page, Request } from '@playwright/test';
import { projectRoot } from '../server/http.ts';
import { seedProducts } from './catalogue-helpers.ts';
import { expect, test, topScreen } from './fixtures.ts';
import {
  expectScreen,
  logout,
  signInAsAdministrator,
  signInAsCustomer,
  signInButton,
} from './signin-helpers.ts';

const isAdminChunk = (url: string) => new URL(url).pathname.startsWith('/static/admin/');

function openDrawer(page: Page) {
  return topScreen(page).getByRole('button', { name: 'Open navigation menu' }).click();
}

async function openArea(page: Page, label: string, route: string) {
  await topScreen(page).getByRole('button', { name: label, exact: true }).click();
  await expectScreen(page, route);
  return topScreen(page);
}

test.describe('the administrator home', () => {
  test('five tiles in their order, each opening its area', async ({ page, standIn }) => {
    await signInAsAdministrator(page, standIn);
    const home = topScreen(page);
    await expect(home.getByRole('heading', { name: 'KORVANE Admin', level: 1 })).toBeVisible();
    const tiles = home.getByRole('navigation', { name: 'Administration' }).getByRole('button');
    await expect(tiles).toHaveText(['Products', 'Categories', 'Orders', 'Users', 'Shop Details']);

    for (const [label, route] of [
      ['Products', '/manage_products'],
      ['Categories', '/categories_admin'],
      ['Orders', '/admin_orders'],
      ['Users', '/user_details'],
      ['Shop Details', '/edit_shop_details'],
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
    await page.goBack();
    await expectScreen(page, '/');
    await expect(page.locator('[data-screen]')).toHaveCount(1);
    await expect(signInButton(page)).toBeVisible();
  });
});

test.describe("a customer's browser", () => {
  // The service worker fetches ahead whatever it keeps for offline use.
  test.use({ serviceWorkers: 'allow' });

  test('never fetches an administrator screen', async ({ page, context, standIn }) => {
    const built = await fs.readdir(path.join(projectRoot, 'dist', 'static', 'admin'));
    expect(built.filter((name) => name.startsWith('AdminHomeScreen-'))).toHaveLength(1);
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

    // An administrator's browser does fetch them, so the check above can see such a request.
    await page.goBack();
    await logout(page);
    await signInAsAdministrator(page, standIn);
    expect(requested.filter(isAdminChunk).length).toBeGreaterThan(0);
  });
});
