// The owner learns of new orders: the count of waiting orders on the home's "Orders" tile and the
// "Ordered" tab, the chip over an open queue, and the notification while the app is hidden.
import type { Page } from '@playwright/test';
import { expectNoSeriousViolations } from './axe.ts';
import { phoneContextOptions } from './browser.ts';
import { customerWithCart, openCheckout } from './checkout-helpers.ts';
import { expect, test, topScreen, type StandInFixture } from './fixtures.ts';
import { expectFitsScreen } from './layout-checks.ts';
import { countRequests, seedOrders, setPageVisibility } from './order-helpers.ts';
import { expectScreen, signInAsAdministrator } from './signin-helpers.ts';
import { parseWrite } from '../server/engine/writes.ts';

const ordersTile = (page: Page) =>
  topScreen(page).getByRole('button', { name: 'Orders', exact: true });
const orderedTab = (page: Page) => topScreen(page).getByRole('tab', { name: 'Ordered' });
const rows = (page: Page) => topScreen(page).getByTestId('order-item');
const notifySwitch = (page: Page) =>
  topScreen(page).getByRole('switch', { name: 'Notify me of new orders' });

async function openQueues(page: Page) {
  await ordersTile(page).click();
  await expectScreen(page, '/admin_orders');
}

function writeShopName(standIn: StandInFixture, shopName: string) {
  standIn.server.ctx.store.documents.commit([
    parseWrite({
      update: { name: 'store/details', fields: { shopName: { stringValue: shopName } } },
    }),
  ]);
}

test('an order placed in another browser shows on the tile and the tab, and as a chip over the open queue', async ({
  page,
  browser,
  standIn,
}) => {
  // Two browsers, two sign-ins and a whole checkout.
  test.slow();
  await signInAsAdministrator(page, standIn);
  await expect(ordersTile(page)).toHaveAccessibleDescription('');

  const customerContext = await browser.newContext({
    ...phoneContextOptions,
    baseURL: standIn.url,
  });
  try {
    const customer = await customerContext.newPage();
    await customerWithCart(customer, standIn, [{ productName: 'Lamp', price: 25 }]);
    const checkout = await openCheckout(customer);
    await checkout.getByRole('button', { name: 'Self Pickup' }).click();
    await expect(topScreen(customer).getByText(/^Order ID: /)).toBeVisible();
  } finally {
    await customerContext.close();
  }

  // The owner comes back to the app, which counts again.
  await setPageVisibility(page, 'hidden');
  await setPageVisibility(page, 'visible');
  await expect(ordersTile(page)).toHaveAccessibleDescription('1');
  await expect(ordersTile(page).getByText('1', { exact: true })).toBeVisible();

  await openQueues(page);
  await expect(orderedTab(page)).toHaveAccessibleDescription('1');
  await expect(rows(page)).toHaveCount(1);
  await expect(topScreen(page).getByRole('button', { name: /new order/ })).toBeHidden();

  // Two more arrive while the queue is open: a chip tells of them, the list stays as it is.
  seedOrders(
    standIn,
    [{ uid: 'another-customer' }, { uid: 'another-customer' }],
    Date.now() + 60_000,
  );
  await setPageVisibility(page, 'visible');
  const chip = topScreen(page).getByRole('button', { name: '2 new orders', exact: true });
  await expect(chip).toBeVisible();
  await expect(orderedTab(page)).toHaveAccessibleDescription('3');
  await expect(rows(page)).toHaveCount(1);
  await page.screenshot({ path: test.info().outputPath('chip.png') });

  await chip.click();
  await expect(rows(page)).toHaveCount(3);
  await expect(chip).toBeHidden();
  expect(
    await topScreen(page)
      .getByTestId('order-list')
      .evaluate((list) => list.scrollTop),
  ).toBe(0);

  // Back on the home, the tile counts again.
  seedOrders(standIn, [{ uid: 'another-customer' }]);
  await page.goBack();
  await expectScreen(page, '/admin');
  await expect(ordersTile(page)).toHaveAccessibleDescription('4');
});

test('the badge reads "99+" above 99, and none at 0', async ({ page, standIn }) => {
  seedOrders(
    standIn,
    Array.from({ length: 100 }, () => ({ uid: 'some-customer' })),
  );
  await signInAsAdministrator(page, standIn);
  await expect(ordersTile(page)).toHaveAccessibleDescription('99+');
  await openQueues(page);
  await expect(orderedTab(page)).toHaveAccessibleDescription('99+');
  await expect(
    topScreen(page).getByRole('tab', { name: 'Delivering' }),
  ).toHaveAccessibleDescription('');
});

test('the count is asked for every 30 s while the app is seen, never while it is hidden, and at once when it is shown', async ({
  page,
  standIn,
}) => {
  await page.clock.install();
  const counts = countRequests(page);
  await signInAsAdministrator(page, standIn);
  await expect.poll(() => counts.length).toBe(1);

  await page.clock.runFor(30_000);
  await expect.poll(() => counts.length).toBe(2);

  await setPageVisibility(page, 'hidden');
  await page.clock.runFor(5 * 60_000);
  expect(counts.length).toBe(2);

  seedOrders(standIn, [{ uid: 'some-customer' }]);
  await setPageVisibility(page, 'visible');
  await expect.poll(() => counts.length).toBe(3);
  await expect(ordersTile(page)).toHaveAccessibleDescription('1');
  await page.clock.runFor(30_000);
  await expect.poll(() => counts.length).toBe(4);
  expect(counts.every((body) => body.includes('"orderStatus"') && body.includes('"ordered"'))).toBe(
    true,
  );
});

