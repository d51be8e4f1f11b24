// Changing and deleting a product from the administrator's list, and the whole catalogue built
// from nothing as a customer then sees it.
import type { Page } from '@playwright/test';
import { parseWrite } from '../server/engine/writes.ts';
import { BUCKET, seedProducts, type ProductSeed } from './catalogue-helpers.ts';
import { afterTwoFrames, expect, topScreen, type StandInFixture } from './fixtures.ts';
import {
  adminTest as test,
  isCommit,
  isQuery,
  jpegSize,
  openAdminRoute,
  seedCategories,
  storedCollection,
  storedPhoto,
  testPicture,
} from './admin-helpers.ts';
import { expectScreen, plainFields } from './signin-helpers.ts';

const cards = (page: Page) => topScreen(page).getByTestId('product-card');
const priceField = (page: Page) =>
  topScreen(page).getByRole('textbox', { name: 'Price', exact: true });
const confirmation = (page: Page) => page.getByRole('dialog', { name: 'Are you sure?' });

function storedProduct(standIn: StandInFixture, id: string) {
  const doc = standIn.server.ctx.store.documents.get(`products/${id}`);
  return doc ? { ...doc, plain: plainFields(doc)! } : null;
}

/** Seeds the products and opens the first one's editor from the product list. */
async function openEditor(page: Page, standIn: StandInFixture, products: ProductSeed[]) {
  const seeded = await seedProducts(standIn, products);
  await openAdminRoute(page, standIn, '/manage_products');
  await cards(page).first().click();
  await expect(topScreen(page).getByRole('heading', { name: 'Edit Product' })).toBeVisible();
  await expect(priceField(page)).toBeVisible();
  return seeded;
}

async function backToList(page: Page) {
  await expectScreen(page, '/manage_products');
  await expect(topScreen(page).getByRole('heading', { name: 'Manage Products' })).toBeVisible();
}

test.describe('changing a product', () => {
  test('the form is filled from the product; a save changes the fields but not photo or creation time', async ({
    page,
    standIn,
  }) => {
    seedCategories(standIn, ['Home', 'Lamps']);
    const [lamp] = await openEditor(page, standIn, [
      {
        productName: 'Lamp',
        description: 'Warm light',
        price: 25,
        salePrice: 20,
        category: 'Home',
        isFeatured: true,
      },
    ]);
    const before = storedProduct(standIn, lamp.id)!;
    const editor = topScreen(page);
    await expect(editor.getByLabel('Product Name')).toHaveValue('Lamp');
    await expect(editor.getByLabel('Description')).toHaveValue('Warm light');
    await expect(priceField(page)).toHaveValue('25.0');
    await expect(editor.getByRole('textbox', { name: 'Sale Price' })).toHaveValue('20.0');
    await expect(editor.getByRole('combobox', { name: 'Category' })).toHaveText('Home');
    await expect(editor.getByRole('switch', { name: 'Featured?' })).toBeChecked();
    // The stored photo, which this screen cannot change.
    await expect(editor.locator(`img[src="${lamp.productImage}"]`)).toBeVisible();
    await expect(editor.getByRole('button', { name: /photo/i })).toHaveCount(0);

    await editor.getByLabel('Product Name').fill('');
    await editor.getByRole('button', { name: 'SAVE' }).click();
    const oops = page.getByRole('dialog', { name: 'oops' });
    await expect(oops.getByText('Please provide all details.')).toBeVisible();
    await oops.getByRole('button', { name: 'Close' }).click();

    await editor.getByLabel('Product Name').fill('Desk Lamp');
    await priceField(page).fill('30');
    await editor.getByRole('switch', { name: 'Featured?' }).click();
    await editor.getByRole('combobox', { name: 'Category' }).click();
    await page.getByRole('option', { name: 'Lamps' }).click();
    await editor.getByRole('button', { name: 'SAVE' }).click();

    await backToList(page);
    await expect(cards(page).first()).toContainText('Desk Lamp');
    const after = storedProduct(standIn, lamp.id)!;
    expect(after.plain).toMatchObject({
      productName: 'Desk Lamp',
      description: 'Warm light',
      category: 'Lamps',
      isFeatured: false,
      productImage: lamp.productImage,
      created_at: before.plain.created_at,
    });
    expect([after.plain.price, after.plain.salePrice].map(Number)).toEqual([30, 20]);
    expect(after.plain.updated_at).not.toBe(before.plain.updated_at);
  });

  test('a category that is gone stays the choice and is saved unchanged; with none the choice is left out', async ({
    page,
    standIn,
  }) => {
    seedCategories(standIn, ['Home']);
    const [coat] = await openEditor(page, standIn, [{ productName: 'Coat', category: 'Winter' }]);
    const category = topScreen(page).getByRole('combobox', { name: 'Category' });
    await expect(category).toHaveText('Winter');
    await topScreen(page).getByRole('button', { name: 'SAVE' }).click();
    await backToList(page);
    expect(storedProduct(standIn, coat.id)!.plain.category).toBe('Winter');

    await page.evaluate(() => history.back());
    await expectScreen(page, '/admin');
    standIn.server.ctx.store.documents.commit([parseWrite({ delete: 'categories/Home' })]);
    await topScreen(page).getByRole('button', { name: 'Open /manage_products' }).click();
    await cards(page).first().click();
    await expect(priceField(page)).toBeVisible();
    await expect(topScreen(page).getByRole('combobox', { name: 'Category' })).toHaveCount(0);
    await priceField(page).fill('12');
    await topScreen(page).getByRole('button', { name: 'SAVE' }).click();
    await backToList(page);
    expect(storedProduct(standIn, coat.id)!.plain).toMatchObject({ category: 'Winter' });
  });

  test('a failed save closes the editor without a reload; back closes it without a result', async ({
    page,
    standIn,
  }) => {
    seedCategories(standIn, ['Home']);
    const [lamp] = await openEditor(page, standIn, [{ productName: 'Lamp' }]);
    const queries: string[] = [];
    page.on('request', (request) => {
      if (isQuery(new URL(request.url()))) queries.push(request.url());
    });
    await page.route(isCommit, (route) => route.abort('connectionreset'));
    await priceField(page).fill('99');
    await topScreen(page).getByRole('button', { name: 'SAVE' }).click();
    await backToList(page);
    await afterTwoFrames(page);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(queries).toEqual([]);
    expect(Number(storedProduct(standIn, lamp.id)!.plain.price)).toBe(10);

    await cards(page).first().click();
    await expect(priceField(page)).toBeVisible();
    const list = queries.length;
    await topScreen(page).getByRole('button', { name: 'Back' }).click();
    await backToList(page);
    await afterTwoFrames(page);
    expect(queries).toHaveLength(list);
  });
});

