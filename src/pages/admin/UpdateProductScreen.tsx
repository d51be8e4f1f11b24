import { TitleBar } from '@/navigation/TitleBar';

/** Registered under "/update_product" but opened by no screen: products are changed from the list. */
export function UpdateProductScreen() {
  return <TitleBar title="Update Product" />;
}
