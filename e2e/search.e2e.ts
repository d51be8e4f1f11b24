// Product search on a phone: searched on the keyboard's search key only, by the exact beginning of
// the name, at most 20, and the last search submitted is the one shown.
import type { Page, Request } from '@playwright/test';
import { seedProducts } from './catalogue-helpers.ts';
import { expect, test, topScreen } from './fixtures.ts';
import { signInAsCustomer } from './signin-helpers.ts';

const isQuery = (url: URL) => url.pathname.endsWith(':runQuery');

/** Opens the "Search" tab; returns the search queries sent from then on. */
async function openSearchTab(page: Page) {
  const home = topScreen(page);
  await home.getByRole('button', { name: 'Search', exact: true }).click();
  await expect(home.getByRole('searchbox', { name: 'Search' })).toBeVisible();
  const queries: Request[] = [];
  page.on('request', (request) => {
    if (isQuery(new URL(request.url()))) queries.push(request);
  });
  return queries;
}

const field = (page: Page) => topScreen(page).getByRole('searchbox', { name: 'Search' });

async function search(page: Page, text: string) {
  await field(page).fill(text);
  await field(page).press('Enter');
}

const resultNames = (page: Page) =>
  topScreen(page)
    .getByTestId('search-results')
    .getByTestId('product-card')
    .evaluateAll((all) => all.map((card) => card.querySelector('p')?.textContent ?? ''));

const nothingFound = (page: Page) =>
  topScreen(page).getByText('No Products found!', { exact: true });

test.describe('product search', () => {
  test('only the search key searches, above 3 code units, by the exact start of the name', async ({
    page,
    standIn,
  }) => {
    await seedProducts(standIn, [
      { productName: 'Denim jacket' },
      { productName: 'denim shorts' },
      { productName: 'Blue Denim coat' },
      { productName: 'Denim cap' },
      { productName: '😀😀 mug' },
    ]);
    await signInAsCustomer(page);
    const queries = await openSearchTab(page);
    await expect(field(page)).toHaveAttribute('enterkeyhint', 'search');

    // Typing alone and three characters submitted search nothing; the fourth does.
    await field(page).fill('Denim');
    await search(page, 'Den');
    await search(page, 'Deni');
    await expect.poll(() => resultNames(page)).toEqual(['Denim cap', 'Denim jacket']);
    expect(queries).toHaveLength(1);
    await page.screenshot({ path: test.info().outputPath('search.png') });

    // Two emoji are four UTF-16 code units: that searches.
    await search(page, '😀😀');
    await expect.poll(() => resultNames(page)).toEqual(['😀😀 mug']);
    // One emoji and a space are three: nothing happens, the results stay.
    await search(page, '😀 ');
    await search(page, 'denim');
    await expect.poll(() => resultNames(page)).toEqual(['denim shorts']);
    expect(queries).toHaveLength(3);

    await search(page, 'Blue Denim coats');
    await expect(nothingFound(page)).toBeVisible();
    await search(page, 'Deni');
    await expect.poll(() => resultNames(page)).toEqual(['Denim cap', 'Denim jacket']);
    // The same text again searches again.
    await field(page).press('Enter');
    await expect.poll(() => queries.length).toBe(6);
    await expect.poll(() => resultNames(page)).toEqual(['Denim cap', 'Denim jacket']);
  });

  test('at most the first 20 by name, and a result opens its product', async ({
    page,
    standIn,
  }) => {
    const names = Array.from({ length: 25 }, (_, i) => `Lamp ${String(25 - i).padStart(2, '0')}`);
    await seedProducts(
      standIn,
      names.map((productName) => ({ productName })),
    );
    await signInAsCustomer(page);
    await openSearchTab(page);
    await search(page, 'Lamp');
    await expect.poll(() => resultNames(page)).toEqual([...names].reverse().slice(0, 20));
    const list = topScreen(page).getByTestId('search-results');
    await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await list.getByTestId('product-card').last().click();
    await expect(topScreen(page).getByText('Lamp 20', { exact: true }).first()).toBeVisible();
    await topScreen(page).getByRole('button', { name: 'Back' }).click();
    await expect(field(page)).toHaveValue('Lamp');
    await expect(list.getByTestId('product-card')).toHaveCount(20);
  });

  test('a slower earlier search does not replace the last one submitted', async ({
    page,
    standIn,
  }) => {
    await seedProducts(standIn, [{ productName: 'Lamp shade' }, { productName: 'Denim jacket' }]);
    await signInAsCustomer(page);
    await openSearchTab(page);
    // The search for "Lamp" is held back at the network until the one for "Deni" has shown.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(isQuery, async (route) => {
      if (route.request().postData()?.includes('Lamp')) await held;
      await route.continue();
    });
    await search(page, 'Lamp');
    await expect(topScreen(page).getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    await search(page, 'Deni');
    await expect.poll(() => resultNames(page)).toEqual(['Denim jacket']);
    const late = page.waitForResponse(
      (response) =>
        isQuery(new URL(response.url())) && !!response.request().postData()?.includes('Lamp'),
    );
    release();
    await (await late).finished();
    // The late answer has arrived and been dropped.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(await resultNames(page)).toEqual(['Denim jacket']);
    await expect(topScreen(page).getByRole('progressbar')).toHaveCount(0);
  });
});
