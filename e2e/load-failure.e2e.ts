// A screen whose code cannot be fetched (offline, or a newer version replaced the files) says so
// in the dialog rather than leaving an empty page or an unhandled rejection.
import type { Page } from '@playwright/test';
import { seedProducts } from './catalogue-helpers.ts';
import { expect, test, topScreen } from './fixtures.ts';
import { expectScreen, signInAsAdministrator, signInAsCustomer } from './signin-helpers.ts';

/** Every request for the named chunk fails, as it would without the network. */
async function failChunk(page: Page, name: string) {
  // The array is handed back empty and filled later by the route handler, so a caller reads its
  // length only after the action that should have fetched the chunk.
  const requested: string[] = [];
  // The route must be in place before the page asks for the chunk, because a module that has
  // already loaded is not requested again. For `ProductViewScreen` the pattern takes
  // `/static/ProductViewScreen-` plus whatever stands before `.js`, so a changed suffix in the
  // file name does not matter.
  await page.route(
    (url) => new RegExp(`/static/${name}-[^/]*\\.js$`).test(url.pathname),
    async (route) => {
      requested.push(route.request().url());
      await route.abort('internetdisconnected');
    },
  );
  return requested;
}

/**
 * Listening starts with this call and the array fills as errors arrive. Each test therefore calls
 * it before signing in and compares the array with `[]` last.
 */
function pageErrors(page: Page) {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

async function expectFailureDialog(page: Page) {
  const dialog = page.getByRole('dialog', { name: 'oops' });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByText('Something went wrong', { exact: true })).toBeVisible();
  return dialog;
}

test.describe('a screen whose code does not load', () => {
  test('the product view: the dialog over the feed, nothing unhandled', async ({
    page,
    standIn,
  }) => {
    await seedProducts(standIn, [{ productName: 'Rain Jacket' }]);
    const requested = await failChunk(page, 'ProductViewScreen');
    const errors = pageErrors(page);
    await signInAsCustomer(page);
    await topScreen(page).getByTestId('product-card').click();

    const dialog = await expectFailureDialog(page);
    // The dialog alone would not tell which failure opened it; this shows that the chunk was asked
    // for and refused.
    expect(requested.length).toBeGreaterThan(0);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect(dialog).toBeHidden();
    // Closing the dialog must leave the feed usable, so both the address and the seeded product
    // are checked underneath it.
    await expectScreen(page, '/home');
    await expect(topScreen(page).getByText('Rain Jacket')).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('the photo viewer: fetched with the product view, so a tap offline still opens it', async ({
    page,
    standIn,
  }) => {
    await seedProducts(standIn, [{ productName: 'Rain Jacket' }]);
    const fetched: string[] = [];
    // `requestfinished` fires once the response has been downloaded, not when the request starts,
    // so an entry in `fetched` means the code has arrived.
    page.on('requestfinished', (request) => {
      if (/\/static\/ProductImageViewer-[^/]*\.js$/.test(request.url()))
        fetched.push(request.url());
    });
    const errors = pageErrors(page);
    await signInAsCustomer(page);
    await topScreen(page).getByTestId('product-card').click();
    // Blocking before this point could hit the early fetch itself, and the test would then turn
    // into the failure case below.
    await expect.poll(() => fetched.length).toBeGreaterThan(0);
    // From here a fresh request for the viewer would fail, so its opening has to rely on what was
    // fetched with the product view.
    await failChunk(page, 'ProductImageViewer');
    await topScreen(page).getByRole('button', { name: 'View full screen' }).click();
    await expect(topScreen(page).getByRole('heading', { level: 1 })).toHaveText('Rain Jacket');
    expect(errors).toEqual([]);
  });

  test('the photo viewer: the dialog over the product view when its code cannot load', async ({
    page,
    standIn,
  }) => {
    await seedProducts(standIn, [{ productName: 'Rain Jacket' }]);
    const requested = await failChunk(page, 'ProductImageViewer');
    const errors = pageErrors(page);
    await signInAsCustomer(page);
    await topScreen(page).getByTestId('product-card').click();
    await topScreen(page).getByRole('button', { name: 'View full screen' }).click();
    const dialog = await expectFailureDialog(page);
    // Asked for as the product opened, and again for the tap.
    expect(requested.length).toBeGreaterThan(1);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect(dialog).toBeHidden();
    // The product view's own button is back within reach, so the failed viewer left no screen on
    // top of it.
    await expect(topScreen(page).getByRole('button', { name: 'View full screen' })).toBeVisible();
    expect(errors).toEqual([]);
  });

  test("an administrator's screen: the dialog on its page, not an empty page", async ({
    page,
    standIn,
  }) => {
    // Set before signing in, since the administrator's home is the screen that sign-in leads to
    // and its code is requested right then.
    await failChunk(page, 'admin-AdminHomeScreen');
    const errors = pageErrors(page);
    await signInAsAdministrator(page, standIn);

    await expectFailureDialog(page);
    expect(errors).toEqual([]);
  });
});
