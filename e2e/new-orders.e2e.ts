// The owner learns of new orders: the count of waiting orders on the home's "Orders" tile and the
// "Ordered" tab, the chip over an open queue, and the notification while the app is hidden.
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { expectNoSeriousViolations } from './axe.ts';
import { phoneContextOptions } from './browser.ts';
import { customerWithCart, openCheckout } from './checkout-helpers.ts';
import { expect, test, topScreen, type StandInFixture } from './fixtures.ts';
import { expectFitsScreen } from './layout-checks.ts';
import { countRequests, seedOrders, setPageVisibility, type OrderSeed } from './order-helpers.ts';
import { expectScreen, plainFields, signInAsAdministrator } from './signin-helpers.ts';
import { parseWrite } from '../server/engine/writes.ts';

const ordersTile = (page: Page) =>
  topScreen(page).getByRole('button', { name: 'Orders', exact: true });
const orderedTab = (page: Page) => topScreen(page).getByRole('tab', { name: 'Ordered' });
const rows = (page: Page) => topScreen(page).getByTestId('order-item');
const notifySwitch = (page: Page) =>
  topScreen(page).getByRole('switch', { name: 'Notify me of new orders' });
const rowOf = (page: Page, id: string) =>
  rows(page).filter({ has: page.getByText(`Order # ${id}`, { exact: true }) });
const chipOf = (page: Page, text: string) =>
  topScreen(page).getByRole('button', { name: text, exact: true });

/** Orders as a customer places them now: the newest of all. */
const placedNow = (count: number, uid = 'another-customer'): OrderSeed[] =>
  Array.from({ length: count }, () => ({ uid, createdAt: new Date() }));

/** Orders in all four statuses, two of them waiting, placed in the hours before. */
const OLDER_ORDERS: OrderSeed[] = [
  'ordered',
  'delivering',
  'delivered',
  'cancelled',
  'ordered',
  'delivering',
].map((orderStatus) => ({ uid: 'some-customer', orderStatus }));

/** The notifications shown through the page's service worker, as [title, body]. */
const shownNotifications = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const all = await registration.getNotifications();
    return all.map((n) => [n.title, n.body]);
  });