test.describe('deleting a product', () => {
  test('"Cancel" closes the editor too and the reloaded list still has the product', async ({
    page,
    standIn,
  }) => {
    const [lamp] = await openEditor(page, standIn, [{ productName: 'Lamp' }]);
    await topScreen(page).getByRole('button', { name: 'Delete' }).click();
    await expect(
      confirmation(page).getByText(
        'Once you press delete, we will delete it from our storage, this process is irreversible.',
      ),
    ).toBeVisible();
    await confirmation(page).getByRole('button', { name: 'Cancel' }).click();
    await backToList(page);
    await expect(cards(page)).toHaveText([/Lamp/]);
    expect(storedProduct(standIn, lamp.id)).not.toBeNull();
    expect(await storedPhoto(standIn, lamp.productImage)).not.toBeNull();
  });

  test('a photo already gone from storage no longer keeps its product', async ({
    page,
    standIn,
  }) => {
    const [lamp, mug] = await openEditor(page, standIn, [
      { productName: 'Lamp' },
      { productName: 'Mug' },
    ]);
    const name = decodeURIComponent(new URL(lamp.productImage).pathname.split('/o/')[1]);
    await standIn.server.ctx.store.objects.delete(BUCKET, name);
    await topScreen(page).getByRole('button', { name: 'Delete' }).click();
    await confirmation(page).getByRole('button', { name: 'Delete Permanently' }).click();
    await backToList(page);
    await expect(cards(page)).toHaveText([/Mug/]);
    expect(storedProduct(standIn, lamp.id)).toBeNull();
    expect(storedProduct(standIn, mug.id)).not.toBeNull();
  });

  test('a photo that cannot be deleted keeps the product; the dialog stays while it runs', async ({
    page,
    standIn,
  }) => {
    const [lamp] = await openEditor(page, standIn, [{ productName: 'Lamp' }]);
    const isPhoto = (url: URL) => url.pathname.includes('/o/product_images');
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(isPhoto, async (route) => {
      if (route.request().method() !== 'DELETE') return route.continue();
      await held;
      // A refusal, which the SDK does not retry.
      await route.fulfill({
        status: 403,
        contentType: 'application/json',
        body: JSON.stringify({ error: { code: 403, message: 'Permission denied.' } }),
      });
    });
    await topScreen(page).getByRole('button', { name: 'Delete' }).click();
    await confirmation(page).getByRole('button', { name: 'Delete Permanently' }).click();
    await afterTwoFrames(page);
    await expect(confirmation(page)).toBeVisible();
    // Back while it runs leaves the dialog where it is.
    await page.evaluate(() => history.back());
    await afterTwoFrames(page);
    await expect(confirmation(page)).toBeVisible();
    release();
    await backToList(page);
    await expect(cards(page)).toHaveText([/Lamp/]);
    expect(storedProduct(standIn, lamp.id)).not.toBeNull();
  });
});

