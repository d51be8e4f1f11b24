// The orders screen as the owner meets a customer at the counter: an order found by the id the
// customer names, and on every queue row whose order it is and how it is paid.
import type { Page } from '@playwright/test';
import { expect, test, topScreen } from './fixtures.ts';
import { seedOrders } from './order-helpers.ts';
import { expectScreen, signInAsAdministrator, writeUserFields } from './signin-helpers.ts';

/**
 * Locators are resolved anew at each use, so this follows whichever screen is on top at that
 * moment, and rows of a screen underneath are not counted.
 */
const rows = (page: Page) => topScreen(page).getByTestId('order-item');
/**
 * The exact match covers the element's whole text, so a row is picked by its complete id and not
 * by part of a longer one.
 */
const rowOf = (page: Page, id: string) =>
  rows(page).filter({ has: page.getByText(`Order # ${id}`, { exact: true }) });
const orderIdField = (page: Page) => topScreen(page).getByRole('textbox', { name: 'Order ID' });

async function openQueues(page: Page) {
  await topScreen(page).getByRole('button', { name: 'Orders', exact: true }).click();
  await expectScreen(page, '/admin_orders');
}

/**
 * `fill` replaces what the field held, so searches can follow one another without clearing it, and
 * blanks in the text arrive as given.
 */
async function searchOrder(page: Page, text: string) {
  await orderIdField(page).fill(text);
  await orderIdField(page).press('Enter');
}

