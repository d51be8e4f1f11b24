// The owner's Sales screen: the figures and the bars of orders of known totals, counted by
// aggregations, in the device's local days across a change of the clocks.
import fs from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { parse } from 'csv-parse/sync';
import { expectNoSeriousViolations } from './axe.ts';
import { expect, test, topScreen, type StandInFixture } from './fixtures.ts';
import { SHORT_PHONES, expectFitsScreen } from './layout-checks.ts';
import { countRequests, seedOrders, setPageVisibility, type OrderSeed } from './order-helpers.ts';
import { expectScreen, signInAsAdministrator, writeUserFields } from './signin-helpers.ts';

// Berlin's clocks went forward on 29 March 2026: the last 14 and 30 days have a day of 23 hours.
test.use({ timezoneId: 'Europe/Berlin' });
const NOW = new Date('2026-03-30T10:00:00+02:00');

const at = (text: string) => new Date(text);
const ORDERS: OrderSeed[] = [
  { uid: 'ann', total: 12.5, createdAt: at('2026-03-30T09:00:00+02:00') },
  // Exactly at midnight: today's.
  { uid: 'ann', total: 7.25, createdAt: at('2026-03-30T00:00:00+02:00'), orderStatus: 'delivered' },
  { uid: 'bob', total: 1000, createdAt: at('2026-03-30T08:00:00+02:00'), orderStatus: 'cancelled' },
  {
    uid: 'bob',
    total: 100,
    createdAt: at('2026-03-29T23:59:59+02:00'),
    orderStatus: 'delivering',
  },
  // Before the clocks went forward, on the short day.
  { uid: 'ann', total: 40, createdAt: at('2026-03-29T01:30:00+01:00') },
  { uid: 'bob', total: 500, createdAt: at('2026-03-29T12:00:00+02:00'), orderStatus: 'cancelled' },
  { uid: 'ann', total: 3.1, createdAt: at('2026-03-24T00:00:00+01:00') },
  { uid: 'ann', total: 5, createdAt: at('2026-03-23T23:59:59+01:00'), orderStatus: 'delivered' },
  { uid: 'bob', total: 60, createdAt: at('2026-03-01T00:00:00+01:00') },
  { uid: 'bob', total: 999, createdAt: at('2026-02-28T23:59:59+01:00') },
];

async function openSales(page: Page, standIn: StandInFixture) {
  await signInAsAdministrator(page, standIn);
  // The device's clock says NOW from here on; the stand-in's tokens stay valid.
  await page.clock.setFixedTime(NOW);
  await topScreen(page).getByRole('button', { name: 'Sales', exact: true }).click();
  await expectScreen(page, '/admin_sales');
  return topScreen(page);
}

const figure = (page: Page, label: string) =>
  topScreen(page)
    .getByRole('list', { name: 'Orders placed' })
    .getByRole('listitem', { name: label });

async function expectFigure(page: Page, label: string, value: string, counts: string) {
  const row = figure(page, label);
  await expect(row.locator('[data-figure="value"]')).toHaveText(value);
  await expect(row.locator('[data-figure="counts"]')).toHaveText(counts);
}

const bars = (page: Page) =>
  topScreen(page).getByRole('group', { name: 'Sales of the last 14 days' }).getByRole('img');

/** Each bar's label as a screen reader reads it, and its height on screen, left to right. */
const barsShown = (page: Page) =>
  bars(page).evaluateAll((found) =>
    found
      .map((bar) => ({ bar, box: bar.getBoundingClientRect() }))
      .sort((a, b) => a.box.left - b.box.left)
      .map(({ bar, box }) => ({ label: bar.getAttribute('aria-label'), height: box.height })),
  );

