// The app under the Content-Security-Policy the stand-in sends with its pages: every screen, the
// photo cropper, the account chooser and the service worker work without one violation, and what
// the policy is there to refuse is refused.
import type { BrowserContext, Page } from '@playwright/test';
import { parseWrite } from '../server/engine/writes.ts';
import { seedProducts } from './catalogue-helpers.ts';
import { seedCategories, testPicture } from './admin-helpers.ts';
import { openCheckout } from './checkout-helpers.ts';
import { expect, test, topScreen } from './fixtures.ts';
import { ann, expectScreen, signInAsAdministrator, signInAsCustomer } from './signin-helpers.ts';

// The customer test waits for an active worker and later for a controlling one, and neither
// appears in a context that blocks service workers.
test.use({ serviceWorkers: 'allow' });

/** Every violation any of the context's pages reports, from the start of each document. */
async function recordViolations(context: BrowserContext): Promise<string[]> {
  // The caller gets this very array, and it goes on filling after the return, so a later `expect`
  // sees whatever has been reported by then.
  const violations: string[] = [];
  // Both calls have to come before the page under test is loaded, because an init script runs only
  // in documents created after it was added. The exposed function carries each text from the
  // browser to the array on the test's side.
  await context.exposeFunction('reportPolicyViolation', (text: string) => violations.push(text));
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { reportPolicyViolation(text: string): void })
        .reportPolicyViolation;
      // The listener does not wait for the call to cross to the test, so an entry can land
      // slightly after the refusal itself. An inline script gives "script-src-elem refused
      // inline".
      void report(`${event.effectiveDirective} refused ${event.blockedURI || 'inline'}`);
    });
  });
  return violations;
}

/** The policy the app's page is sent with: enforced, and scripts only by source or hash. */
async function pagePolicy(page: Page): Promise<Map<string, string[]>> {
  // This asks for the page's headers without navigating, so it can run before the recorder is
  // installed. With no such header the map is empty, and the hash check in the customer test fails
  // on `undefined`.
  const response = await page.request.get('/');
  const header = response.headers()['content-security-policy'] ?? '';
  // "script-src 'self' 'sha256-x';" becomes `script-src` with the two sources as its list. The
  // piece after the last semicolon splits into one empty word and is filtered out.
  return new Map(
    header
      .split(';')
      .map((directive) => directive.trim().split(/\s+/))
      .filter((words) => words[0] !== '')
      .map(([name, ...sources]) => [name, sources]),
  );
}

async function openTab(page: Page, label: string) {
  await topScreen(page).getByRole('button', { name: label, exact: true }).click();
  // Waiting for the selected class keeps a loop over tabs from pressing the next one before this
  // one has taken effect.
  await expect(topScreen(page).getByRole('button', { name: label, exact: true })).toHaveClass(
    /Mui-selected/,
  );
}

/** What the browser printed about the headers it was sent: a policy it refused or misread. */
const headerComplaints = (lines: string[]) =>
  lines.filter((line) => /Content Security Policy|Permissions-Policy|X-Frame-Options/i.test(line));

