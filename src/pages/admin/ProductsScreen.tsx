// The administrator's products, newest first, paged like the feed: the way to create one and to
// open one for changing or deleting.
import AddIcon from '@mui/icons-material/Add';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import { showMyDialog, useDialogContext } from '@/components/MyDialog';
import { ProductList } from '@/components/ProductList';
import { screenCode } from '@/components/screenCode';
import { usePagedList } from '@/components/useLists';
import type { StoredDocument } from '@/helpers/documents';
import { getMoreProducts, getProducts } from '@/helpers/product';
import { useScreenStack } from '@/navigation/hooks';
import { TitleBar } from '@/navigation/TitleBar';

const createProductScreenCode = screenCode(() => import('@/pages/admin/CreateProductScreen'));
const productUpdateScreenCode = screenCode(() => import('@/pages/admin/ProductUpdateScreen'));

export function ProductsScreen() {
  const stack = useScreenStack();
  const dialogContext = useDialogContext();
  const products = usePagedList(
    { firstPage: getProducts, nextPage: getMoreProducts },
    'loading more uploads',
  );

  const onCreateProductBtnTap = async () => {
    const code = await createProductScreenCode.open(dialogContext);
    if (!code) return;
    const { CreateProductScreen } = code;
    const result = await stack.push(<CreateProductScreen />, { fullscreenDialog: true });
    if (result === 'done') void products.load();
    else if (result === 'failed') showMyDialog(dialogContext, 'Something went wrong', 'oops');
  };

  const onProductTap = async (product: StoredDocument) => {
    const code = await productUpdateScreenCode.open(dialogContext);
    if (!code) return;
    const { ProductUpdateScreen } = code;
    const result = await stack.push(<ProductUpdateScreen product={product} />);
    if (result === 'done') void products.load();
  };

  return (
    <>
      <TitleBar title="Manage Products" />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <ProductList
          list={products}
          emptyMessage="No products found! Add now..."
          onProductTap={(product) => void onProductTap(product)}
          testId="product-list"
          bottomSpace="88px"
        />
      </Box>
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
