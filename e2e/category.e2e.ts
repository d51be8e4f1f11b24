// Shopping by category on a phone: the grid of categories and one category's paged products.
import type { Page } from '@playwright/test';
import { parseWrite } from '../server/engine/writes.ts';
import { numberedProducts, seedProducts } from './catalogue-helpers.ts';
import { expect, test, topScreen, type StandInFixture } from './fixtures.ts';
import { expectScreen, signInAsCustomer } from './signin-helpers.ts';

const isQuery = (url: URL) => url.pathname.endsWith(':runQuery');

function seedCategories(standIn: StandInFixture, titles: string[]) {
  standIn.server.ctx.store.documents.commit(
    titles.map((title) =>
      parseWrite({
        update: { name: `categories/${title}`, fields: { title: { stringValue: title } } },
      }),
    ),
  );
}

async function openShopByCategory(page: Page) {
  const home = topScreen(page);
  const menu = home.getByRole('navigation', { name: 'Menu' });
  // The drawer is still open on the way back from a screen opened from it.
  if (!(await menu.isVisible())) {
    await home.getByRole('button', { name: 'Open navigation menu' }).click();
  }
  await menu.getByRole('button', { name: 'Shop By Category' }).click();
  await expectScreen(page, '/shop_by_category');
  const screen = topScreen(page);
  await expect(screen.getByRole('heading', { name: 'Shop By Category', level: 1 })).toBeVisible();
  return screen;
}

async function openCategory(page: Page, title: string) {
  const grid = await openShopByCategory(page);
  await grid.getByTestId('category-tile').filter({ hasText: title }).click();
  const screen = topScreen(page);
  await expect(screen.getByRole('heading', { name: title, level: 1 })).toBeVisible();
  return screen;
}

const list = (page: Page) => topScreen(page).getByTestId('category-products');
const cardNames = (page: Page) =>
  list(page)
    .getByTestId('product-card')
    .evaluateAll((all) => all.map((card) => card.querySelector('p')?.textContent ?? ''));

async function scrollToEnd(page: Page) {
  await list(page).evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
}

