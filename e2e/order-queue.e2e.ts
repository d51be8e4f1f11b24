// The administrator's order queues and order handling on a phone, against the stand-in.
import type { Locator, Page } from '@playwright/test';
import { isCommit } from './admin-helpers.ts';
import { customerWithCart, openCheckout } from './checkout-helpers.ts';
import { expect, pixelsIn, settled, test, topScreen, type StandInFixture } from './fixtures.ts';
import { holdPull, swipeSideways } from './gestures.ts';
import { openOrdersTab, seedOrders } from './order-helpers.ts';
import {
  expectScreen,
  logout,
  plainFields,
  signInAsAdministrator,
  signInWithListedAccount,
} from './signin-helpers.ts';

const rows = (page: Page) => topScreen(page).getByTestId('order-item');
/**
 * The exact text keeps one id from matching inside a longer one. A long list builds just the rows
 * near the view, so an order that is scrolled away is not found.
 */
const rowOf = (page: Page, id: string) =>
  rows(page).filter({ has: page.getByText(`Order # ${id}`, { exact: true }) });

/**
 * Starts from the administrator's home and returns the queue screen. That locator is meant for use
 * while the queues are on top.
 */
async function openQueues(page: Page) {
  await topScreen(page).getByRole('button', { name: 'Orders', exact: true }).click();
  await expectScreen(page, '/admin_orders');
  return topScreen(page);
}

/** The label and value cells of the customer table, row by row, heading row first. */
const customerTable = (details: Locator) =>
  details
    .getByRole('table', { name: 'Customer Details' })
    .locator('tr')
    .evaluateAll((all) =>
      all.map((row) => Array.from(row.querySelectorAll('td, th'), (cell) => cell.textContent)),
    );

/**
 * The option is looked for in the whole page and not in the top screen, so it is found wherever
 * the open list is drawn.
 */
async function chooseStatus(page: Page, status: string) {
  await topScreen(page).getByRole('combobox', { name: 'Change Order Status' }).click();
  await page.getByRole('option', { name: status, exact: true }).click();
}

const storedOrder = (standIn: StandInFixture, id: string) =>
  plainFields(standIn.server.ctx.store.documents.get(`orders/${id}`));

