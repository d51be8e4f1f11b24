// Browser tests of the administrator's screens: the shop's own routes, opened by name from an
// administrator home made for the tests (e2e/harness/AdminScreens.tsx).
import type { Page } from '@playwright/test';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import type { StoredDoc } from '../server/engine/types.ts';
import { parseQuery } from '../server/engine/query.ts';
import { parseWrite } from '../server/engine/writes.ts';
import { BUCKET } from './catalogue-helpers.ts';
import { harnessTest, topScreen, type StandInFixture } from './fixtures.ts';
import { expectScreen, signInAsAdministrator } from './signin-helpers.ts';

export const adminTest = harnessTest.extend({ harnessScreens: 'admin' });

/** Signs in as the administrator and opens `route` from the administrator home. */
export async function openAdminRoute(page: Page, standIn: StandInFixture, route: string) {
  await signInAsAdministrator(page, standIn);
  await topScreen(page)
    .getByRole('button', { name: `Open ${route}`, exact: true })
    .click();
  await expectScreen(page, route);
}

export function storedCollection(standIn: StandInFixture, collectionId: string): StoredDoc[] {
  return standIn.server.ctx.store.documents.runQuery(parseQuery('', { from: [{ collectionId }] }));
}

export function seedCategories(standIn: StandInFixture, titles: string[]) {
  standIn.server.ctx.store.documents.commit(
    titles.map((title) =>
      parseWrite({
        update: { name: `categories/${title}`, fields: { title: { stringValue: title } } },
      }),
    ),
  );
}

export const isCommit = (url: URL) => url.pathname.endsWith('/documents:commit');
export const isQuery = (url: URL) => url.pathname.endsWith(':runQuery');

/** Holds every write until the returned function is called. */
export async function holdWrites(page: Page) {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(isCommit, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** A PNG picture of that size, left half red and right half blue, as a file for a chooser. */
export function testPicture(width: number, height: number, name = 'IMG_0001.png') {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const left = x < width / 2;
      png.data[i] = left ? 220 : 20;
      png.data[i + 1] = 30;
      png.data[i + 2] = left ? 20 : 220;
      png.data[i + 3] = 255;
    }
  }
  return { name, mimeType: 'image/png', buffer: PNG.sync.write(png, { deflateLevel: 1 }) };
}

/** The width and height of a stored JPEG photo, or null when the bytes are not a JPEG. */
export function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  const { width, height } = jpeg.decode(bytes, { useTArray: true, maxMemoryUsageInMB: 256 });
  return { width, height };
}

/** The bytes of the photo at a download address, read from the stand-in's storage. */
export async function storedPhoto(standIn: StandInFixture, productImage: string) {
  const name = decodeURIComponent(new URL(productImage).pathname.split('/o/')[1]);
  const object = standIn.server.ctx.store.objects.get(BUCKET, name);
  return object ? standIn.server.ctx.store.objects.read(object) : null;
}

/** The object names of every photo upload the page starts. */
export function photoUploads(page: Page): string[] {
  const names: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (request.method() === 'POST' && url.pathname.endsWith('/o') && url.searchParams.get('name'))
      names.push(url.searchParams.get('name')!);
  });
  return names;
}

/**
 * A JPEG stored sideways, as phone cameras store them: `width` by `height` pixels, left half red
 * and right half blue, tagged to be shown turned a quarter clockwise (upright: red above blue).
 */
export function sidewaysCameraJpeg(width: number, height: number) {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const left = i % width < width / 2;
    data.set(left ? [220, 30, 20, 255] : [20, 30, 220, 255], i * 4);
  }
  const encoded = jpeg.encode({ data, width, height }, 90).data;
  // APP1 "Exif": one IFD entry, Orientation (0x0112) = 6.
  const exif = Buffer.from(
    'ffe10022457869660000' + '4d4d002a00000008' + '0001' + '011200030000000100060000' + '00000000',
    'hex',
  );
  const buffer = Buffer.concat([encoded.subarray(0, 2), exif, encoded.subarray(2)]);
  return { name: 'IMG_0002.jpg', mimeType: 'image/jpeg', buffer };
}

/** The colour of a stored JPEG's pixel, as [red, green, blue]. */
export function jpegPixel(bytes: Buffer, x: number, y: number): number[] {
  const { width, data } = jpeg.decode(bytes, { useTArray: true, maxMemoryUsageInMB: 256 });
  const i = (y * width + x) * 4;
  return [data[i], data[i + 1], data[i + 2]];
}
