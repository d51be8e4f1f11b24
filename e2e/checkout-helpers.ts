// The customer's way from a filled device cart to the checkout, for every test that places orders.
import type { Page } from '@playwright/test';
import { seedProducts, type ProductSeed } from './catalogue-helpers.ts';
import { expect, topScreen, type StandInFixture } from './fixtures.ts';
import { expectScreen, signInAsCustomer, type TestAccount } from './signin-helpers.ts';

/** Signs in and puts the products into the device cart, as "Add to cart" leaves it. */
export async function customerWithCart(
  page: Page,
  standIn: StandInFixture,
  products: ProductSeed[],
  account?: TestAccount,
) {
  const seeded = await seedProducts(standIn, products);
  await signInAsCustomer(page, account);
  const entries = seeded.map((product, i) => ({
    id: product.id,
    productName: product.productName,
    productImage: product.productImage,
    price: products[i].price ?? 10,
    salePrice: products[i].salePrice ?? products[i].price ?? 10,
  }));
  await page.evaluate((cart) => localStorage.setItem('cart', JSON.stringify(cart)), entries);
  return seeded;
}

export async function openCart(page: Page) {
  await topScreen(page).getByRole('button', { name: 'Cart', exact: true }).click();
  await expectScreen(page, '/cart');
  return topScreen(page);
}

/**
 * Opens the checkout and, unless told otherwise, waits until its amounts are worked out: a test
 * that then cuts the connection must not cut the checkout's own read of the shop details.
 */
export async function openCheckout(page: Page, { ready = true } = {}) {
  const cart = await openCart(page);
  await cart.getByRole('button', { name: 'Proceed to checkout' }).click();
  const checkout = topScreen(page);
  await expect(checkout.getByRole('heading', { name: 'Checkout', level: 1 })).toBeVisible();
  if (ready) await expect(checkout.getByTestId('total-payable')).toBeVisible();
  return checkout;
}
