// A data folder as the stand-in kept it before folders had a data version (an owner, a customer,
// a product with its photo, an order, a screen view), and copies of it that a test may change.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const UNVERSIONED_DATA = fileURLToPath(
  new URL('../fixtures/unversioned-data', import.meta.url),
);

/** What the folder holds, as the people who made it would look for it. */
export const UNVERSIONED = {
  owner: 'owner@example.com',
  customer: 'ann@example.com',
  product: 'products/apple',
  photo: {
    bucket: 'demo-korvane.appspot.com',
    name: 'product_images/1767312000000_apple.png',
    file: path.join(UNVERSIONED_DATA, 'objects', '12655f18f4798fd29708a9d3505bb5bb'),
  },
  orderTotal: 40.7,
  screenView: '/home',
};

/** A copy of the folder in a temporary folder of its own: `dir` is the data folder. */
export function copyOfUnversionedData() {
  const sandbox = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-unversioned-'));
  const dir = path.join(sandbox, 'data');
  fs.cpSync(UNVERSIONED_DATA, dir, { recursive: true });
  return { dir, remove: () => fs.rmSync(sandbox, { recursive: true, force: true }) };
}
