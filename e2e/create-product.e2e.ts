// Creating a product: the photo from the sheet through the cropper, the form's checks, the
// upload and the write, and what a failure leaves behind (nothing).
import type { Page } from '@playwright/test';
import { setAdministrator } from '../server/admin.ts';
import { BUCKET } from './catalogue-helpers.ts';
import { afterTwoFrames, expect, topScreen } from './fixtures.ts';
import {
  adminTest as test,
  isCommit,
  jpegPixel,
  jpegSize,
  openAdminRoute,
  photoUploads,
  seedCategories,
  storedCollection,
  storedPhoto,
  sidewaysCameraJpeg,
  testPicture,
} from './admin-helpers.ts';
import { expectScreen, plainFields } from './signin-helpers.ts';

/**
 * Looked up anew on each call: it stands for whatever screen is on top, so it means the product
 * form only while no cropper or list lies over it.
 */
const form = (page: Page) => topScreen(page);

/**
 * Gets to the form through the product list's own button. A test that needs categories seeds them
 * before calling this, since the form shows its category choice from the start.
 */
async function openCreateProduct(page: Page, standIn: Parameters<typeof openAdminRoute>[1]) {
  await openAdminRoute(page, standIn, '/manage_products');
  await topScreen(page).getByRole('button', { name: 'Create product' }).click();
  await expect(form(page).getByRole('heading', { name: 'Create Product' })).toBeVisible();
}

/** Chooses a picture through the sheet's gallery row and returns the cropper's page. */
async function choosePicture(page: Page, picture = testPicture(800, 600)) {
  // The button is named "Add a photo" until a crop has been accepted and "Change photo" from then
  // on. Matching both lets the helper serve the first picture and a replacement alike.
  await form(page)
    .getByRole('button', { name: /^(Add a photo|Change photo)$/ })
    .click();
  // Start waiting before the click and await only afterwards: a chooser that opened before anyone
  // listened would be missed, and the wait would run into its timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Select a Picture from Device' }).click();
  await (await chooser).setFiles(picture);
  const cropper = topScreen(page);
  await expect(cropper.getByRole('heading', { name: 'Crop photo' })).toBeVisible();
  // The heading can show before the picture is ready to crop. Waiting for the enabled button lets
  // callers press a preset or Crop at once.
  await expect(cropper.getByRole('button', { name: 'Crop', exact: true })).toBeEnabled();
  return cropper;
}

/**
 * An absent key leaves its field as it is, while an empty string clears it. The checks on missing
 * details rely on that difference.
 */
async function fillDetails(
  page: Page,
  details: { name?: string; description?: string; price?: string; salePrice?: string },
) {
  const f = form(page);
  if (details.name !== undefined) await f.getByLabel('Product Name').fill(details.name);
  if (details.description !== undefined)
    await f.getByLabel('Description').fill(details.description);
  // Names match by substring unless exact is set, so plain "Price" would also find "Sale Price"
  // and the locator would be refused as ambiguous.
  if (details.price !== undefined)
    await f.getByRole('textbox', { name: 'Price', exact: true }).fill(details.price);
  if (details.salePrice !== undefined)
    await f.getByRole('textbox', { name: 'Sale Price' }).fill(details.salePrice);
}

/**
 * Closes the dialog and waits until it is gone. Otherwise the next call could be satisfied by the
 * message left from the previous attempt.
 */
async function expectOops(page: Page, message: string) {
  const dialog = page.getByRole('dialog', { name: 'oops' });
  await expect(dialog.getByText(message, { exact: true })).toBeVisible();
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toBeHidden();
}

/** Those of the named objects that are stored. */
const storedObjects = (standIn: Parameters<typeof storedCollection>[0], names: string[]) =>
  names.filter((name) => standIn.server.ctx.store.objects.get(BUCKET, name) !== null);

/** The stored products, their prices as numbers (whole ones travel as integers). */
const products = (standIn: Parameters<typeof storedCollection>[0]) =>
  storedCollection(standIn, 'products').map((doc): Record<string, unknown> => {
    // Number() lets tests compare 25 and 19.5 directly, whichever form was stored. A missing price
    // becomes NaN, which matches no expected price.
    const fields = plainFields(doc)!;
    return { ...fields, price: Number(fields.price), salePrice: Number(fields.salePrice) };
  });

