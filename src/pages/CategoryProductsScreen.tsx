// One category's products, 20 more each time the list is scrolled to its end.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import { Fragment } from 'react';
import PullToRefresh from 'react-simple-pull-to-refresh';
import { Empty } from '@/components/Empty';
import { LoadFailed } from '@/components/LoadFailed';
import { ChasingDots } from '@/components/LoadingIndicators';
import { ProductCard } from '@/components/ProductCard';
import { usePagedList } from '@/components/usePagedList';
import { primaryColor } from '@/config/colors';
import type { StoredDocument } from '@/helpers/documents';
import { getMoreProductsByCategory, getProductsByCategory } from '@/helpers/product';
import { TitleBar } from '@/navigation/TitleBar';
import { useOpenProductView } from '@/pages/openProductView';

export function CategoryProductsScreen({ category }: { category: StoredDocument }) {
  // A category's name is its document id.
  const title = category.id;
  const {
    isLoading,
    isEmpty,
    isFailed,
    items: products,
    load: loadProducts,
    onScroll,
  } = usePagedList(
    {
      firstPage: () => getProductsByCategory(title),
      nextPage: (last) => getMoreProductsByCategory(title, last),
    },
    'loading more uploads',
  );
  const openProductView = useOpenProductView();

  let body;
  if (isLoading) body = <ChasingDots />;
  else if (isFailed) body = <LoadFailed onRetry={() => void loadProducts()} />;
  else if (isEmpty) body = <Empty message="No products found!" />;
  else
    body = (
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
          data-testid="category-products"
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

  return (
    <>
      <TitleBar title={title} />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</Box>
    </>
  );
}
