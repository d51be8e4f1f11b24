import { expect, test } from 'vitest';
import { productPage, type ProductPreview } from './product-page.ts';

const preview: ProductPreview = {
  title: 'Mug',
  description: null,
  url: 'https://shop.example/product/m1',
  image: 'https://shop.example/view',
  viewCopy: 'https://shop.example/view',
};

test.each([
  ['named for the browser by default', {}, true],
  [
    'left to the app when the preload is off, as on Firebase Hosting',
    { preloadPhoto: false },
    false,
  ],
])('the view copy is %s', (_case, options, preloaded) => {
  const page = productPage('<title>KORVANE</title>', preview, options);
  expect(page.includes('<link rel="preload" as="image"')).toBe(preloaded);
  // The preview's picture is the same either way.
  expect(page).toContain('<meta property="og:image" content="https://shop.example/view" />');
});