test('the customer walks every screen, the worker installs, and nothing is refused', async ({
  page,
  context,
  standIn,
  consoleLines,
}) => {
  const policy = await pagePolicy(page);
  expect(policy.get('script-src')).not.toContain("'unsafe-inline'");
  expect(policy.get('script-src')?.some((source) => source.startsWith("'sha256-"))).toBe(true);
  const violations = await recordViolations(context);
  await seedProducts(standIn, [{ productName: 'Desk Lamp', price: 25 }, { productName: 'Mug' }]);
  standIn.server.ctx.store.documents.commit([
    parseWrite({
      update: {
        name: 'store/details',
        fields: {
          shopName: { stringValue: 'KORVANE' },
          address: { stringValue: 'Market St 1' },
          phone: { stringValue: '555' },
          email: { stringValue: 'shop@example.com' },
          taxNumber: { stringValue: 'T-1' },
          tax: { integerValue: '10' },
        },
      },
    }),
  ]);

  // The local account chooser, and an account photo on another origin.
  await signInAsCustomer(page, ann);
  // `ready` stays pending until a registration has an active worker, so a worker that never
  // installs shows up here as a timeout.
  await expect
    .poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.ready).active))
    .toBe(true);
  await expect
    .poll(() => page.evaluate(async () => (await caches.keys()).length))
    .toBeGreaterThan(0);

  // The first card must be the Desk Lamp, since the order opened near the end is expected to show
  // that name.
  await topScreen(page).getByTestId('product-card').first().click();
  const view = topScreen(page);
  await expect(view.getByRole('button', { name: 'Add to cart' })).toBeVisible();
  await view.getByRole('button', { name: 'Add to cart' }).click();
  await page.goBack();
  await expectScreen(page, '/home');
  // Home comes last because the menu button pressed next is looked for on the screen this loop
  // ends on.
  for (const tab of ['Search', 'Orders', 'Profile', 'Home']) await openTab(page, tab);
  await topScreen(page).getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: 'Shop By Category' }).click();
  await expectScreen(page, '/shop_by_category');
  await page.goBack();
  await expectScreen(page, '/home');

  const checkout = await openCheckout(page);
  await checkout.getByRole('button', { name: 'Self Pickup' }).click();
  await expect(topScreen(page).getByText('Your Order Placed.', { exact: true })).toBeVisible();
  // Reloaded under the worker, which now answers the page and its files.
  await page.reload();
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  await expectScreen(page, '/home');
  await openTab(page, 'Orders');
  await topScreen(page).getByRole('button', { name: 'Details' }).click();
  await expect(topScreen(page).getByText('Desk Lamp').first()).toBeVisible();

  // This must stand before the script is injected below, which adds a violation on purpose.
  expect(violations).toEqual([]);
  expect(headerComplaints(consoleLines)).toEqual([]);

  // What the policy is there for: a script written into the page does not run, and says so.
  const ran = await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.injected = true';
    // An inline script that is allowed runs during `append`, so the check on the next line is
    // already conclusive. `evaluate` itself goes in through the browser's debugging channel, not
    // as a script element.
    document.body.append(script);
    return 'injected' in window;
  });
  expect(ran).toBe(false);
  // Polled because the report arrives asynchronously. The whole list is compared, so a second
  // violation fails it too. The browser names `script-src-elem` even where the policy only sets
  // `script-src`.
  await expect.poll(() => violations).toEqual(['script-src-elem refused inline']);
  // The refusal also prints one console line naming the policy. The list was empty before, so
  // exactly one is expected.
  expect(headerComplaints(consoleLines)).toHaveLength(1);
});

test('the administrator creates a product through the photo picker and cropper, and nothing is refused', async ({
  page,
  context,
  standIn,
  consoleLines,
}) => {
  const violations = await recordViolations(context);
  seedCategories(standIn, ['Home']);
  await signInAsAdministrator(page, standIn);
  await topScreen(page).getByRole('button', { name: 'Products', exact: true }).click();
  await expectScreen(page, '/manage_products');
  await topScreen(page).getByRole('button', { name: 'Create product' }).click();
  const form = topScreen(page);
  await form.getByRole('button', { name: 'Add a photo' }).click();
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // chooser opening.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Select a Picture from Device' }).click();
  await (await chooser).setFiles(testPicture(800, 600));
  const cropper = topScreen(page);
  await cropper.getByRole('button', { name: 'Crop', exact: true }).click();
  // A locator is resolved again at each use, so `form` finds the product form once the cropper has
  // left the top.
  await expect(form.getByTestId('chosen-photo')).toBeVisible();
  await form.getByLabel('Product Name').fill('Desk Lamp');
  // Without `exact`, "Price" would also match the "Sale Price" box, and the fill would fail on two
  // matches.
  await form.getByRole('textbox', { name: 'Price', exact: true }).fill('25');
  await form.getByRole('textbox', { name: 'Sale Price' }).fill('20');
  await form.getByRole('button', { name: 'CREATE PRODUCT' }).click();
  await expectScreen(page, '/manage_products');
  const card = topScreen(page).getByTestId('product-card').first();
  await expect(card).toContainText('Desk Lamp');
  // The photo as the shop's own Storage serves it.
  await expect(card.locator('img')).toHaveJSProperty('complete', true);
  // `complete` is also true for an image that failed to load, but its natural width is then 0.
  // Only the two checks together show that the photo was decoded.
  expect(
    await card.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth),
  ).toBeGreaterThan(0);

  for (const [tile, route] of [
    ['Categories', '/categories_admin'],
    ['Orders', '/admin_orders'],
    ['Users', '/user_details'],
    ['Shop Details', '/edit_shop_details'],
  ]) {
    // Each round starts one screen below the dashboard, the first on the product list and the
    // others on the previous tile's screen, so one step back reaches `/admin`.
    await page.goBack();
    await expectScreen(page, '/admin');
    await topScreen(page).getByRole('button', { name: tile, exact: true }).click();
    await expectScreen(page, route);
  }
  expect(violations).toEqual([]);
  expect(headerComplaints(consoleLines)).toEqual([]);
});