test("a customer's order worked from Ordered to Delivering to Delivered", async ({
  page,
  standIn,
}) => {
  // A whole purchase, two sign-ins and three saves: far more than one screen's test, and with the
  // whole suite running beside it, more than the default time.
  test.slow();
  await customerWithCart(page, standIn, [{ productName: 'Lamp', price: 25, salePrice: 20 }]);
  const checkout = await openCheckout(page);
  await checkout.getByRole('button', { name: 'Self Pickup' }).click();
  const placed = topScreen(page).getByText(/^Order ID: /);
  await expect(placed).toBeVisible();
  const id = (await placed.textContent())!.replace('Order ID: ', '');
  await page.goto('/');
  await expectScreen(page, '/home');
  await logout(page);

  await signInAsAdministrator(page, standIn);
  const queues = await openQueues(page);
  await expect(queues.getByRole('tab', { name: 'Ordered' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  // Each tab is named by its label alone; the number of waiting orders describes "Ordered".
  const tabs = queues.getByRole('tab');
  await expect(tabs).toHaveCount(4);
  for (const [i, label] of ['Ordered', 'Delivering', 'Delivered', 'Cancelled'].entries()) {
    await expect(tabs.nth(i)).toHaveAccessibleName(label);
  }
  await expect(tabs.first()).toHaveAccessibleDescription('1');
  await page.screenshot({ path: test.info().outputPath('queue.png') });

  const steps = [
    { from: 'Ordered', to: 'delivering', tab: 'Delivering' },
    { from: 'Delivering', to: 'delivered', tab: 'Delivered' },
  ];
  for (const { from, to, tab } of steps) {
    await topScreen(page).getByRole('tab', { name: from }).click();
    await rowOf(page, id).getByRole('button', { name: 'Details' }).click();
    const details = topScreen(page);
    await expect(details.getByRole('heading', { name: 'Order Details' })).toBeVisible();
    await expect.poll(() => customerTable(details)).toContainEqual(['Name', 'Ann Smith']);
    await expect.poll(() => customerTable(details)).toContainEqual(['EMail', 'ann@example.com']);
    await chooseStatus(page, to);
    if (to === 'delivered') await page.screenshot({ path: test.info().outputPath('details.png') });
    await details.getByRole('button', { name: 'Save', exact: true }).click();
    // Back on the queue, which reloaded: its only order has moved on.
    await expectScreen(page, '/admin_orders');
    await expect(topScreen(page).getByText('No orders!', { exact: true })).toBeVisible();
    expect(storedOrder(standIn, id)?.orderStatus).toBe(to);
    await topScreen(page).getByRole('tab', { name: tab }).click();
    await expect(rowOf(page, id).getByTestId('order-status')).toHaveText(to);
  }
  expect(storedOrder(standIn, id)?.paymentStatus).toBe('paid');

  await page.goto('/');
  await expectScreen(page, '/admin');
  await logout(page);
  await signInWithListedAccount(page);
  await expectScreen(page, '/home');
  await openOrdersTab(page);
  await rowOf(page, id).click();
  const mine = topScreen(page);
  await expect.poll(() => customerTable(mine)).toContainEqual(['Payment Status', 'PAID']);
});

test('a queue of 45 orders reached by scrolling, 20 at a time, each order once', async ({
  page,
  standIn,
  consoleLines,
}) => {
  await signInAsAdministrator(page, standIn);
  // Newest first: seeded an hour apart, the first the newest.
  const ids = seedOrders(
    standIn,
    Array.from({ length: 45 }, () => ({ uid: 'some-customer' })),
  );
  seedOrders(standIn, [{ uid: 'some-customer', orderStatus: 'cancelled' }]);
  const queries: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.endsWith(':runQuery'))
      queries.push(request.postData() ?? '');
  });
  await openQueues(page);
  const list = topScreen(page).getByTestId('order-list');
  await expect(rowOf(page, ids[0])).toBeVisible();

  const seen = new Set<string>();
  const shownIds = () =>
    list
      .getByTestId('order-item')
      .evaluateAll((all) =>
        all.map((row) => row.firstElementChild!.textContent!.replace('Order # ', '')),
      );
  // Through the list a screen at a time, as a thumb would, collecting the rows drawn; at each
  // arrival at the end the next page is asked for and drawn below it (rows out of view are not
  // built), so the list grows and the thumb goes on.
  for (let arrivals = 0; ;) {
    for (const shown of await shownIds()) seen.add(shown);
    const heightAtEnd = await list.evaluate((el) => {
      const end = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
      el.scrollBy(0, el.clientHeight);
      return end ? el.scrollHeight : 0;
    });
    if (!heightAtEnd) {
      await page.waitForFunction(() => true);
      continue;
    }
    arrivals++;
    await expect
      .poll(() => consoleLines.filter((line) => line === 'loading more orders').length)
      .toBeGreaterThanOrEqual(arrivals);
    if (seen.size === ids.length) break;
    await expect.poll(() => list.evaluate((el) => el.scrollHeight)).toBeGreaterThan(heightAtEnd);
  }
  for (const shown of await shownIds()) seen.add(shown);
  // Every order once, in order, none of another status; only the rows in view are built.
  expect([...seen]).toEqual(ids);
  expect(await rows(page).count()).toBeLessThan(20);
  await expect(rowOf(page, ids[44])).toBeVisible();
  // The pages after the first: 20 more, the last 5, then an empty one; none asked for twice.
  const pageQueries = queries.filter((body) => body.includes('startAt'));
  expect(pageQueries.length).toBeGreaterThanOrEqual(2);
  expect(new Set(pageQueries).size).toBe(pageQueries.length);

  // Back from an order without saving: no reload, the list where it was.
  const before = await list.evaluate((el) => el.scrollTop);
  const queriesBefore = queries.length;
  await rowOf(page, ids[44]).click();
  await expect(topScreen(page).getByRole('heading', { name: 'Order Details' })).toBeVisible();
  await page.goBack();
  await expectScreen(page, '/admin_orders');
  await expect(rowOf(page, ids[44])).toBeVisible();
  expect(await list.evaluate((el) => el.scrollTop)).toBe(before);
  expect(queries.length).toBe(queriesBefore);
});

