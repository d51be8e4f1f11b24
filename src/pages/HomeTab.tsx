import { useEffect } from 'react';
import { ProductList } from '@/components/ProductList';
import { usePagedList } from '@/components/useLists';
import { getMoreProducts, getProducts } from '@/helpers/product';
import { preloadProductView, useOpenProductView } from '@/pages/openProductView';

/** The shop's products, newest first, 20 more each time the list is scrolled to its end. */
export function HomeTab() {
  const products = usePagedList(
    { firstPage: getProducts, nextPage: getMoreProducts },
    'loading more uploads',
  );
  const openProductView = useOpenProductView();

  const hasProducts = !products.isLoading && !products.isEmpty && !products.isFailed;
  useEffect(() => {
    if (hasProducts) preloadProductView();
  }, [hasProducts]);

  return (
    <ProductList
      list={products}
      emptyMessage="No products found!"
      onProductTap={(product) => void openProductView(product)}
      testId="product-feed"
    />
  );
}