test.describe('shopping by category', () => {
  test('the grid: every category by title, two square tiles a row, each opening its products', async ({
    page,
    standIn,
  }) => {
    seedCategories(standIn, ['Shoes', 'Bags', 'Hats']);
    await seedProducts(standIn, [
      { productName: 'Red sneaker', category: 'Shoes' },
      { productName: 'Tote', category: 'Bags' },
      // Its category was deleted: it is listed under none.
      { productName: 'Old lamp', category: 'Lamps' },
    ]);
    await signInAsCustomer(page);
    const grid = await openShopByCategory(page);
    const tiles = grid.getByTestId('category-tile');
    await expect(tiles).toHaveText(['Bags', 'Hats', 'Shoes']);
    const boxes = await Promise.all((await tiles.all()).map((tile) => tile.boundingBox()));
    const [bags, hats, shoes] = boxes.map((box) => box!);
    expect(hats.y).toBe(bags.y);
    expect(hats.x).toBeGreaterThan(bags.x + bags.width - 1);
    expect(shoes.y).toBeGreaterThan(bags.y + bags.height - 1);
    expect(Math.round(bags.width)).toBe(Math.round(bags.height));
    await expect(tiles.first()).toHaveCSS('background-color', 'rgb(200, 230, 201)');
    await page.screenshot({ path: test.info().outputPath('categories.png') });

    await tiles.filter({ hasText: 'Shoes' }).click();
    await expect(topScreen(page).getByRole('heading', { name: 'Shoes', level: 1 })).toBeVisible();
    await expect.poll(() => cardNames(page)).toEqual(['Red sneaker']);
    await topScreen(page).getByRole('button', { name: 'Back' }).click();
    await expectScreen(page, '/shop_by_category');
    await topScreen(page).getByTestId('category-tile').filter({ hasText: 'Hats' }).click();
    await expect(topScreen(page).getByText('No products found!', { exact: true })).toBeVisible();
  });

  for (const width of [320, 390]) {
    test(`at ${width} px a title breaks between its words, never inside one`, async ({
      page,
      standIn,
    }) => {
      await page.setViewportSize({ width, height: 640 });
      const titles = ['Accessories', 'Home and Garden Furniture', 'Shoes'];
      seedCategories(standIn, titles);
      await signInAsCustomer(page);
      const grid = await openShopByCategory(page);
      await expect(grid.getByTestId('category-tile')).toHaveCount(titles.length);
      // Each word of a title is laid out whole: one rectangle per word, never split over lines.
      const splitWords = await grid.getByTestId('category-tile').evaluateAll((tiles) =>
        tiles.flatMap((tile) => {
          const text = tile.querySelector('p')!.firstChild as Text;
          const words: string[] = [];
          for (const match of text.data.matchAll(/\S+/g)) {
            const range = document.createRange();
            range.setStart(text, match.index);
            range.setEnd(text, match.index + match[0].length);
            const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
            if (lines.size > 1) words.push(match[0]);
          }
          return words;
        }),
      );
      expect(splitWords).toEqual([]);
      await page.screenshot({ path: test.info().outputPath(`categories-${width}.png`) });
    });
  }

  test('no categories, or none that can be read, shows "No categories found!"', async ({
    page,
    standIn,
  }) => {
    await signInAsCustomer(page);
    let screen = await openShopByCategory(page);
    await expect(screen.getByText('No categories found!', { exact: true })).toBeVisible();
    await screen.getByRole('button', { name: 'Back' }).click();
    await expectScreen(page, '/home');

    seedCategories(standIn, ['Shoes']);
    await page.route(isQuery, (route) => route.abort('connectionreset'));
    screen = await openShopByCategory(page);
    await expect(screen.getByText('No categories found!', { exact: true })).toBeVisible();
  });

  test('pages of 20 inside a category, never the same page twice', async ({
    page,
    standIn,
    consoleLines,
  }) => {
    seedCategories(standIn, ['Home', 'Garden']);
    const seeded = await seedProducts(standIn, [
      ...numberedProducts(45),
      ...numberedProducts(5).map((p) => ({
        ...p,
        productName: `Garden ${p.productName}`,
        category: 'Garden',
      })),
    ]);
    // Pages come in the order of document ids.
    const expected = seeded
      .filter((product) => !product.productName.startsWith('Garden'))
      .sort((a, b) => (a.id < b.id ? -1 : 1))
      .map((product) => product.productName);
    const queries: string[] = [];
    page.on('request', (request) => {
      if (isQuery(new URL(request.url()))) queries.push(request.postData() ?? '');
    });
    await signInAsCustomer(page);
    await openCategory(page, 'Home');
    await expect(list(page).getByTestId('product-card')).toHaveCount(20);
    expect(await cardNames(page)).toEqual(expected.slice(0, 20));
    const before = queries.length;

    // Three arrivals at the end while the next page is held back fetch it once.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(isQuery, async (route) => {
      await held;
      await route.continue();
    });
    for (let i = 0; i < 3; i++) {
      await list(page).evaluate((el, round) => {
        el.scrollTop = el.scrollHeight - el.clientHeight - 50;
        el.scrollTop = el.scrollHeight + round;
        el.dispatchEvent(new Event('scroll'));
      }, i);
    }
    await expect
      .poll(() => consoleLines.filter((line) => line === 'loading more uploads').length)
      .toBeGreaterThanOrEqual(3);
    release();
    await expect(list(page).getByTestId('product-card')).toHaveCount(40);
    await page.unroute(isQuery);
    await scrollToEnd(page);
    await expect(list(page).getByTestId('product-card')).toHaveCount(45);
    expect(await cardNames(page)).toEqual(expected);
    expect(queries.length - before).toBe(2);
  });
});