test.describe('a product without photo copies', () => {
  const copyNames = (id: string) =>
    ['card', 'view'].map((copy) => `product_images/copies/${id}.jpg/${copy}`);

  test('gets them when opened in the editor; one with them sends nothing', async ({
    page,
    standIn,
    consoleLines,
  }) => {
    const uploads: string[] = [];
    let copyLookups = 0;
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (request.method() === 'POST' && url.searchParams.has('name'))
        uploads.push(url.searchParams.get('name')!);
    });
    page.on('requestfinished', (request) => {
      const url = new URL(request.url());
      if (url.pathname.includes('%2Fcopies%2F') && !url.searchParams.has('alt')) copyLookups++;
    });
    const [old] = await openEditor(page, standIn, [{ productName: 'Old Lamp', copies: false }]);
    const stored = () =>
      copyNames(old.id).map(
        (name) => standIn.server.ctx.store.objects.get(BUCKET, name)?.contentType ?? null,
      );
    await expect.poll(stored).toEqual(['image/webp', 'image/webp']);
    await expect
      .poll(() => consoleLines)
      .toContain("Made the card and view copy of the product's photo");

    await page.goBack();
    await backToList(page);
    uploads.length = 0;
    copyLookups = 0;
    await cards(page).first().click();
    await expect(topScreen(page).getByRole('heading', { name: 'Edit Product' })).toBeVisible();
    // Both copies looked up and found: nothing is made or sent.
    await expect.poll(() => copyLookups).toBe(2);
    await afterTwoFrames(page);
    expect(uploads).toEqual([]);
  });
});

test('the empty "/update_product" screen', async ({ page, standIn }) => {
  await openAdminRoute(page, standIn, '/update_product');
  const screen = topScreen(page);
  await expect(screen.getByRole('heading', { name: 'Update Product' })).toBeVisible();
  await expect(screen.getByRole('textbox')).toHaveCount(0);
});

test('the catalogue from nothing: a customer sees the product, its change and its deletion', async ({
  page,
  standIn,
}) => {
  await openAdminRoute(page, standIn, '/categories_admin');
  await topScreen(page).getByRole('button', { name: 'Add Category' }).click();
  await topScreen(page).getByLabel('Title').fill('Lamps');
  await topScreen(page).getByRole('button', { name: 'ADD' }).click();
  await expect(topScreen(page).getByTestId('category-list')).toHaveText('Lamps');
  await topScreen(page).getByRole('button', { name: 'Back' }).click();
  await expectScreen(page, '/admin');

  await topScreen(page).getByRole('button', { name: 'Open /manage_products' }).click();
  await topScreen(page).getByRole('button', { name: 'Create product' }).click();
  await topScreen(page).getByRole('button', { name: 'Add a photo' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Select a Picture from Device' }).click();
  await (await chooser).setFiles(testPicture(1200, 900));
  await topScreen(page).getByRole('button', { name: 'Square', exact: true }).click();
  await topScreen(page).getByRole('button', { name: 'Crop', exact: true }).click();
  await topScreen(page).getByLabel('Product Name').fill('Desk Lamp');
  await priceField(page).fill('25');
  await topScreen(page).getByRole('textbox', { name: 'Sale Price' }).fill('20');
  await topScreen(page).getByRole('button', { name: 'CREATE PRODUCT' }).click();
  await backToList(page);
  await expect(cards(page)).toHaveText([/Desk Lamp/]);
  const [product] = storedCollection(standIn, 'products');
  const productImage = plainFields(product)!.productImage as string;
  expect(jpegSize((await storedPhoto(standIn, productImage))!)).toEqual({
    width: 900,
    height: 900,
  });

  /** From the product list to the customer feed, and back to the list. */
  const customerFeed = async () => {
    await topScreen(page).getByRole('button', { name: 'Back' }).click();
    await expectScreen(page, '/admin');
    await topScreen(page).getByRole('button', { name: 'Open /home' }).click();
    await expectScreen(page, '/home');
    return topScreen(page).getByTestId('product-feed').getByTestId('product-card');
  };
  const backToProducts = async () => {
    await page.evaluate(() => history.back());
    await expectScreen(page, '/admin');
    await topScreen(page).getByRole('button', { name: 'Open /manage_products' }).click();
    await backToList(page);
  };

  let feed = await customerFeed();
  await expect(feed).toHaveCount(1);
  await expect(feed).toContainText(['Desk Lamp']);
  await expect(feed.getByText('$20.0')).toBeVisible();
  await expect(feed.getByText('Featured')).toBeVisible();
  await backToProducts();

  await cards(page).first().click();
  await priceField(page).fill('30');
  await topScreen(page).getByRole('switch', { name: 'Featured?' }).click();
  await topScreen(page).getByRole('button', { name: 'SAVE' }).click();
  await backToList(page);
  feed = await customerFeed();
  await expect(feed.getByText('30.0', { exact: true })).toBeVisible();
  await expect(feed.getByText('Featured')).toHaveCount(0);
  await backToProducts();

  await cards(page).first().click();
  await topScreen(page).getByRole('button', { name: 'Delete' }).click();
  await confirmation(page).getByRole('button', { name: 'Delete Permanently' }).click();
  await backToList(page);
  await expect(topScreen(page).getByText('No products found! Add now...')).toBeVisible();
  expect(await storedPhoto(standIn, productImage)).toBeNull();
  await customerFeed();
  await expect(topScreen(page).getByText('No products found!', { exact: true })).toBeVisible();
});