test.describe('notifications', () => {
  // Notifications are shown through the service worker.
  test.use({ serviceWorkers: 'allow' });

  test('while the app is hidden, one notification per rise, and its tap opens the queue', async ({
    page,
    context,
    standIn,
  }) => {
    await context.grantPermissions(['notifications']);
    // Chromium leaves out of getNotifications(), for good, a notification that was on its way
    // while the list was read. So the polls read the notifications the page has seen shown, and
    // the browser's list is read once nothing is on its way.
    await context.addInitScript(() => {
      const show = ServiceWorkerRegistration.prototype.showNotification;
      const shown: string[][] = [];
      ServiceWorkerRegistration.prototype.showNotification = async function (title, options) {
        await show.call(this, title, options);
        shown.push([title, options?.body ?? '']);
      };
      Object.assign(window, { shownNotifications: shown });
    });
    writeShopName(standIn, 'Corner Shop');
    await page.clock.install();
    await signInAsAdministrator(page, standIn);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await expect(notifySwitch(page)).not.toBeChecked();
    await notifySwitch(page).click();
    await expect(notifySwitch(page)).toBeChecked();
    await page.screenshot({ path: test.info().outputPath('notify-on.png') });

    const shown = () =>
      page.evaluate(
        () => (window as unknown as { shownNotifications: string[][] }).shownNotifications,
      );
    const listed = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        const all = await registration.getNotifications();
        return all.map((n) => [n.title, n.body]);
      });
    // A minute on, and the count it sets off answered: an order seeded while a count is still
    // on its way would be missed by it, and by the one asked meanwhile, which shares it.
    const aMinuteLater = async () => {
      const asked = page.waitForRequest((r) => r.url().includes(':runAggregationQuery'));
      await page.clock.runFor(60_000);
      await (await asked).response();
    };
    await setPageVisibility(page, 'hidden');
    await aMinuteLater();
    expect(await shown()).toEqual([]);

    seedOrders(standIn, [{ uid: 'some-customer' }]);
    await aMinuteLater();
    await expect.poll(shown).toEqual([['New order', 'Corner Shop']]);
    await aMinuteLater();
    expect(await shown()).toEqual([['New order', 'Corner Shop']]);

    seedOrders(standIn, [{ uid: 'some-customer' }, { uid: 'some-customer' }]);
    await aMinuteLater();
    await expect.poll(shown).toEqual([
      ['New order', 'Corner Shop'],
      ['2 new orders', 'Corner Shop'],
    ]);
    expect(await listed()).toEqual(await shown());

    // The worker's tap handler, given a notification as a tap would give it.
    const [worker] = context.serviceWorkers();
    await worker.evaluate(async () => {
      // The worker's own types, which the tests' project does not load.
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      };
      const [notification] = await scope.registration.getNotifications();
      self.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }));
    });
    await expectScreen(page, '/admin_orders');
    await expect(orderedTab(page)).toHaveAttribute('aria-selected', 'true');
    await expect(rows(page)).toHaveCount(3);
  });

  test('the switch is remembered on the device, and off by default', async ({
    page,
    context,
    standIn,
  }) => {
    await context.grantPermissions(['notifications']);
    await signInAsAdministrator(page, standIn);
    await expect(notifySwitch(page)).not.toBeChecked();
    await notifySwitch(page).click();
    await expect(notifySwitch(page)).toBeChecked();
    await page.reload();
    await expectScreen(page, '/admin');
    await expect(notifySwitch(page)).toBeChecked();
    await notifySwitch(page).click();
    await page.reload();
    await expectScreen(page, '/admin');
    await expect(notifySwitch(page)).not.toBeChecked();
  });
});

test.describe('a browser that gives no notifications', () => {
  for (const [what, init] of [
    [
      'refuses the permission at the tap',
      () => {
        Object.defineProperty(Notification, 'permission', { get: () => 'default' });
        Notification.requestPermission = () => {
          Object.defineProperty(Notification, 'permission', { get: () => 'denied' });
          return Promise.resolve('denied');
        };
      },
    ],
    ['has no Notification API', () => Reflect.deleteProperty(window, 'Notification')],
  ] as const) {
    test(`${what}: the switch says so, and nothing else changes`, async ({ page, standIn }) => {
      await page.addInitScript(init);
      seedOrders(standIn, [{ uid: 'some-customer' }]);
      await signInAsAdministrator(page, standIn);
      const blocked = topScreen(page).getByText('Notifications are blocked in this browser', {
        exact: true,
      });
      if (what === 'refuses the permission at the tap') {
        await expect(blocked).toBeHidden();
        await notifySwitch(page).click();
      }
      await expect(blocked).toBeVisible();
      await expect(notifySwitch(page)).not.toBeChecked();
      await expect(notifySwitch(page)).toBeDisabled();
      await expect(notifySwitch(page)).toHaveAccessibleDescription(
        'Notifications are blocked in this browser',
      );
      await expect(ordersTile(page)).toHaveAccessibleDescription('1');
      await page.setViewportSize({ width: 320, height: 568 });
      await expectFitsScreen(page);
      await page.screenshot({ path: test.info().outputPath('blocked.png') });
      await expectNoSeriousViolations(page, `a browser that ${what}`);
    });
  }
});
