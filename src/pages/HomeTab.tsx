import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import { Fragment, useEffect } from 'react';
import PullToRefresh from 'react-simple-pull-to-refresh';
import { Empty } from '@/components/Empty';
import { LoadFailed } from '@/components/LoadFailed';
import { ChasingDots } from '@/components/LoadingIndicators';
import { ProductCard } from '@/components/ProductCard';
import { usePagedList } from '@/components/usePagedList';
import { primaryColor } from '@/config/colors';
import { getMoreProducts, getProducts } from '@/helpers/product';
import { preloadProductView, useOpenProductView } from '@/pages/openProductView';

/** The shop's products, newest first, 20 more each time the list is scrolled to its end. */
export function HomeTab() {
  const {
    isLoading,
    isEmpty,
    isFailed,
    items: products,
    load: loadProducts,
    onScroll,
  } = usePagedList({ firstPage: getProducts, nextPage: getMoreProducts }, 'loading more uploads');
  const openProductView = useOpenProductView();

  const hasProducts = !isLoading && !isEmpty && !isFailed;
  useEffect(() => {
    if (hasProducts) preloadProductView();
  }, [hasProducts]);

  if (isLoading) return <ChasingDots />;
  if (isFailed) return <LoadFailed onRetry={() => void loadProducts()} />;
  if (isEmpty) return <Empty message="No products found!" />;
  return (
    <PullToRefresh
      onRefresh={loadProducts}
      pullingContent=""
      refreshingContent={
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
          <CircularProgress size={28} sx={{ color: primaryColor }} />
        </Box>
      }
    >
      <Box
        data-testid="product-feed"
        onScroll={onScroll}
        sx={{ height: '100%', overflowY: 'auto', overscrollBehavior: 'contain' }}
      >
        {products.map((product, i) => (
          <Fragment key={product.id}>
            {i > 0 && <Divider />}
            <ProductCard product={product} onTap={() => void openProductView(product)} />
          </Fragment>
        ))}
      </Box>
    </PullToRefresh>
  );
}
