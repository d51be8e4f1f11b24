// The customer's own orders on a phone: the list, its states and refresh, and one order's details.
import type { Locator, Page, Request } from '@playwright/test';
import { afterTwoFrames, expect, test, topScreen, type StandInFixture } from './fixtures.ts';
import { pullDown } from './gestures.ts';
import {
  openOrdersTab,
  pickupPlace,
  seedOrders,
  setOrderStatus,
  setPageVisibility,
  writeShopPlace,
} from './order-helpers.ts';
import { expectScreen, signInAsCustomer, waitForUserDocument } from './signin-helpers.ts';

const isQuery = (url: URL) => url.pathname.endsWith(':runQuery');
const isRead = (url: URL) => url.pathname.endsWith('/documents:batchGet');

const rows = (page: Page) => topScreen(page).getByTestId('order-item');

async function signedInUid(page: Page, standIn: StandInFixture) {
  await signInAsCustomer(page);
  return (await waitForUserDocument(standIn, 'ann@example.com')).path.split('/')[1];
}

/** The label and value cells of the customer table, row by row, heading row first. */
const customerTable = (details: Locator) =>
  details
    .getByRole('table', { name: 'Customer Details' })
    .locator('tr')
    .evaluateAll((all) =>
      all.map((row) => Array.from(row.querySelectorAll('td, th'), (cell) => cell.textContent)),
    );

const statusColours = [
  ['ordered', 'rgb(255, 152, 0)'],
  ['delivering', 'rgb(33, 150, 243)'],
  ['delivered', 'rgb(76, 175, 80)'],
  ['cancelled', 'rgb(244, 67, 54)'],
] as const;

/** The drawing of the icon inside `where`. */
const iconPath = (where: Locator) => where.locator('svg path').first().getAttribute('d');

