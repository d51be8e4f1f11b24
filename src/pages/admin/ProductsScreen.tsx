// The administrator's products, newest first, paged like the feed: the way to create one and to
// open one for changing or deleting.
import AddIcon from '@mui/icons-material/Add';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import { Fragment } from 'react';
import PullToRefresh from 'react-simple-pull-to-refresh';
import { Empty } from '@/components/Empty';
import { LoadFailed } from '@/components/LoadFailed';
import { ChasingDots } from '@/components/LoadingIndicators';
import { showMyDialog, useDialogContext } from '@/components/MyDialog';
import { ProductCard } from '@/components/ProductCard';
import { loadScreenCode } from '@/components/screenCode';
import { usePagedList } from '@/components/usePagedList';
import { primaryColor } from '@/config/colors';
import type { StoredDocument } from '@/helpers/documents';
import { getMoreProducts, getProducts } from '@/helpers/product';
import { useNavigator } from '@/navigation/hooks';
import { TitleBar } from '@/navigation/TitleBar';

const loadCreateProductScreen = () => import('@/pages/admin/CreateProductScreen');
const loadProductUpdateScreen = () => import('@/pages/admin/ProductUpdateScreen');

export function ProductsScreen() {
  const navigator = useNavigator();
  const dialogContext = useDialogContext();
  const {
    isLoading,
    isEmpty,
    isFailed,
    items: products,
    load: loadProducts,
    onScroll,
  } = usePagedList({ firstPage: getProducts, nextPage: getMoreProducts }, 'loading more uploads');

  const onCreateProductBtnTap = async () => {
    const code = await loadScreenCode(loadCreateProductScreen, dialogContext);
    if (!code) return;
    const { CreateProductScreen } = code;
    const result = await navigator.push(<CreateProductScreen />, { fullscreenDialog: true });
    if (result === 'done') void loadProducts();
    else if (result === 'failed') showMyDialog(dialogContext, 'Something went wrong', 'oops');
  };

  const onProductTap = async (product: StoredDocument) => {
    const code = await loadScreenCode(loadProductUpdateScreen, dialogContext);
    if (!code) return;
    const { ProductUpdateScreen } = code;
    const result = await navigator.push(<ProductUpdateScreen product={product} />);
    if (result === 'done') void loadProducts();
  };

  let body;
  if (isLoading) body = <ChasingDots />;
  else if (isFailed) body = <LoadFailed onRetry={() => void loadProducts()} />;
  else if (isEmpty) body = <Empty message="No products found! Add now..." />;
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
          data-testid="product-list"
          onScroll={onScroll}
          sx={{ height: '100%', overflowY: 'auto', overscrollBehavior: 'contain', pb: '88px' }}
        >
          {products.map((product, i) => (
            <Fragment key={product.id}>
              {i > 0 && <Divider />}
              <ProductCard product={product} onTap={() => void onProductTap(product)} />
            </Fragment>
          ))}
        </Box>
      </PullToRefresh>
    );

  return (
    <>
      <TitleBar title="Manage Products" />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</Box>
      <Fab
        variant="extended"
        color="primary"
        onClick={() => void onCreateProductBtnTap()}
        sx={{ position: 'absolute', right: 16, bottom: 16 }}
      >
        <AddIcon sx={{ mr: 1 }} />
        Create product
      </Fab>
    </>
  );
}