test.describe('the Sales screen', () => {
  test('the figures and bars of the orders placed, the cancelled left out', async ({
    page,
    standIn,
    consoleLines,
  }) => {
    seedOrders(standIn, ORDERS);
    const aggregations = countRequests(page);
    await openSales(page, standIn);
    await expectFigure(page, 'Today', '$19.75', '2 orders · 1 waiting');
    await expectFigure(page, 'Last 7 days', '$162.85', '5 orders · 3 waiting');
    await expectFigure(page, 'Last 30 days', '$227.85', '7 orders · 4 waiting');

    const days = [
      ['Tue, Mar 17', '$0.0'],
      ['Wed, Mar 18', '$0.0'],
      ['Thu, Mar 19', '$0.0'],
      ['Fri, Mar 20', '$0.0'],
      ['Sat, Mar 21', '$0.0'],
      ['Sun, Mar 22', '$0.0'],
      ['Mon, Mar 23', '$5.0'],
      ['Tue, Mar 24', '$3.1'],
      ['Wed, Mar 25', '$0.0'],
      ['Thu, Mar 26', '$0.0'],
      ['Fri, Mar 27', '$0.0'],
      ['Sat, Mar 28', '$0.0'],
      ['Sun, Mar 29', '$140.0'],
      ['Mon, Mar 30', '$19.75'],
    ];
    await expect(bars(page)).toHaveCount(14);
    const shown = await barsShown(page);
    expect(shown.map((b) => b.label)).toEqual(days.map(([day, value]) => `${day}: ${value}`));
    // The bars stand as tall as their values (a bar of nothing keeps a sliver for its label).
    const height = (day: string) => shown.find((b) => b.label!.startsWith(day))!.height;
    expect(height('Sun, Mar 29') / height('Mon, Mar 30')).toBeCloseTo(140 / 19.75, 0);
    expect(height('Sun, Mar 29')).toBeGreaterThan(100);
    expect(height('Wed, Mar 18')).toBeLessThan(5);
    // One aggregation per figure and per bar (the home's own count of waiting orders aside).
    expect(aggregations.filter((body) => body.includes('created_at'))).toHaveLength(19);
    // The chart draws within the pages' security policy.
    expect(consoleLines.filter((line) => /Content.Security.Policy|Refused to/i.test(line))).toEqual(
      [],
    );
  });

  test('brought back to the front, the figures are up to date', async ({ page, standIn }) => {
    seedOrders(standIn, ORDERS.slice(0, 1));
    await openSales(page, standIn);
    await expectFigure(page, 'Today', '$12.5', '1 order · 1 waiting');
    seedOrders(standIn, [{ uid: 'ann', total: 0.25, createdAt: at('2026-03-30T09:30:00+02:00') }]);
    await setPageVisibility(page, 'hidden');
    await setPageVisibility(page, 'visible');
    await expectFigure(page, 'Today', '$12.75', '2 orders · 2 waiting');
    await expect(bars(page).last()).toHaveAccessibleName('Mon, Mar 30: $12.75');
  });

  test('loading, then a failure with a retry', async ({ page, standIn }) => {
    seedOrders(standIn, ORDERS.slice(0, 1));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let failing = true;
    await page.route(
      (url) => url.pathname.endsWith(':runAggregationQuery'),
      async (route) => {
        await held;
        if (failing) await route.abort('connectionreset');
        else await route.continue();
      },
    );
    // The home's own count of waiting orders is held too: it is one of those aggregations.
    await signInAsAdministrator(page, standIn);
    await page.clock.setFixedTime(NOW);
    await topScreen(page).getByRole('button', { name: 'Sales', exact: true }).click();
    await expectScreen(page, '/admin_sales');
    const sales = topScreen(page);
    await expect(sales.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    release();
    await expect(sales.getByRole('alert')).toContainText('Something went wrong');
    failing = false;
    await sales.getByRole('button', { name: 'Retry' }).click();
    await expectFigure(page, 'Today', '$12.5', '1 order · 1 waiting');
  });

  for (const viewport of SHORT_PHONES) {
    test(`fits a ${viewport.width}×${viewport.height} phone and passes axe`, async ({
      page,
      standIn,
    }) => {
      await page.setViewportSize(viewport);
      seedOrders(standIn, ORDERS);
      await openSales(page, standIn);
      await expectFigure(page, 'Last 30 days', '$227.85', '7 orders · 4 waiting');
      await expectFitsScreen(page);
      await expectNoSeriousViolations(page, 'sales');
      const canvas = (await topScreen(page).locator('canvas').boundingBox())!;
      expect(canvas.width).toBeLessThanOrEqual(viewport.width);
      expect(canvas.width).toBeGreaterThan(viewport.width - 70);

      // The export's dialog with both dates showing, too.
      await topScreen(page).getByRole('button', { name: 'Export orders' }).click();
      const dialog = page.getByRole('dialog', { name: 'Export orders' });
      await dialog.getByRole('radio', { name: 'Two dates' }).check();
      await expect(dialog.getByLabel('To')).toBeVisible();
      await expectFitsScreen(page);
      await expectNoSeriousViolations(page, 'export orders');
      // The back action closes the dialog and leaves the screen.
      await page.goBack();
      await expect(dialog).toBeHidden();
      await expectScreen(page, '/admin_sales');
    });
  }
});

test.describe('exporting orders', () => {
  const customers = [
    { uid: 'c-comma', displayName: 'Smith, Jane', email: 'jane@example.com' },
    { uid: 'c-quote', displayName: 'Jo "JJ" Brown', email: 'jo@example.com' },
    { uid: 'c-break', displayName: 'Line\nBreak', email: '+tricky@example.com' },
    { uid: 'c-formula', displayName: '=HYPERLINK("http://x.test","y")', email: '@me@example.com' },
    { uid: 'c-accent', displayName: 'Zoë Ünal', email: 'zoe@example.com' },
  ];
  /** Orders of March 2026 (the clocks went forward on the 29th), and one each side of it. */
  const march: (OrderSeed & { placed: string })[] = Array.from({ length: 41 }, (_, i) => {
    const placed = `2026-03-${String(1 + Math.floor(i / 2)).padStart(2, '0')}T${i % 2 ? '18' : '06'}:05:09+01:00`;
    return {
      uid: customers[i % customers.length].uid,
      placed,
      createdAt: new Date(placed),
      total: 10 + i + 0.25,
      cartItemsTotal: 10 + i + 0.25,
      orderStatus: ['ordered', 'delivering', 'delivered', 'cancelled'][i % 4],
      paymentStatus: i % 4 === 2 ? 'paid' : 'notPaid',
      cart: Array.from({ length: 1 + (i % 3) }, () => ({ productName: 'Mug', price: 5 })),
    };
  });
  march.push(
    {
      uid: 'c-formula',
      placed: '2026-03-29T03:00:00+02:00',
      createdAt: new Date('2026-03-29T03:00:00+02:00'),
      total: 21.6,
      cartItemsTotal: 20,
      tax: 8,
      taxAmount: 1.6,
      delivery: {
        addressType: 'home',
        address: 'Flat 2, "Rose" House\nHigh St',
        phone: '+1 555 0100',
      },
    },
    {
      uid: 'c-quote',
      placed: '2026-03-31T23:59:59+02:00',
      createdAt: new Date('2026-03-31T23:59:59+02:00'),
      total: 3,
      delivery: { addressType: 'office', address: '=cmd|/c calc', phone: '0301234567' },
    },
  );
  const outside: OrderSeed[] = [
    { uid: 'c-comma', createdAt: new Date('2026-02-28T23:59:59+01:00') },
    { uid: 'c-comma', createdAt: new Date('2026-04-01T00:00:00+02:00') },
  ];

  function seedShop(standIn: StandInFixture) {
    for (const { uid, ...fields } of customers) writeUserFields(standIn, uid, { uid, ...fields });
    seedOrders(standIn, outside);
    return seedOrders(standIn, march);
  }

  /** What a spreadsheet would show: a leading ' marks text and is not shown. */
  const guarded = (text: string) => (/^[=+\-@\t\r]/.test(text) ? `'${text}` : text);

  test('this month: every order placed in it, oldest first, its columns exactly', async ({
    page,
    standIn,
  }) => {
    const ids = seedShop(standIn);
    await openSales(page, standIn);
    await topScreen(page).getByRole('button', { name: 'Export orders' }).click();
    const dialog = page.getByRole('dialog', { name: 'Export orders' });
    await expect(dialog.getByRole('radio', { name: 'This month' })).toBeChecked();
    const downloading = page.waitForEvent('download');
    await dialog.getByRole('button', { name: 'Export', exact: true }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe('orders-2026-03-01-2026-03-31.csv');
    const bytes = await fs.readFile(await download.path());
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const [header, ...rows] = parse(bytes.subarray(3).toString('utf8')) as string[][];
    expect(header).toEqual([
      'Order ID',
      'Placed',
      'Customer',
      'E-mail',
      'Payment method',
      'Status',
      'Payment status',
      'Cart total',
      'Tax %',
      'Tax amount',
      'Total',
      'Items',
      'Address',
      'Phone',
    ]);
    const byUid = new Map(customers.map((c) => [c.uid, c]));
    expect(rows).toEqual(
      march.map((order, i) => [
        ids[i],
        order.placed,
        guarded(byUid.get(order.uid)!.displayName),
        guarded(byUid.get(order.uid)!.email),
        order.delivery ? 'payOnDelivery' : 'selfPickup',
        order.orderStatus ?? 'ordered',
        order.paymentStatus ?? 'notPaid',
        String(order.cartItemsTotal ?? 10),
        String(order.tax ?? 0),
        String(order.taxAmount ?? 0),
        String(order.total),
        String((order.cart ?? [1]).length),
        guarded(order.delivery?.address ?? ''),
        guarded(order.delivery?.phone ?? ''),
      ]),
    );
    await expect(dialog.getByRole('status')).toHaveText(
      '43 orders saved as orders-2026-03-01-2026-03-31.csv',
    );
  });

  test('a period with no orders says so and downloads nothing', async ({ page, standIn }) => {
    seedShop(standIn);
    await openSales(page, standIn);
    await topScreen(page).getByRole('button', { name: 'Export orders' }).click();
    const dialog = page.getByRole('dialog', { name: 'Export orders' });
    await dialog.getByRole('radio', { name: 'Two dates' }).check();
    await dialog.getByLabel('From').fill('2026-03-02');
    await dialog.getByLabel('To').fill('2026-02-01');
    await dialog.getByRole('button', { name: 'Export', exact: true }).click();
    await expect(dialog.getByRole('alert')).toHaveText(
      'The first date must be a day on or before the second.',
    );
    let downloads = 0;
    page.on('download', () => downloads++);
    await dialog.getByLabel('From').fill('2026-01-01');
    await dialog.getByRole('button', { name: 'Export', exact: true }).click();
    await expect(dialog.getByRole('status')).toHaveText('No orders were placed in this period.');
    expect(downloads).toBe(0);
    await expectNoSeriousViolations(page, 'export orders');
  });

  test('a long period shows how many orders have been read', async ({ page, standIn }) => {
    seedShop(standIn);
    await openSales(page, standIn);
    // Each page of orders waits until the test lets it through.
    const pages: (() => void)[] = [];
    await page.route(
      (url) => url.pathname.endsWith(':runQuery'),
      async (route) => {
        const body = route.request().postData() ?? '';
        if (body.includes('"orders"')) await new Promise<void>((go) => pages.push(go));
        await route.continue();
      },
    );
    await topScreen(page).getByRole('button', { name: 'Export orders' }).click();
    const dialog = page.getByRole('dialog', { name: 'Export orders' });
    await dialog.getByRole('button', { name: 'Export', exact: true }).click();
    const progress = dialog.getByRole('status');
    await expect(progress.getByRole('progressbar', { name: 'Reading orders' })).toBeVisible();
    await expect(progress).toHaveText('0 orders read');
    await expect.poll(() => pages.length).toBe(1);
    pages[0]();
    await expect(progress).toHaveText('20 orders read');
    await expect.poll(() => pages.length).toBe(2);
    pages[1]();
    await expect(progress).toHaveText('40 orders read');
    await expect(dialog.getByRole('button', { name: 'Export', exact: true })).toBeDisabled();
    const downloading = page.waitForEvent('download');
    await expect.poll(() => pages.length).toBe(3);
    pages[2]();
    await downloading;
    await expect(progress).toHaveText('43 orders saved as orders-2026-03-01-2026-03-31.csv');
  });
});