test.describe('creating a product', () => {
  test('a photo cropped to square is stored as a JPEG of at most 1920 a side, the product first in the list', async ({
    page,
    standIn,
    consoleLines,
  }) => {
    seedCategories(standIn, ['Home', 'Lamps']);
    await openCreateProduct(page, standIn);
    // The first category is chosen and the switch is on from the start.
    await expect(form(page).getByRole('combobox', { name: 'Category' })).toHaveText('Home');
    await expect(form(page).getByRole('switch', { name: 'Featured?' })).toBeChecked();

    // Large enough to exercise both the crop and the size limit: the biggest square in 2400×2000
    // is 2000 a side, which then has to shrink to 1920.
    const cropper = await choosePicture(page, testPicture(2400, 2000));
    for (const preset of ['Original', 'Square', '3:2', '4:3', '16:9'])
      await expect(cropper.getByRole('button', { name: preset, exact: true })).toBeVisible();
    await cropper.getByRole('button', { name: 'Square', exact: true }).click();
    await cropper.getByRole('button', { name: 'Crop', exact: true }).click();
    // The changed button name proves that the crop was accepted and that the form is on top again,
    // before any field is filled.
    await expect(form(page).getByRole('button', { name: 'Change photo' })).toBeVisible();
    await expect(form(page).getByTestId('chosen-photo')).toBeVisible();

    await fillDetails(page, { name: 'Desk Lamp', price: '25', salePrice: '19.5' });
    await form(page).getByRole('combobox', { name: 'Category' }).click();
    await page.getByRole('option', { name: 'Lamps' }).click();
    await form(page).getByRole('button', { name: 'CREATE PRODUCT' }).click();

    await expectScreen(page, '/manage_products');
    // Waiting for the card also orders the test: the store is read only after the list shows the
    // new product.
    await expect(topScreen(page).getByTestId('product-card').first()).toContainText('Desk Lamp');
    const [stored] = products(standIn);
    expect(stored).toMatchObject({
      productName: 'Desk Lamp',
      description: '',
      price: 25,
      salePrice: 19.5,
      category: 'Lamps',
      isFeatured: true,
    });
    const photo = await storedPhoto(standIn, stored.productImage as string);
    expect(jpegSize(photo!)).toEqual({ width: 1920, height: 1920 });
    // The cropped file's size is printed.
    expect(consoleLines).toContain(String(photo!.length));
  });

  test('a sideways camera picture is cropped as it is shown: upright', async ({
    page,
    standIn,
  }) => {
    seedCategories(standIn, ['Home']);
    await openCreateProduct(page, standIn);
    // The arguments are the size as stored, 400×200. Shown upright the picture is 200×400, and
    // that is the size the uploaded photo must have.
    const cropper = await choosePicture(page, sidewaysCameraJpeg(400, 200));
    await cropper.getByRole('button', { name: 'Crop', exact: true }).click();
    await fillDetails(page, { name: 'Scarf', price: '10', salePrice: '10' });
    await form(page).getByRole('button', { name: 'CREATE PRODUCT' }).click();
    await expectScreen(page, '/manage_products');
    await expect(topScreen(page).getByTestId('product-card')).toHaveCount(1);

    const photo = (await storedPhoto(standIn, products(standIn)[0].productImage as string))!;
    expect(jpegSize(photo)).toEqual({ width: 200, height: 400 });
    // Size alone would not tell upright from upside down, so one pixel is read in each half, at
    // mid-width. The top must be strong in the first channel and weak in the third, the bottom the
    // reverse. The wide thresholds leave room for JPEG loss.
    const [top, bottom] = [jpegPixel(photo, 100, 50), jpegPixel(photo, 100, 350)];
    expect(top[0]).toBeGreaterThan(150);
    expect(top[2]).toBeLessThan(100);
    expect(bottom[2]).toBeGreaterThan(150);
    expect(bottom[0]).toBeLessThan(100);
  });

  test('the form says what is missing or wrong and stores nothing', async ({ page, standIn }) => {
    seedCategories(standIn, ['Home']);
    await openCreateProduct(page, standIn);
    const create = form(page).getByRole('button', { name: 'CREATE PRODUCT' });

    // Every text field the form insists on is filled here, so the missing photo alone accounts for
    // the message.
    await fillDetails(page, { name: 'Lamp', price: '10', salePrice: '10' });
    await create.click();
    await expectOops(page, 'Please provide all details.');

    const cropper = await choosePicture(page);
    await cropper.getByRole('button', { name: 'Crop', exact: true }).click();
    for (const [field, value] of [
      ['name', ''],
      ['price', ''],
      ['salePrice', ''],
    ] as const) {
      // The computed key comes last and overrides its namesake, so each round blanks exactly one
      // field and restores the one before. The second round, for example, fills name "Lamp", price
      // "" and sale price "10".
      await fillDetails(page, { name: 'Lamp', price: '10', salePrice: '10', [field]: value });
      await create.click();
      await expectOops(page, 'Please provide all details.');
    }

    // Just over the limit, and with a fraction: 10.5 against 10 would pass if the prices were cut
    // to whole numbers before being compared.
    await fillDetails(page, { name: 'Lamp', price: '10', salePrice: '10.5' });
    await create.click();
    await expectOops(page, 'Sale Price should not be more than Price.');

    // Not a number: printed only, the form stays as it was.
    await fillDetails(page, { price: 'ten', salePrice: '5' });
    await create.click();
    // A check for no dialog passes at once if made too early. Two frames give a wrongly opened one
    // time to appear.
    await afterTwoFrames(page);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(form(page).getByRole('textbox', { name: 'Price', exact: true })).toHaveValue(
      'ten',
    );
    // Covers every refused attempt above, not only the last.
    expect(products(standIn)).toEqual([]);

    // One character over the limit: of 121 typed, 120 remain.
    await form(page).getByLabel('Product Name').fill('x'.repeat(121));
    await expect(form(page).getByLabel('Product Name')).toHaveValue('x'.repeat(120));
    await form(page).getByRole('button', { name: 'What is Featured?' }).click();
    const featured = page.getByRole('dialog', { name: 'Featured Product' });
    await expect(
      featured.getByText(
        'Featured product is used to market your product, When you turn on Featured switch, your product will be displayed at top, with special look.',
      ),
    ).toBeVisible();
  });

  test('equal prices and an empty description are accepted; the switch turned off is stored', async ({
    page,
    standIn,
  }) => {
    seedCategories(standIn, ['Home']);
    await openCreateProduct(page, standIn);
    const cropper = await choosePicture(page);
    await cropper.getByRole('button', { name: 'Crop', exact: true }).click();
    // Equal prices are the edge of the sale price rule: 10 against 10 passes, where 10.5 was
    // refused.
    await fillDetails(page, { name: 'Mug', price: '10', salePrice: '10' });
    await form(page).getByRole('switch', { name: 'Featured?' }).click();
    await form(page).getByRole('button', { name: 'CREATE PRODUCT' }).click();
    await expectScreen(page, '/manage_products');
    await expect(topScreen(page).getByTestId('product-card')).toHaveCount(1);
    expect(products(standIn)).toMatchObject([
      { productName: 'Mug', description: '', price: 10, salePrice: 10, isFeatured: false },
    ]);
  });

  test('a second photo replaces the first; a cancelled crop keeps it; the camera asks for the rear one', async ({
    page,
    standIn,
  }) => {
    seedCategories(standIn, ['Home']);
    await openCreateProduct(page, standIn);
    let cropper = await choosePicture(page, testPicture(800, 600));
    await cropper.getByRole('button', { name: 'Crop', exact: true }).click();
    const photo = form(page).getByTestId('chosen-photo');
    // No preset was pressed, so the crop keeps the picture's full width of 800.
    await expect(photo).toHaveJSProperty('naturalWidth', 800);

    cropper = await choosePicture(page, testPicture(600, 600, 'second.png'));
    await cropper.getByRole('button', { name: '16:9', exact: true }).click();
    await cropper.getByRole('button', { name: 'Crop', exact: true }).click();
    // A 600 wide picture cut to 16:9 is 600 × 9 / 16 = 337.5 high, rounded to 338.
    await expect(photo).toHaveJSProperty('naturalHeight', 338);

    cropper = await choosePicture(page, testPicture(300, 300, 'third.png'));
    await cropper.getByRole('button', { name: 'Cancel' }).click();
    await expect(form(page).getByRole('heading', { name: 'Create Product' })).toBeVisible();
    // The height tells the three pictures apart: the first would give 600 and the third at most
    // 300, so 338 can only be the second one's crop.
    await expect(photo).toHaveJSProperty('naturalHeight', 338);

    await form(page).getByRole('button', { name: 'Change photo' }).click();
    // The choosePicture helper takes the gallery row, so the camera row is opened by hand. No file
    // is set, as only the input's attributes matter here.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Take a Picture from Camera' }).click();
    const camera = await chooser;
    expect(await camera.element().getAttribute('capture')).toBe('environment');
    expect(await camera.element().getAttribute('accept')).toBe('image/*');
  });

  test('with no category the form says so and offers no creation', async ({ page, standIn }) => {
    await openCreateProduct(page, standIn);
    await expect(
      form(page).getByText('No Categories found, add a category before creating products.'),
    ).toBeVisible();
    // Checked after the message is visible, because a count of zero would also hold on a form
    // still loading.
    await expect(form(page).getByRole('button', { name: 'CREATE PRODUCT' })).toHaveCount(0);
  });

  test('a product that cannot be written leaves no photo behind and the list says so', async ({
    page,
    standIn,
  }) => {
    seedCategories(standIn, ['Home']);
    await openCreateProduct(page, standIn);
    const cropper = await choosePicture(page);
    await cropper.getByRole('button', { name: 'Crop', exact: true }).click();
    await fillDetails(page, { name: 'Lamp', price: '10', salePrice: '8' });
    // Collecting has to begin before the button is pressed, or the first uploads could go
    // unrecorded.
    const uploads = photoUploads(page);
    // Only the commit is cut off. The uploads still get through, so there are stored objects to
    // clean up.
    await page.route(isCommit, (route) => route.abort('connectionreset'));
    await form(page).getByRole('button', { name: 'CREATE PRODUCT' }).click();

    await expectScreen(page, '/manage_products');
    await expectOops(page, 'Something went wrong');
    // The photo and its two copies were sent, and are deleted again.
    expect(uploads).toHaveLength(3);
    // Polled because the deletions may finish after the message shows. The count of three above
    // gives this meaning: with no names recorded, the result would be empty anyway.
    await expect.poll(() => storedObjects(standIn, uploads)).toEqual([]);
    expect(products(standIn)).toEqual([]);
  });

  test('once administrator rights are gone nothing is stored: photo refused, "failed"', async ({
    page,
    standIn,
  }) => {
    seedCategories(standIn, ['Home']);
    await openCreateProduct(page, standIn);
    const cropper = await choosePicture(page);
    await cropper.getByRole('button', { name: 'Crop', exact: true }).click();
    await fillDetails(page, { name: 'Lamp', price: '10', salePrice: '8' });
    // Rights are withdrawn only once the form is open and filled, so the refusal meets the upload
    // itself and not the way to the form.
    setAdministrator(standIn.server.ctx.store, 'owner@example.com', false);
    const uploads = photoUploads(page);
    await form(page).getByRole('button', { name: 'CREATE PRODUCT' }).click();

    await expectScreen(page, '/manage_products');
    await expectOops(page, 'Something went wrong');
    // Three uploads were attempted even though none is kept, so the empty result below is not due
    // to an empty list of names.
    expect(uploads).toHaveLength(3);
    expect(storedObjects(standIn, uploads)).toEqual([]);
    expect(products(standIn)).toEqual([]);
  });
});