test.describe('my orders', () => {
  // Far from UTC, so a date shown in UTC would be caught.
  test.use({ timezoneId: 'Asia/Kolkata' });

  test('a customer without orders sees "No orders!"', async ({ page, standIn }) => {
    await signedInUid(page, standIn);
    // Someone else's order is not one of Ann's.
    seedOrders(standIn, [{ uid: 'someone-else' }]);
    const home = await openOrdersTab(page);
    await expect(home.getByText('No orders!', { exact: true })).toBeVisible();
    await expect(rows(page)).toHaveCount(0);
  });

  test('newest first, each row with its count, total, local date and status line', async ({
    page,
    standIn,
  }) => {
    const uid = await signedInUid(page, standIn);
    const now = Date.now();
    const ids = seedOrders(
      standIn,
      [
        ...statusColours.map(([orderStatus], i) => ({
          uid,
          orderStatus,
          createdAt: new Date(now - (i + 1) * 60_000),
          total: 28.05,
        })),
        {
          uid,
          orderStatus: 'onHold',
          createdAt: new Date('2023-03-05T03:37:03Z'),
          cart: [{ productName: 'Pen', price: 2 }],
          total: 28,
        },
        { uid, createdAt: null, cart: [] },
      ].reverse(),
    ).reverse();
    seedOrders(standIn, [{ uid: 'someone-else' }]);
    await openOrdersTab(page);
    // An order without a time sorts last of all, newest first.
    await expect(rows(page)).toHaveCount(6);
    for (const [i, id] of ids.entries()) {
      await expect(rows(page).nth(i)).toContainText(`Order # ${id}`);
    }
    const icons: (string | null)[] = [];
    for (const [i, [status, colour]] of statusColours.entries()) {
      const line = rows(page).nth(i).getByTestId('order-status');
      await expect(line).toHaveText(status);
      await expect(line).toHaveCSS('color', colour);
      icons.push(await iconPath(line));
      await expect(rows(page).nth(i)).toContainText('1 items');
      await expect(rows(page).nth(i)).toContainText('$28.05');
    }
    // Each status has an icon of its own; "ordered" that of the cart button above.
    expect(new Set(icons).size).toBe(4);
    expect(icons[0]).toBe(
      await iconPath(topScreen(page).getByRole('button', { name: 'Cart', exact: true })),
    );

    const unknown = rows(page).nth(4);
    await expect(unknown).toContainText('2023/3/5 9:7:3');
    await expect(unknown).toContainText('$28.0');
    await expect(unknown.getByTestId('order-status')).toHaveCount(0);
    const alone = unknown.getByRole('button', { name: 'Details', exact: true });
    await expect(alone).toBeVisible();
    // Alone, it stands on the left; beside a status line, on the right.
    const card = (await unknown.boundingBox())!;
    expect((await alone.boundingBox())!.x).toBeLessThan(card.x + 30);
    const beside = (await rows(page)
      .first()
      .getByRole('button', { name: 'Details' })
      .boundingBox())!;
    expect(beside.x + beside.width).toBeGreaterThan(card.x + card.width - 30);
    const undated = rows(page).nth(5);
    await expect(undated).toContainText('0 items');
    await expect(undated.getByTestId('order-status')).toHaveText('ordered');
    await page.screenshot({ path: test.info().outputPath('orders.png') });

    // "Details" opens the order once, and so does a tap anywhere on the card.
    await unknown.getByRole('button', { name: 'Details', exact: true }).click();
    let details = topScreen(page);
    await expect(details.getByRole('heading', { name: 'Order Details', level: 1 })).toBeVisible();
    await expect(details).toContainText(`Order # ${ids[4]}`);
    await expect(details.getByTestId('order-status')).toHaveCount(0);
    await expect(page.locator('[data-screen]')).toHaveCount(2);
    await details.getByRole('button', { name: 'Back' }).click();
    await rows(page).nth(5).getByText('0 items').click();
    details = topScreen(page);
    await expect(details).toContainText(`Order # ${ids[5]}`);
    await expect(details.getByTestId('order-line')).toHaveCount(0);
  });

  test('the details of a self-pickup and of a pay-on-delivery order', async ({ page, standIn }) => {
    const uid = await signedInUid(page, standIn);
    const [pickup, delivery] = seedOrders(standIn, [
      {
        uid,
        createdAt: new Date('2023-03-05T03:37:03Z'),
        cart: [
          { productName: 'Denim jacket', price: 120, salePrice: 99 },
          { productName: 'Denim jacket', price: 120, salePrice: 99 },
        ],
        cartItemsTotal: 198,
        tax: 10,
        taxAmount: 19.8,
        total: 217.8,
      },
      {
        uid,
        orderStatus: 'delivered',
        paymentStatus: 'paid',
        cart: [{ productName: 'Plain mug', price: 25.5 }],
        cartItemsTotal: 25.5,
        tax: 10,
        taxAmount: 2.55,
        total: 28.05,
        delivery: { addressType: 'office', address: 'Office Park 9', phone: '555-0100' },
      },
    ]);
    await openOrdersTab(page);
    await expect(rows(page)).toHaveCount(2);

    await rows(page).first().getByRole('button', { name: 'Details', exact: true }).click();
    let details = topScreen(page);
    // The row's own "Order # …" would match before the details screen is on top.
    await expect(details.getByTestId('order-details')).toBeVisible();
    await expect(details).toContainText(`Order # ${delivery}`);
    await expect(details.getByTestId('order-status')).toHaveText('delivered');
    await expect(details.getByTestId('order-status')).toHaveCSS('color', 'rgb(76, 175, 80)');
    await expect(details.getByTestId('order-amounts')).toContainText('Tax$2.55 (10%)');
    await expect
      .poll(() => customerTable(details))
      .toEqual([
        ['Name', 'Ann Smith'],
        ['Payment Method', 'PAYONDELIVERY'],
        ['Payment Status', 'PAID'],
        ['Address', 'Office Park 9'],
        ['Address Type', 'office'],
        ['Phone', '555-0100'],
        ['EMail', 'ann@example.com'],
      ]);
    await details.getByRole('button', { name: 'Back' }).click();

    await rows(page).nth(1).click();
    details = topScreen(page);
    await expect(details.getByTestId('order-details')).toBeVisible();
    await expect(details).toContainText(`Order # ${pickup}`);
    await expect(details).toContainText('2023/3/5 9:7:3');
    await expect(details.getByText('2 items', { exact: true })).toBeVisible();
    const lines = details.getByTestId('order-line');
    await expect(lines).toHaveCount(2);
    for (const line of await lines.all()) {
      await expect(line).toContainText('Denim jacket');
      await expect(line).toContainText('$99.0');
      await expect(line.getByTestId('regular-price')).toHaveText('120.0');
    }
    await expect(details.getByTestId('order-amounts')).toHaveText(
      'Cart Total$198.0Tax$19.8 (10%)Grant Total$217.8',
    );
    await expect
      .poll(() => customerTable(details))
      .toEqual([
        ['Name', 'Ann Smith'],
        ['Payment Method', 'SELFPICKUP'],
        ['Payment Status', 'NOTPAID'],
        ['Address', ''],
        ['Address Type', ''],
        ['Phone', ''],
        ['EMail', 'ann@example.com'],
      ]);
    await page.screenshot({ path: test.info().outputPath('order-details.png') });
  });

  test("a self-pickup order's details show where to pick it up, a pay-on-delivery order's do not", async ({
    page,
    standIn,
  }) => {
    writeShopPlace(standIn, { shopName: 'Corner Shop', address: 'Market St 1', phone: '555 0100' });
    const uid = await signedInUid(page, standIn);
    const [pickup, delivery] = seedOrders(standIn, [
      { uid },
      { uid, delivery: { addressType: 'home', address: 'Home Rd 1', phone: '555-0101' } },
    ]);
    await openOrdersTab(page);
    await rows(page).filter({ hasText: pickup }).click();
    const details = topScreen(page);
    await expect(details.getByTestId('order-details')).toBeVisible();
    await expect
      .poll(() => pickupPlace(details))
      .toEqual([
        {
          lines: ['Pick up at', 'Corner Shop', 'Market St 1', '555 0100'],
          links: [
            ['Market St 1', 'https://www.google.com/maps/search/?api=1&query=Market%20St%201'],
            ['555 0100', 'tel:5550100'],
          ],
        },
      ]);
    // Under the order's number, above its date and status.
    const block = (await details.getByTestId('pickup-place').boundingBox())!;
    const number = (await details.getByText(`Order # ${pickup}`).boundingBox())!;
    const statusLine = (await details.getByTestId('order-status').boundingBox())!;
    expect(block.y).toBeGreaterThanOrEqual(number.y + number.height);
    expect(block.y + block.height).toBeLessThanOrEqual(statusLine.y);
    await page.screenshot({ path: test.info().outputPath('pickup-details.png') });
    await details.getByRole('button', { name: 'Back' }).click();

    await rows(page).filter({ hasText: delivery }).click();
    const other = topScreen(page);
    await expect(other.getByRole('table', { name: 'Customer Details' })).toContainText('Home Rd 1');
    await expect(other.getByTestId('pickup-place')).toHaveCount(0);
  });

  test('an unreadable user document: the fading circle, then the table with no name or e-mail', async ({
    page,
    standIn,
  }) => {
    const uid = await signedInUid(page, standIn);
    seedOrders(standIn, [{ uid }]);
    await openOrdersTab(page);
    let fail!: () => void;
    const held = new Promise<void>((resolve) => (fail = resolve));
    await page.route(isRead, async (route) => {
      await held;
      await route.abort('connectionreset');
    });
    await rows(page).first().click();
    const details = topScreen(page);
    await expect(details.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    fail();
    await expect
      .poll(() => customerTable(details))
      .toEqual([
        ['Name', ''],
        ['Payment Method', 'SELFPICKUP'],
        ['Payment Status', 'NOTPAID'],
        ['Address', ''],
        ['Address Type', ''],
        ['Phone', ''],
        ['EMail', ''],
      ]);
    await expect(details.getByRole('progressbar')).toHaveCount(0);
  });

  test('a pull shows a status changed meanwhile, keeping the list on screen while it loads', async ({
    page,
    standIn,
  }) => {
    const uid = await signedInUid(page, standIn);
    const [older, newer] = seedOrders(standIn, [{ uid }, { uid }]).reverse();
    await openOrdersTab(page);
    await expect(rows(page)).toHaveCount(2);
    await expect(rows(page).first()).toContainText(newer);
    setOrderStatus(standIn, older, 'delivered');
    seedOrders(standIn, [{ uid, createdAt: new Date() }]);

    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = 0;
    await page.route(isQuery, async (route) => {
      asked++;
      await held;
      await route.continue();
    });
    await pullDown(page, topScreen(page).getByTestId('order-list'));
    await expect.poll(() => asked).toBe(1);
    await expect(rows(page)).toHaveCount(2);
    await expect(topScreen(page).getByRole('progressbar', { name: 'Loading' })).toHaveCount(0);
    release();
    await expect(rows(page)).toHaveCount(3);
    await expect(rows(page).nth(2)).toContainText(older);
    await expect(rows(page).nth(2).getByTestId('order-status')).toHaveText('delivered');
  });

  test('the list follows a status the shop changed when the app is back in the foreground, keeping its rows', async ({
    page,
    standIn,
    consoleLines,
  }) => {
    const uid = await signedInUid(page, standIn);
    const [id] = seedOrders(standIn, [{ uid }]);
    const home = await openOrdersTab(page);
    const status = rows(page).first().getByTestId('order-status');
    await expect(status).toHaveText('ordered');
    // Any frame with the indicator or the empty view in the tab counts.
    await page.evaluate(() => {
      const seen = { indicator: false, empty: false };
      Object.assign(window, { seen });
      new MutationObserver(() => {
        const tab = document.querySelector('[data-screen="/home"]');
        if (tab?.querySelector('[role="progressbar"][aria-label="Loading"]')) seen.indicator = true;
        if (tab?.textContent?.includes('No orders!')) seen.empty = true;
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    const seen = () =>
      page.evaluate(() => (window as unknown as { seen: Record<string, boolean> }).seen);

    // Back from an order's details the list is as it was: going back is no reload.
    const asked: string[] = [];
    const countQueries = (request: Request) => {
      if (isQuery(new URL(request.url()))) asked.push(request.url());
    };
    page.on('request', countQueries);
    setOrderStatus(standIn, id, 'delivering');
    await rows(page).first().click();
    await expect(topScreen(page).getByTestId('order-details')).toBeVisible();
    await topScreen(page).getByRole('button', { name: 'Back' }).click();
    await expectScreen(page, '/home');
    await afterTwoFrames(page);
    expect(asked).toEqual([]);
    await expect(status).toHaveText('ordered');
    page.off('request', countQueries);

    // The app back in the foreground.
    setOrderStatus(standIn, id, 'delivered');
    await setPageVisibility(page, 'hidden');
    await setPageVisibility(page, 'visible');
    await expect(status).toHaveText('delivered');

    // A reload that fails keeps the list as it was.
    let failed = 0;
    await page.route(isQuery, async (route) => {
      failed++;
      await route.abort('connectionreset');
    });
    setOrderStatus(standIn, id, 'cancelled');
    await setPageVisibility(page, 'visible');
    await expect.poll(() => failed).toBe(1);
    await expect
      .poll(() => consoleLines.some((line) => /FirebaseError|fetch/i.test(line)))
      .toBe(true);
    await expect(status).toHaveText('delivered');
    expect(await seen()).toEqual({ indicator: false, empty: false });
    await page.unroute(isQuery);

    // Another tab and back: the tab is built anew and loads afresh.
    await home.getByRole('button', { name: 'Home', exact: true }).click();
    await openOrdersTab(page);
    await expect(status).toHaveText('cancelled');
  });

  test("the app back in the foreground under an order's details brings it and the list below up to date", async ({
    page,
    standIn,
  }) => {
    const uid = await signedInUid(page, standIn);
    const [id] = seedOrders(standIn, [{ uid }]);
    await openOrdersTab(page);
    await expect(rows(page)).toHaveCount(1);
    const asked: string[] = [];
    page.on('request', (request) => {
      if (isQuery(new URL(request.url()))) asked.push(request.url());
    });
    await rows(page).first().click();
    const details = topScreen(page);
    await expect(details.getByTestId('order-details')).toBeVisible();
    const status = details.getByTestId('order-status');
    await expect(status).not.toHaveText('delivering');
    setOrderStatus(standIn, id, 'delivering');
    await setPageVisibility(page, 'hidden');
    await setPageVisibility(page, 'visible');
    await expect.poll(() => asked.length).toBe(1);
    await expect(status).toHaveText('delivering');
    await topScreen(page).getByRole('button', { name: 'Back' }).click();
    await expectScreen(page, '/home');
    await expect(rows(page).first().getByTestId('order-status')).toHaveText('delivering');
    expect(asked).toHaveLength(1);
  });

  test('a failed order query shows "No orders!"', async ({ page, standIn, consoleLines }) => {
    const uid = await signedInUid(page, standIn);
    seedOrders(standIn, [{ uid }]);
    await page.route(isQuery, (route) => route.abort('connectionreset'));
    const home = await openOrdersTab(page);
    await expect(home.getByText('No orders!', { exact: true })).toBeVisible();
    expect(consoleLines.some((line) => /FirebaseError|unavailable|fetch/i.test(line))).toBe(true);
  });
});
