import { expect, screenViews, test } from './fixtures.ts';

const firstScreen = '[data-screen="/"]';

test.describe('start-up', () => {
  test('the app opens on "/" at a phone size, in English, in poppins, quietly', async ({
    page,
  }) => {
    const errors: string[] = [];
    const outside: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('request', (request) => {
      if (new URL(request.url()).hostname !== '127.0.0.1') outside.push(request.url());
    });
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await page.goto('/');
    await expect(page.locator(firstScreen)).toBeVisible();
    await expect(page.locator('[data-screen]')).toHaveCount(1);
    await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
    expect(await page.locator('#korvane-frame').boundingBox()).toEqual({
      x: 0,
      y: 0,
      width: 390,
      height: 844,
    });
    expect(await page.evaluate(() => getComputedStyle(document.body).fontFamily)).toMatch(
      /^"?poppins"?,/,
    );
    await page.screenshot({ path: test.info().outputPath('start.png') });
    expect(errors).toEqual([]);
    // Locally nothing but the stand-in is ever asked for anything.
    expect(outside).toEqual([]);
  });

  test('"/" is recorded as a screen view', async ({ page, standIn }) => {
    await page.goto('/');
    await expect(page.locator(firstScreen)).toBeVisible();
    await expect.poll(() => screenViews(standIn)).toEqual(['/']);
  });

  test('an address of its own opens the app at "/"', async ({ page }) => {
    await page.goto('/cart');
    await expect(page.locator(firstScreen)).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/');
  });
});

test.describe('orientation', () => {
  test('a phone turned sideways keeps the portrait layout', async ({ page }) => {
    await page.goto('/');
    await expect(page.locator(firstScreen)).toBeVisible();
    await page.setViewportSize({ width: 844, height: 390 });
    const frame = page.locator('#korvane-frame');
    await expect(frame).toHaveAttribute('data-rotation', /^-?90$/);
    // Laid out as the 390 by 844 portrait screen, turned to fill the sideways window.
    expect(
      await frame.evaluate((element: HTMLElement) => [element.offsetWidth, element.offsetHeight]),
    ).toEqual([390, 844]);
    const box = await frame.boundingBox();
    expect([
      Math.round(box!.x),
      Math.round(box!.y),
      Math.round(box!.width),
      Math.round(box!.height),
    ]).toEqual([0, 0, 844, 390]);
    await page.screenshot({ path: test.info().outputPath('sideways.png') });

    await page.setViewportSize({ width: 390, height: 844 });
    await expect(frame).not.toHaveAttribute('data-rotation');
  });

  test.describe('on a desktop', () => {
    test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

    test('the app is a phone-wide column in the middle, as tall as the window', async ({
      page,
    }) => {
      await page.goto('/');
      await expect(page.locator(firstScreen)).toBeVisible();
      expect(await page.locator('#korvane-frame').boundingBox()).toEqual({
        x: 400,
        y: 0,
        width: 480,
        height: 800,
      });
      await expect(page.locator('#korvane-frame')).not.toHaveAttribute('data-rotation');
    });
  });
});

test.describe('service worker', () => {
  test.use({ serviceWorkers: 'allow' });

  test('answers the app’s own addresses but never the stand-in’s', async ({ page, standIn }) => {
    await page.goto('/');
    await expect(page.locator(firstScreen)).toBeVisible();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    const appPage = await page.goto('/some/screen');
    expect(appPage!.fromServiceWorker()).toBe(true);
    await expect(page.locator(firstScreen)).toBeVisible();

    for (const path of [
      '/v1/projects/demo-korvane/databases/(default)/documents/products/x',
      '/v0/b/demo-korvane.appspot.com/o/product_images%2Fa.jpg',
      '/identitytoolkit.googleapis.com/v1/projects',
      '/securetoken.googleapis.com/v1/token',
      '/emulator/auth/handler',
      '/google.firestore.v1.Firestore/Listen/channel',
      '/upload/resumable/x',
      '/__/analytics/screen_views',
      '/privacy',
      '/tnc',
    ]) {
      const response = await page.goto(`${standIn.url}${path}`);
      expect(response!.fromServiceWorker(), path).toBe(false);
      await expect(page.locator('#root'), path).toHaveCount(0);
    }
  });
});