test('a failed save stays open without a message; a customer who is gone shows empty', async ({
  page,
  standIn,
}) => {
  await signInAsAdministrator(page, standIn);
  // The order names a user who has no document, so the table has nothing to show for name and
  // e-mail while the order itself still opens.
  const [id] = seedOrders(standIn, [{ uid: 'no-such-user' }]);
  await openQueues(page);
  await rowOf(page, id).click();
  const details = topScreen(page);
  await expect.poll(() => customerTable(details)).toContainEqual(['Name', '']);
  await expect.poll(() => customerTable(details)).toContainEqual(['EMail', '']);

  // Set after the details have loaded and limited to commits, so it is the save that fails and not
  // the reading of the screen.
  await page.route(isCommit, (route) => route.abort('connectionrefused'));
  await chooseStatus(page, 'cancelled');
  const save = details.getByRole('button', { name: 'Save', exact: true });
  await save.click();
  // Enabled again once the failure is in: the screen stayed, with the chosen status.
  await expect(save).toBeEnabled();
  await expect(details.getByRole('heading', { name: 'Order Details' })).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(details.getByRole('combobox', { name: 'Change Order Status' })).toHaveText(
    'cancelled',
  );
  // The store still holds `ordered`, the status `seedOrders` gives by default, so the chosen value
  // exists on the screen alone.
  expect(storedOrder(standIn, id)?.orderStatus).toBe('ordered');

  // A route is removed by the same matcher it was added with, which is why the shared `isCommit`
  // is passed again. Save can then be pressed a second time without choosing the status anew.
  await page.unroute(isCommit);
  await save.click();
  await expectScreen(page, '/admin_orders');
  await expect(topScreen(page).getByText('No orders!', { exact: true })).toBeVisible();
  expect(storedOrder(standIn, id)?.orderStatus).toBe('cancelled');
});

test('a swipe moves to the next queue and back, each built anew with its own orders', async ({
  page,
  standIn,
}) => {
  await signInAsAdministrator(page, standIn);
  // One order in each of two queues, so a row that turns up in the wrong queue is noticed at once.
  const [ordered, delivering] = seedOrders(standIn, [
    { uid: 'some-customer' },
    { uid: 'some-customer', orderStatus: 'delivering' },
  ]);
  const queues = await openQueues(page);
  await expect(rowOf(page, ordered)).toBeVisible();
  const panel = queues.getByRole('tabpanel');
  // Swiping left brings in the tab on the right, Delivering; swiping right returns to Ordered.
  await swipeSideways(page, panel, 'left');
  await expect(queues.getByRole('tab', { name: 'Delivering' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await expect(rowOf(page, delivering)).toBeVisible();
  // Zero rows, not merely hidden ones further down: the order from the queue just left must not
  // linger in the new one.
  await expect(rowOf(page, ordered)).toHaveCount(0);
  await swipeSideways(page, panel, 'right');
  await expect(rowOf(page, ordered)).toBeVisible();
});

test('a pull shows the refresh ring and leaves the card under the finger as it was', async ({
  page,
  standIn,
}) => {
  await signInAsAdministrator(page, standIn);
  const [first] = seedOrders(standIn, [{ uid: 'some-customer' }, { uid: 'some-customer' }]);
  const queues = await openQueues(page);
  const list = queues.getByTestId('order-list');
  const ring = queues.getByTestId('refresh-indicator').filter({ visible: true });
  await expect(rowOf(page, first)).toBeVisible();
  // A blank strip at the top of the card the finger lands on, wherever the pull has moved it.
  const cardGround = async () => {
    await settled(page);
    const box = (await rowOf(page, first).boundingBox())!;
    const pixels = await pixelsIn(page, {
      x: box.x + box.width / 2 - 2,
      y: box.y + 3,
      width: 4,
      height: 4,
    });
    return [...new Set(pixels.map((pixel) => `rgb(${pixel.join(', ')})`))];
  };
  const atRest = await cardGround();

  // Short of the distance that reloads, and past it.
  for (const distance of [45, 120]) {
    const lift = await holdPull(page, list, distance);
    await expect(ring).toBeVisible();
    expect(await cardGround(), `the card, pulled ${distance} px`).toEqual(atRest);
    await lift();
    await expect(ring).toHaveCount(0);
  }
  // Neither pull was a tap on the card.
  await expectScreen(page, '/admin_orders');
  await expect(rowOf(page, first)).toBeVisible();
});
