// One category's products, 20 more each time the list is scrolled to its end.
import Box from '@mui/material/Box';
import { ProductList } from '@/components/ProductList';
import { usePagedList } from '@/components/useLists';
import type { StoredDocument } from '@/helpers/documents';
import { getMoreProductsByCategory, getProductsByCategory } from '@/helpers/product';
import { TitleBar } from '@/navigation/TitleBar';
import { useOpenProductView } from '@/pages/openProductView';

export function CategoryProductsScreen({ category }: { category: StoredDocument }) {
  // A category's name is its document id.
  const title = category.id;
  const products = usePagedList(
    {
      firstPage: () => getProductsByCategory(title),
      nextPage: (last) => getMoreProductsByCategory(title, last),
    },
    'loading more uploads',
  );
  const openProductView = useOpenProductView();

  return (
    <>
      <TitleBar title={title} />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <ProductList
          list={products}
          emptyMessage="No products found!"
          onProductTap={(product) => void openProductView(product)}
          testId="category-products"
        />
      </Box>
    </>
  );
}
