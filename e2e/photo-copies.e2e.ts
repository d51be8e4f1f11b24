// The smaller copies of a product photo: made and sent with the photo when a product is created,
// deleted with it, asked for by the cards, and the photo itself shown where a copy is missing.
import type { Page, Request } from '@playwright/test';
import { BUCKET, copyUrl, seedProducts } from './catalogue-helpers.ts';
import { expect, test, topScreen, type StandInFixture } from './fixtures.ts';
import {
  adminTest,
  jpegSize,
  openAdminRoute,
  seedCategories,
  storedCollection,
  testPicture,
} from './admin-helpers.ts';
import { openCart } from './checkout-helpers.ts';
import { expectScreen, plainFields, signInAsCustomer } from './signin-helpers.ts';

/** The width and height of a stored WebP picture (lossy, lossless or extended), or null. */
function webpSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes.subarray(0, 4).toString('latin1') !== 'RIFF') return null;
  if (bytes.subarray(8, 12).toString('latin1') !== 'WEBP') return null;
  const chunk = bytes.subarray(12, 16).toString('latin1');
  if (chunk === 'VP8 ')
    return { width: bytes.readUInt16LE(26) & 0x3fff, height: bytes.readUInt16LE(28) & 0x3fff };
  if (chunk === 'VP8L') {
    const bits = bytes.readUInt32LE(21);
    return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8X')
    return { width: bytes.readUIntLE(24, 3) + 1, height: bytes.readUIntLE(27, 3) + 1 };
  return null;
}