/** The Firestore requests the page sends from now on: each method with its body. */
function firestoreRequests(page: Page) {
  // The listener keeps adding to this array and the returned functions filter it when called, so
  // each call counts everything since `firestoreRequests` ran. Where a test calls it decides which
  // reads are counted.
  const sent: { method: string; body: string }[] = [];
  page.on('request', (request) => {
    // Takes the word after the colon that follows `/documents`: a path ending in
    // `/documents:batchGet` gives `batchGet`, and one with a parent path before the colon works
    // too. A path without such a suffix gives undefined and is not recorded.
    const method = /\/documents[^:?]*:(\w+)/.exec(new URL(request.url()).pathname)?.[1];
    if (method) sent.push({ method, body: request.postData() ?? '' });
  });
  return {
    /** The reads of orders by id. */
    orderReads: () => sent.filter((r) => r.method === 'batchGet' && r.body.includes('/orders/')),
    /** The queries of users, each with the user ids it asks for. */
    userQueries: () =>
      sent
        .filter((r) => r.method === 'runQuery' && r.body.includes('"collectionId":"users"'))
        .map((r) => [...r.body.matchAll(/documents\/users\/([^"]+)/g)].map((m) => m[1]).sort()),
    userReads: () => sent.filter((r) => r.method === 'batchGet' && r.body.includes('/users/')),
  };
}

/**
 * Waits until the dialog is gone after closing it, so a later call with the same message can't be
 * satisfied by the old dialog.
 */
async function expectDialog(page: Page, message: string) {
  const dialog = page.getByRole('dialog', { name: 'oops' });
  await expect(dialog).toContainText(message);
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toHaveCount(0);
}

test('an order found by its id, blanks around it, opens with one read; saved, the queue reloads', async ({
  page,
  standIn,
}) => {
  await signInAsAdministrator(page, standIn);
  const [waiting] = seedOrders(standIn, [{ uid: 'some-customer' }]);
  // Not in the "Ordered" queue that opens first, so it can be reached there only through the
  // search.
  const [delivering] = seedOrders(standIn, [{ uid: 'some-customer', orderStatus: 'delivering' }]);
  await openQueues(page);
  await expect(rowOf(page, waiting)).toBeVisible();
  const requests = firestoreRequests(page);

  await searchOrder(page, `  ${delivering}\t `);
  const details = topScreen(page);
  await expect(details.getByRole('heading', { name: 'Order Details' })).toBeVisible();
  await expect(details.getByText(`Order # ${delivering}`, { exact: true })).toBeVisible();
  expect(requests.orderReads()).toHaveLength(1);

  // Back without saving: the queue as it was, nothing read again.
  await page.goBack();
  await expectScreen(page, '/admin_orders');
  // The field keeps the text as typed, blanks included; only the lookup ignores them.
  await expect(orderIdField(page)).toHaveValue(`  ${delivering}\t `);
  await expect(rows(page)).toHaveCount(1);

  await searchOrder(page, delivering);
  await topScreen(page).getByRole('combobox', { name: 'Change Order Status' }).click();
  await page.getByRole('option', { name: 'ordered', exact: true }).click();
  await topScreen(page).getByRole('button', { name: 'Save', exact: true }).click();
  // The "Ordered" queue below reloaded and now holds the order moved into it.
  await expectScreen(page, '/admin_orders');
  await expect(rowOf(page, delivering)).toBeVisible();
  await expect(rows(page)).toHaveCount(2);
});

test('a text that names no order says so, whatever it holds; an empty field asks for one', async ({
  page,
  standIn,
}) => {
  const uid = await signInAsAdministrator(page, standIn);
  const [id] = seedOrders(standIn, [{ uid }]);
  await openQueues(page);
  await expect(rowOf(page, id)).toBeVisible();
  const requests = firestoreRequests(page);
  // The first three are well-formed ids that match no order. The rest can't be a Firestore
  // document id: it may not contain a slash, be `..`, or begin and end with double underscores.
  // With its slashes, `x/users/…` put after `orders/` would name a nested document.
  for (const text of [
    'no-such-order',
    id.toUpperCase(),
    id.slice(0, -1),
    // A path to a document of another collection, which exists.
    `x/users/${uid}`,
    `${id}/`,
    '..',
    '__order__',
  ]) {
    await searchOrder(page, text);
    await expectDialog(page, 'No order found!');
    await expect(topScreen(page).getByText('Order Details')).toHaveCount(0);
  }
  // Only the texts that can be an order's id were read, each once.
  expect(requests.orderReads()).toHaveLength(3);

  for (const text of ['', '   ']) {
    await searchOrder(page, text);
    await expectDialog(page, 'Please write search value');
  }
  // Still the three reads from the loop above: blank input is answered without a request.
  expect(requests.orderReads()).toHaveLength(3);
  await expectScreen(page, '/admin_orders');
});

test('a failed read is printed and the owner is told something went wrong', async ({
  page,
  standIn,
  consoleLines,
}) => {
  await signInAsAdministrator(page, standIn);
  const [id] = seedOrders(standIn, [{ uid: 'some-customer' }]);
  await openQueues(page);
  await expect(rowOf(page, id)).toBeVisible();
  // Kept in a constant because `unroute` must be given the same function that `route` got.
  const isBatchGet = (url: URL) => url.pathname.endsWith(':batchGet');
  await page.route(isBatchGet, (route) => route.abort('connectionrefused'));
  await searchOrder(page, id);
  await expectDialog(page, 'Something went wrong');
  expect(consoleLines.some((line) => /^FirebaseError: /.test(line))).toBe(true);

  await page.unroute(isBatchGet);
  await searchOrder(page, id);
  // The same search works once requests get through, so the failure left nothing behind that
  // blocks a retry.
  await expect(topScreen(page).getByText(`Order # ${id}`, { exact: true })).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('each row names its customer and payment; the names are read once a page, each customer once', async ({
  page,
  standIn,
}) => {
  await signInAsAdministrator(page, standIn);
  writeUserFields(standIn, 'ann', { uid: 'ann', displayName: 'Ann Smith' });
  writeUserFields(standIn, 'bob', { uid: 'bob', displayName: 'Bob Jones' });
  writeUserFields(standIn, 'nameless', { uid: 'nameless', displayName: null });
  writeUserFields(standIn, 'cy', { uid: 'cy', displayName: 'Cy Young' });
  const delivery = { addressType: 'home', address: '1 Main St', phone: '555-0100' };
  // The first page: Ann, Bob, a customer with no user document and one without a name; the
  // second: Cy, new, and Ann again.
  const firstPage = ['ann', 'bob', 'gone', 'nameless'];
  // Seeding makes each order an hour older than the one before, so indexes 0 to 19 fill the newest
  // page and 20 and 21 fall on the next. Odd indexes get a delivery, so "bob" and "nameless" pay
  // on delivery while "ann" and "gone" pick up.
  const ids = seedOrders(standIn, [
    ...Array.from({ length: 20 }, (_, i) => ({
      uid: firstPage[i % 4],
      ...(i % 2 === 1 && { delivery }),
    })),
    { uid: 'cy' },
    { uid: 'ann', delivery },
  ]);
  seedOrders(standIn, [{ uid: 'bob', orderStatus: 'delivering' }]);
  // Listening starts before the queue opens, so the first page's query for names is counted.
  const requests = firestoreRequests(page);
  await openQueues(page);

  const customerLine = (id: string) => rowOf(page, id).getByTestId('order-customer');
  // Name and payment are separate pieces of text with no space between them, hence the joined
  // words. Without a name only the payment remains, as in the third and fourth rows.
  await expect(customerLine(ids[0])).toHaveText('Ann SmithSelf pickup');
  await expect(customerLine(ids[1])).toHaveText('Bob JonesPay on delivery');
  await expect(customerLine(ids[2])).toHaveText('Self pickup');
  await expect(customerLine(ids[3])).toHaveText('Pay on delivery');
  // Twenty rows lead to one query with four ids, "gone" among them, since a missing user is known
  // only after asking.
  expect(requests.userQueries()).toEqual([['ann', 'bob', 'gone', 'nameless']]);
  await page.screenshot({ path: test.info().outputPath('named-rows.png') });

  const list = topScreen(page).getByTestId('order-list');
  await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(customerLine(ids[20])).toBeAttached();
  // The list has grown since the first scroll, so its end is now further down, where the two new
  // rows are.
  await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(customerLine(ids[20])).toHaveText('Cy YoungSelf pickup');
  await expect(customerLine(ids[21])).toHaveText('Ann SmithPay on delivery');
  expect(requests.userQueries()).toEqual([['ann', 'bob', 'gone', 'nameless'], ['cy']]);

  // Another queue and back: built anew, its customers known already.
  await topScreen(page).getByRole('tab', { name: 'Delivering' }).click();
  // A single expected string needs exactly one matching element, so this also shows that the queue
  // holds just this order.
  await expect(rows(page).getByTestId('order-customer')).toHaveText('Bob JonesSelf pickup');
  await topScreen(page).getByRole('tab', { name: 'Ordered' }).click();
  await expect(customerLine(ids[0])).toHaveText('Ann SmithSelf pickup');
  expect(requests.userQueries()).toHaveLength(2);
  expect(requests.userReads()).toHaveLength(0);
});
