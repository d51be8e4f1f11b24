// The app after the connection to the stand-in is lost and comes back: it recovers in place,
// without a reload, and no screen is left waiting for ever.
import type { Page } from '@playwright/test';
import { createStandIn, type StandIn } from '../server/http.ts';
import { adminTest, openAdminRoute } from './admin-helpers.ts';
import { seedProducts } from './catalogue-helpers.ts';
import { expect, test, topScreen, type StandInFixture } from './fixtures.ts';
import {
  expectScreen,
  signInAsCustomer,
  signInButton,
  signInWithNewAccount,
} from './signin-helpers.ts';

const isQuery = (url: URL) => url.pathname.endsWith(':runQuery');

/**
 * Holds every request `matches` picks until `release` is called; `requested` settles once the
 * first one is held, so the app is known to be running and waiting on it.
 */
async function holdRequests(page: Page, matches: (url: URL) => boolean) {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  let heard: () => void = () => {};
  const requested = new Promise<void>((resolve) => (heard = resolve));
  await page.route(matches, async (route) => {
    heard();
    await held;
    await route.continue().catch(() => {});
  });
  return { release, requested };
}

/** Stops a stand-in the way a killed process would: its open connections are cut, not awaited. */
async function shutDown(server: StandIn) {
  const closing = server.close();
  const cut = setInterval(() => server.app.server.closeAllConnections(), 20);
  server.app.server.closeAllConnections();
  try {
    await closing;
  } finally {
    clearInterval(cut);
  }
}

/** Stops the stand-in; the returned function starts it again on the same port and data. */
async function stopStandIn(standIn: StandInFixture) {
  await shutDown(standIn.server);
  const port = Number(new URL(standIn.url).port);
  return async () => {
    const again = await createStandIn({
      dataDir: standIn.dataDir,
      distDir: standIn.server.ctx.distDir,
    });
    await again.listen(port, '127.0.0.1');
    return again;
  };
}

test.describe('the stand-in stopped and started again while the app is open', () => {
  test('the splash screen leaves "Please try again later..." by itself and signs in', async ({
    page,
    standIn,
  }) => {
    // The app is drawn, its connection check held until the stand-in is gone.
    // The page paints the splash itself, before the app's code is loaded: the held check is what
    // shows the app running.
    const { release, requested } = await holdRequests(page, (url) => url.pathname === '/__/status');
    await page.goto('/');
    await requested;
    const restart = await stopStandIn(standIn);
    release();
    await expect(page.getByText('Please try again later...', { exact: true })).toBeVisible();
    await page.unroute((url) => url.pathname === '/__/status');
    const again = await restart();
    try {
      await expect(signInButton(page)).toBeVisible({ timeout: 15_000 });
      await expectScreen(page, '/');
      await signInWithNewAccount(page);
      await expectScreen(page, '/home');
    } finally {
      await shutDown(again);
    }
  });

  test('the feed whose first page was lost offers a retry that loads it', async ({
    page,
    standIn,
  }) => {
    await seedProducts(standIn, [{ productName: 'Rain Jacket' }]);
    const { release, requested } = await holdRequests(page, isQuery);
    await signInAsCustomer(page);
    await requested;
    const restart = await stopStandIn(standIn);
    release();
    const failed = topScreen(page).getByRole('alert');
    await expect(failed).toContainText('Could not load. Check your connection and try again.');
    await expect(topScreen(page).getByRole('progressbar')).toHaveCount(0);
    await page.unroute(isQuery);
    const again = await restart();
    try {
      await failed.getByRole('button', { name: 'Retry', exact: true }).click();
      await expect(topScreen(page).getByText('Rain Jacket')).toBeVisible();
      await expect(failed).toHaveCount(0);
    } finally {
      await shutDown(again);
    }
  });
});

adminTest(
  "the administrator's product list whose first page failed offers a retry",
  async ({ page, standIn }) => {
    await seedProducts(standIn, [{ productName: 'Rain Jacket' }]);
    await page.route(isQuery, (route) => route.abort('connectionrefused'));
    await openAdminRoute(page, standIn, '/manage_products');
    const failed = topScreen(page).getByRole('alert');
    await expect(failed).toContainText('Could not load. Check your connection and try again.');
    await page.unroute(isQuery);
    await failed.getByRole('button', { name: 'Retry', exact: true }).click();
    await expect(topScreen(page).getByText('Rain Jacket')).toBeVisible();
  },
);