/** The photo's object and its copies' objects, by their names beside it. */
function photoObjects(standIn: StandInFixture, productImage: string) {
  const name = decodeURIComponent(new URL(productImage).pathname.split('/o/')[1]);
  const file = name.replace(/^product_images\//, '');
  const objects = standIn.server.ctx.store.objects;
  return {
    photo: objects.get(BUCKET, name),
    card: objects.get(BUCKET, `product_images/copies/${file}/card`),
    view: objects.get(BUCKET, `product_images/copies/${file}/view`),
  };
}

const storedProducts = (standIn: StandInFixture) =>
  storedCollection(standIn, 'products').map((doc) => plainFields(doc)!);

const uploadName = (request: Request) => new URL(request.url()).searchParams.get('name') ?? '';
/** Opens the creation form, crops `picture` as it is and fills in a valid product. */
async function fillNewProduct(
  page: Page,
  standIn: StandInFixture,
  picture = testPicture(800, 600),
) {
  seedCategories(standIn, ['Home']);
  await openAdminRoute(page, standIn, '/manage_products');
  await topScreen(page).getByRole('button', { name: 'Create product' }).click();
  const form = topScreen(page);
  await form.getByRole('button', { name: 'Add a photo' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Select a Picture from Device' }).click();
  await (await chooser).setFiles(picture);
  const crop = topScreen(page).getByRole('button', { name: 'Crop', exact: true });
  await expect(crop).toBeEnabled();
  await crop.click();
  await expect(form.getByTestId('chosen-photo')).toBeVisible();
  await form.getByLabel('Product Name').fill('Desk Lamp');
  await form.getByRole('textbox', { name: 'Price', exact: true }).fill('25');
  await form.getByRole('textbox', { name: 'Sale Price' }).fill('20');
  return form.getByRole('button', { name: 'CREATE PRODUCT' });
}

async function expectOops(page: Page, message: string) {
  const dialog = page.getByRole('dialog', { name: 'oops' });
  await expect(dialog.getByText(message, { exact: true })).toBeVisible();
  await dialog.getByRole('button', { name: 'Close' }).click();
}

adminTest.describe("a new product's photo copies", () => {
  adminTest(
    'a 2400×2000 picture gives a photo of 1920×1600 and WebP copies of 400×333 and 1080×900 beside it, all deleted with the product',
    async ({ page, standIn }) => {
      const create = await fillNewProduct(page, standIn, testPicture(2400, 2000));
      await create.click();
      await expectScreen(page, '/manage_products');
      const card = topScreen(page).getByTestId('product-card');
      await expect(card).toContainText('Desk Lamp');

      const [{ productImage }] = storedProducts(standIn) as { productImage: string }[];
      const { photo, card: cardCopy, view } = photoObjects(standIn, productImage);
      const read = (object: NonNullable<typeof photo>) =>
        standIn.server.ctx.store.objects.read(object);
      expect(jpegSize((await read(photo!))!)).toEqual({ width: 1920, height: 1600 });
      expect([cardCopy?.contentType, view?.contentType]).toEqual(['image/webp', 'image/webp']);
      expect(webpSize((await read(cardCopy!))!)).toEqual({ width: 400, height: 333 });
      expect(webpSize((await read(view!))!)).toEqual({ width: 1080, height: 900 });
      // The list shows the product through its card copy.
      await expect(card.locator(`img[src="${copyUrl(productImage, 'card')}"]`)).toHaveJSProperty(
        'complete',
        true,
      );

      await card.click();
      await topScreen(page).getByRole('button', { name: 'Delete' }).click();
      await page.getByRole('button', { name: 'Delete Permanently' }).click();
      await expectScreen(page, '/manage_products');
      await expect(topScreen(page).getByText('No products found!')).toBeVisible();
      expect(storedProducts(standIn)).toEqual([]);
      expect(photoObjects(standIn, productImage)).toEqual({ photo: null, card: null, view: null });
    },
  );

  adminTest(
    'a copy that cannot be deleted is printed and keeps neither the product nor the other copy',
    async ({ page, standIn, consoleLines }) => {
      const [lamp] = await seedProducts(standIn, [{ productName: 'Lamp' }]);
      await page.route(
        (url) => url.pathname.endsWith('%2Fcard'),
        (route) =>
          route.request().method() === 'DELETE'
            ? route.fulfill({
                status: 403,
                contentType: 'application/json',
                body: JSON.stringify({ error: { code: 403, message: 'Permission denied.' } }),
              })
            : route.continue(),
      );
      await openAdminRoute(page, standIn, '/manage_products');
      await topScreen(page).getByTestId('product-card').click();
      await topScreen(page).getByRole('button', { name: 'Delete' }).click();
      await page.getByRole('button', { name: 'Delete Permanently' }).click();
      await expect(topScreen(page).getByText('No products found!')).toBeVisible();
      expect(storedProducts(standIn)).toEqual([]);
      const left = photoObjects(standIn, lamp.productImage);
      expect([left.photo, left.view]).toEqual([null, null]);
      expect(left.card).not.toBeNull();
      expect(
        consoleLines.filter(
          (line) => line.includes('copies/') && line.includes('could not be deleted'),
        ),
      ).toHaveLength(1);
    },
  );

  adminTest(
    'a copy that cannot be uploaded is printed and the product is saved with its photo',
    async ({ page, standIn, consoleLines }) => {
      const create = await fillNewProduct(page, standIn);
      await page.route(
        (url) => url.searchParams.get('name')?.endsWith('/card') === true,
        (route) =>
          route.fulfill({
            status: 403,
            contentType: 'application/json',
            body: JSON.stringify({ error: { code: 403, message: 'Permission denied.' } }),
          }),
      );
      const photoRequests: string[] = [];
      page.on('request', (request) => {
        if (request.url().includes('/o/product_images')) photoRequests.push(request.url());
      });
      await create.click();
      await expectScreen(page, '/manage_products');
      await expect(page.getByRole('dialog')).toHaveCount(0);
      const [stored] = storedProducts(standIn) as { productImage: string; productName: string }[];
      expect(stored.productName).toBe('Desk Lamp');
      const objects = photoObjects(standIn, stored.productImage);
      expect(objects.photo).not.toBeNull();
      expect(objects.view).not.toBeNull();
      expect(objects.card).toBeNull();
      expect(
        consoleLines.filter((line) => /card copy of the photo could not be uploaded/.test(line)),
      ).toHaveLength(1);

      // The card finds no copy and shows the photo itself.
      const card = topScreen(page).getByTestId('product-card');
      await expect(card.locator(`img[src="${stored.productImage}"]`)).toHaveJSProperty(
        'complete',
        true,
      );
      expect(
        photoRequests.filter((url) => url === copyUrl(stored.productImage, 'card')),
      ).toHaveLength(1);
    },
  );

  adminTest(
    'the busy state shows how much of the photo and its copies is sent',
    async ({ page, standIn }) => {
      const create = await fillNewProduct(page, standIn);
      const held: { copy: boolean; release: () => void }[] = [];
      await page.route(
        (url) => url.searchParams.has('name'),
        (route) =>
          new Promise<void>((resolve) => {
            held.push({
              copy: uploadName(route.request()).startsWith('product_images/copies/'),
              release: () => void route.continue().then(resolve),
            });
          }),
      );
      await create.click();
      const bar = topScreen(page).getByRole('progressbar', { name: 'Photo sent' });
      await expect(bar).toHaveAttribute('aria-valuenow', '0');
      await expect(topScreen(page).getByText('Uploading photo… 0%', { exact: true })).toBeVisible();
      await expect.poll(() => held.length).toBe(3);

      for (const upload of held.filter((h) => h.copy)) upload.release();
      await expect
        .poll(async () => Number(await bar.getAttribute('aria-valuenow')))
        .toBeGreaterThan(0);
      const part = Number(await bar.getAttribute('aria-valuenow'));
      expect(part).toBeLessThan(100);
      await expect(
        topScreen(page).getByText(`Uploading photo… ${part}%`, { exact: true }),
      ).toBeVisible();

      for (const upload of held.filter((h) => !h.copy)) upload.release();
      await expectScreen(page, '/manage_products');
      expect(storedProducts(standIn)).toHaveLength(1);
    },
  );

  adminTest(
    'a copy the SDK keeps retrying holds the product for 5 seconds after its photo, not 30: then it is left out, said in the console',
    async ({ page, standIn, consoleLines }) => {
      const create = await fillNewProduct(page, standIn);
      await page.clock.install();
      let photoName = '';
      await page.route(
        (url) => url.searchParams.has('name'),
        (route) => {
          const name = uploadName(route.request());
          if (!name.endsWith('/card')) {
            if (!name.startsWith('product_images/copies/')) photoName = name;
            return route.continue();
          }
          // Answered as a busy server is: the SDK tries again, and again.
          return route.fulfill({
            status: 503,
            contentType: 'application/json',
            body: JSON.stringify({ error: { code: 503, message: 'Unavailable.' } }),
          });
        },
      );
      await create.click();
      const bar = topScreen(page).getByRole('progressbar', { name: 'Photo sent' });
      await expect(bar).toBeVisible();
      await expect
        .poll(() => photoName !== '' && standIn.server.ctx.store.objects.get(BUCKET, photoName))
        .toBeTruthy();
      await page.clock.runFor(4_000);
      await expect(bar).toBeVisible();
      expect(storedProducts(standIn)).toEqual([]);
      await page.clock.runFor(2_000);

      await expectScreen(page, '/manage_products');
      const [stored] = storedProducts(standIn) as { productImage: string }[];
      const objects = photoObjects(standIn, stored.productImage);
      expect(objects.photo).not.toBeNull();
      expect(objects.view).not.toBeNull();
      expect(objects.card).toBeNull();
      expect(consoleLines).toContain(
        'The card copy of the photo could not be uploaded: Error: Not sent within 5 seconds of the photo',
      );
    },
  );

  adminTest(
    'a photo whose product is not saved, the connection cut, is deleted with its copies once the connection is back',
    async ({ page, context, standIn, consoleLines }) => {
      const create = await fillNewProduct(page, standIn);
      let photoName = '';
      page.on('request', (request) => {
        const name = new URL(request.url()).searchParams.get('name');
        if (name?.startsWith('product_images/') && !name.startsWith('product_images/copies/'))
          photoName = name;
      });
      // The photo and its copies are in; the connection goes as the product is saved.
      await page.route(
        (url) => url.pathname.endsWith('/documents:commit'),
        async (route) => {
          await context.setOffline(true);
          await route.abort('internetdisconnected');
        },
      );
      await create.click();
      await expectScreen(page, '/manage_products');
      await expectOops(page, 'Something went wrong');
      expect(storedProducts(standIn)).toEqual([]);
      const left = () => {
        const objects = photoObjects(
          standIn,
          `http://h/v0/b/${BUCKET}/o/${encodeURIComponent(photoName)}`,
        );
        return [objects.photo, objects.card, objects.view].filter((o) => o !== null).length;
      };
      expect(left()).toBe(3);
      expect(await page.evaluate(() => localStorage.getItem('korvane.unusedPhotos'))).toContain(
        photoName,
      );

      await page.unrouteAll();
      await context.setOffline(false);
      await expect.poll(left, { timeout: 45_000 }).toBe(0);
      await expect
        .poll(() => page.evaluate(() => localStorage.getItem('korvane.unusedPhotos')))
        .toBeNull();
      expect(consoleLines).toContain(
        `${photoName}, sent for a product that was not saved, is deleted`,
      );
    },
  );

  adminTest(
    'a product saved with its answer lost keeps its photo: the photo is checked for before it is deleted',
    async ({ page, standIn }) => {
      const create = await fillNewProduct(page, standIn);
      await page.route(
        (url) => url.pathname.endsWith('/documents:commit'),
        async (route) => {
          await route.fetch();
          await route.abort('connectionreset');
        },
      );
      await create.click();
      await expectScreen(page, '/manage_products');
      await expectOops(page, 'Something went wrong');
      const [stored] = storedProducts(standIn) as { productImage: string }[];
      await expect
        .poll(() => page.evaluate(() => localStorage.getItem('korvane.unusedPhotos')))
        .toBeNull();
      const objects = photoObjects(standIn, stored.productImage);
      expect([objects.photo, objects.card, objects.view].every((o) => o !== null)).toBe(true);
    },
  );

  adminTest(
    'a photo that cannot be sent is given up after 30 seconds with "Something went wrong", its sent copies deleted',
    async ({ page, standIn, consoleLines }) => {
      const create = await fillNewProduct(page, standIn);
      await page.clock.install();
      const copies: string[] = [];
      let photoSeen = false;
      await page.route(
        (url) => url.searchParams.has('name'),
        (route) => {
          const name = uploadName(route.request());
          if (name.startsWith('product_images/copies/')) {
            copies.push(name);
            return route.continue();
          }
          // A connection that stays open and carries nothing: the photo never arrives.
          photoSeen = true;
          return new Promise<void>(() => {});
        },
      );
      await create.click();
      await expect(topScreen(page).getByRole('progressbar', { name: 'Photo sent' })).toBeVisible();
      await expect.poll(() => photoSeen).toBe(true);
      await expect.poll(() => copies.length).toBe(2);
      await expect
        .poll(
          () => copies.filter((name) => standIn.server.ctx.store.objects.get(BUCKET, name)).length,
        )
        .toBe(2);
      // Nothing is given up before its time.
      await page.clock.runFor(29_000);
      await expect(topScreen(page).getByRole('progressbar', { name: 'Photo sent' })).toBeVisible();
      await page.clock.runFor(2_000);

      await expectScreen(page, '/manage_products');
      await expectOops(page, 'Something went wrong');
      expect(storedProducts(standIn)).toEqual([]);
      await expect
        .poll(
          () => copies.filter((name) => standIn.server.ctx.store.objects.get(BUCKET, name)).length,
        )
        .toBe(0);
      expect(consoleLines).toContain('Error: Nothing could be sent for 30 seconds');
    },
  );
});

test.describe('the copies the screens show', () => {
  /** Every photo download the page asks for, as addresses. */
  function photoDownloads(page: Page) {
    const asked: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.includes('/o/product_images') && url.searchParams.get('alt') === 'media')
        asked.push(request.url());
    });
    return asked;
  }

  test('the feed, the search and the cart ask for the card copies and never the photos', async ({
    page,
    standIn,
  }) => {
    const seeded = await seedProducts(standIn, [
      { productName: 'Lamp' },
      { productName: 'Mug' },
      { productName: 'Scarf' },
    ]);
    const asked = photoDownloads(page);
    await signInAsCustomer(page);
    const cards = topScreen(page).getByTestId('product-card');
    await expect(cards).toHaveCount(3);
    for (const [i, product] of seeded.entries())
      await expect(
        cards.nth(i).locator(`img[src="${copyUrl(product.productImage, 'card')}"]`),
      ).toHaveJSProperty('complete', true);

    await page.evaluate(
      (cart) => localStorage.setItem('cart', JSON.stringify(cart)),
      seeded.slice(0, 2).map((p) => ({ ...p, price: 10.0, salePrice: 10.0 })),
    );
    const cart = await openCart(page);
    await expect(cart.getByTestId('cart-item')).toHaveCount(2);
    for (const product of seeded.slice(0, 2))
      await expect(
        cart.locator(`img[src="${copyUrl(product.productImage, 'card')}"]`),
      ).toHaveJSProperty('complete', true);

    const originals = seeded.map((p) => p.productImage);
    expect(asked.filter((url) => originals.includes(url))).toEqual([]);
    expect(new Set(asked)).toEqual(new Set(seeded.map((p) => copyUrl(p.productImage, 'card'))));
  });

  test('the product view lets the browser choose the view copy or the photo by density', async ({
    page,
    standIn,
  }) => {
    const [lamp] = await seedProducts(standIn, [{ productName: 'Lamp' }]);
    await signInAsCustomer(page);
    await topScreen(page).getByTestId('product-card').click();
    const photo = topScreen(page).locator(`img[src="${lamp.productImage}"]`);
    await expect(photo).toHaveAttribute(
      'srcset',
      `${copyUrl(lamp.productImage, 'view')} 1080w, ${lamp.productImage} 1920w`,
    );
    await expect(photo).toHaveJSProperty('complete', true);
    // 351 CSS pixels at a density of 2 want 702 pixels: the view copy is enough.
    expect(await photo.evaluate((img: HTMLImageElement) => img.currentSrc)).toBe(
      copyUrl(lamp.productImage, 'view'),
    );
  });

  test('an old product without copies shows its photo, asking for each missing copy once', async ({
    page,
    standIn,
  }) => {
    const [old] = await seedProducts(standIn, [{ productName: 'Old lamp', copies: false }]);
    const asked = photoDownloads(page);
    const failed: string[] = [];
    page.on('requestfinished', async (request) => {
      if ((await request.response())?.status() === 404) failed.push(request.url());
    });
    await signInAsCustomer(page);
    const card = topScreen(page).getByTestId('product-card');
    await expect(card.locator(`img[src="${old.productImage}"]`)).toHaveJSProperty('complete', true);

    // Into the product view and the viewer and back, then the search shows the product again.
    await card.click();
    const viewPhoto = topScreen(page).locator(`img[src="${old.productImage}"]`);
    // The photo itself, which the card already holds (the browser takes it over the view copy).
    await expect(viewPhoto).toHaveJSProperty('complete', true);
    await expect
      .poll(() => viewPhoto.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    await topScreen(page).getByRole('button', { name: 'Back' }).click();
    await expectScreen(page, '/home');
    await topScreen(page).getByRole('button', { name: 'Search', exact: true }).click();
    const searchbox = topScreen(page).getByRole('searchbox', { name: 'Search' });
    await searchbox.fill('Old lamp');
    await searchbox.press('Enter');
    const found = topScreen(page).getByTestId('search-results').getByTestId('product-card');
    await expect(found.locator(`img[src="${old.productImage}"]`)).toHaveJSProperty(
      'complete',
      true,
    );

    const card404 = copyUrl(old.productImage, 'card');
    const view404 = copyUrl(old.productImage, 'view');
    expect(asked.filter((url) => url === card404)).toHaveLength(1);
    expect(asked.filter((url) => url === view404).length).toBeLessThanOrEqual(1);
    expect(failed.every((url) => url === card404 || url === view404)).toBe(true);
  });
});