/** The chip covers nothing of the first row's order number. */
async function expectFirstNumberClear(page: Page, chip: Locator) {
  const number = rows(page)
    .first()
    .getByText(/^Order # /);
  const [a, b] = [await chip.boundingBox(), await number.boundingBox()];
  expect(a && b).toBeTruthy();
  const overlaps =
    a!.x < b!.x + b!.width &&
    b!.x < a!.x + a!.width &&
    a!.y < b!.y + b!.height &&
    b!.y < a!.y + a!.height;
  expect(overlaps, `chip ${JSON.stringify(a)} over the order number ${JSON.stringify(b)}`).toBe(
    false,
  );
}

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
  seedOrders(standIn, placedNow(2));
  await setPageVisibility(page, 'visible');
  const chip = chipOf(page, '2 new orders');
  await expect(chip).toBeVisible();
  await expect(orderedTab(page)).toHaveAccessibleDescription('3');
  await expect(rows(page)).toHaveCount(1);
  await expectFirstNumberClear(page, chip);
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
  seedOrders(standIn, placedNow(1));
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

    seedOrders(standIn, placedNow(1));
    await aMinuteLater();
    await expect.poll(shown).toEqual([['New order', 'Corner Shop']]);
    await aMinuteLater();
    expect(await shown()).toEqual([['New order', 'Corner Shop']]);

    seedOrders(standIn, placedNow(2));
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

test('a permission prompt closed without a choice leaves the switch off, and each tap asks once', async ({
  page,
  standIn,
}) => {
  await page.addInitScript(() => {
    // The browser's answers to the first three requests: closed, closed, allowed.
    const answers: NotificationPermission[] = ['default', 'default', 'granted'];
    const asked = { count: 0, permission: 'default' as NotificationPermission };
    Object.assign(window, { notificationRequests: asked });
    Object.defineProperty(Notification, 'permission', { get: () => asked.permission });
    Notification.requestPermission = () => {
      asked.permission = answers[asked.count++] ?? 'denied';
      return Promise.resolve(asked.permission);
    };
  });
  await signInAsAdministrator(page, standIn);
  const requests = () =>
    page.evaluate(
      () =>
        (window as unknown as { notificationRequests: { count: number } }).notificationRequests
          .count,
    );
  // What the control is, not only how it is drawn: the checkbox's own state.
  const isChecked = () =>
    notifySwitch(page).evaluate((input) => (input as HTMLInputElement).checked);
  for (const [taps, checked] of [
    [1, false],
    [2, false],
    [3, true],
  ] as const) {
    await notifySwitch(page).click();
    await expect.poll(requests).toBe(taps);
    await expect(notifySwitch(page)).toBeEnabled();
    await expect.poll(isChecked).toBe(checked);
    await expect(notifySwitch(page)).toBeChecked({ checked });
  }
  await notifySwitch(page).click();
  await expect.poll(isChecked).toBe(false);
  expect(await requests()).toBe(3);
  await expect(topScreen(page).getByText('Notifications are blocked in this browser')).toBeHidden();
});

test('an empty "Ordered" queue shows the first new order itself, with no chip over "No orders!"', async ({
  page,
  standIn,
}) => {
  seedOrders(
    standIn,
    OLDER_ORDERS.filter((order) => order.orderStatus !== 'ordered'),
  );
  await signInAsAdministrator(page, standIn);
  await openQueues(page);
  const noOrders = topScreen(page).getByText('No orders!', { exact: true });
  await expect(noOrders).toBeVisible();
  await expect(orderedTab(page)).toHaveAccessibleDescription('');

  const [placed] = seedOrders(standIn, placedNow(1));
  await setPageVisibility(page, 'hidden');
  await setPageVisibility(page, 'visible');
  await expect(rowOf(page, placed)).toBeVisible();
  await expect(noOrders).toBeHidden();
  await expect(topScreen(page).getByRole('button', { name: /new order/ })).toBeHidden();
  await expect(orderedTab(page)).toHaveAccessibleDescription('1');
});

test.describe('two phones, one shop', () => {
  test.use({ serviceWorkers: 'allow' });

  async function chooseStatus(phone: Page, status: string) {
    await topScreen(phone).getByRole('combobox', { name: 'Change Order Status' }).click();
    await phone.getByRole('option', { name: status, exact: true }).click();
  }

  /** The other phone opens the newest waiting order and moves it on to "delivering". */
  async function moveNewestOn(phone: Page) {
    await expect(rows(phone).first()).toBeVisible();
    await rows(phone).first().getByRole('button', { name: 'Details' }).click();
    await chooseStatus(phone, 'delivering');
    await topScreen(phone).getByRole('button', { name: 'Save', exact: true }).click();
    await expectScreen(phone, '/admin_orders');
  }

  test('an order placed as the other phone moves one on is new on this one: chip, badge and notification', async ({
    page,
    context,
    browser,
    standIn,
  }) => {
    // Two administrators' browsers, each signing in, and two rounds of a save on one of them.
    test.slow();
    seedOrders(standIn, OLDER_ORDERS);
    await context.grantPermissions(['notifications']);
    await page.clock.install();
    await signInAsAdministrator(page, standIn);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await notifySwitch(page).click();
    await expect(notifySwitch(page)).toBeChecked();
    // Of the six orders in the four statuses, two wait.
    await expect(ordersTile(page)).toHaveAccessibleDescription('2');
    await openQueues(page);
    await expect(orderedTab(page)).toHaveAccessibleDescription('2');
    await expect(rows(page)).toHaveCount(2);

    const phoneB: BrowserContext = await browser.newContext({
      ...phoneContextOptions,
      baseURL: standIn.url,
    });
    try {
      const other = await phoneB.newPage();
      await signInAsAdministrator(other, standIn, {
        name: 'Second Clerk',
        email: 'clerk@example.com',
      });
      await openQueues(other);
      await expect(orderedTab(other)).toHaveAccessibleDescription('2');

      // While this phone looks at its queue.
      await moveNewestOn(other);
      const [first] = seedOrders(standIn, placedNow(1));
      await setPageVisibility(page, 'hidden');
      await setPageVisibility(page, 'visible');
      const chip = chipOf(page, '1 new order');
      await expect(chip).toBeVisible();
      // Still two waiting: the badge says so, and the list stays as it was until the tap.
      await expect(orderedTab(page)).toHaveAccessibleDescription('2');
      await expect(rows(page)).toHaveCount(2);
      await expectFirstNumberClear(page, chip);
      await chip.click();
      await expect(rowOf(page, first)).toBeVisible();
      await expect(rows(page)).toHaveCount(2);
      await expect(chip).toBeHidden();

      // While this phone is in a pocket.
      await setPageVisibility(page, 'hidden');
      await other.reload();
      await expectScreen(other, '/admin');
      await openQueues(other);
      await expect(rowOf(other, first)).toBeVisible();
      await moveNewestOn(other);
      const [second] = seedOrders(standIn, placedNow(1));
      expect(
        plainFields(standIn.server.ctx.store.documents.get(`orders/${first}`))?.orderStatus,
      ).toBe('delivering');
      const asked = page.waitForRequest((r) => r.url().includes(':runAggregationQuery'));
      await page.clock.runFor(60_000);
      await (await asked).response();
      // A shop with no name yet is the app's.
      await expect.poll(() => shownNotifications(page)).toEqual([['New order', 'KORVANE']]);

      await setPageVisibility(page, 'visible');
      await expect(chipOf(page, '1 new order')).toBeVisible();
      await expect(orderedTab(page)).toHaveAccessibleDescription('2');
      await chipOf(page, '1 new order').click();
      await expect(rowOf(page, second)).toBeVisible();
    } finally {
      await phoneB.close();
    }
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
