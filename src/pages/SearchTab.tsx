// Products whose name begins with the text exactly as typed, searched on the keyboard's search key.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { PulsingCircle } from '@/components/LoadingIndicators';
import { ProductCard } from '@/components/ProductCard';
import { SearchField } from '@/components/SearchField';
import { useWholeList } from '@/components/useLists';
import { searchProduct } from '@/helpers/product';
import { useOpenProductView } from '@/pages/openProductView';

/** Searches start above this many UTF-16 code units. */
const MIN_SEARCH_LENGTH = 3;

export function SearchTab() {
  const openProductView = useOpenProductView();
  // Nothing is searched before the first submission. Only the last search submitted shows its
  // outcome; a failed one keeps the indicator until a later search completes.
  const {
    isLoading,
    isEmpty,
    items: results,
    load: search,
  } = useWholeList(searchProduct, { onFailure: 'indicator', loadOnOpen: false });

  const onSearchSubmit = async (text: string) => {
    if (text.length <= MIN_SEARCH_LENGTH) return;
    await search(text);
  };

  let body;
  if (isLoading) body = <PulsingCircle />;
  else if (isEmpty)
    body = <Typography sx={{ textAlign: 'center', mt: 2 }}>No Products found!</Typography>;
  else
    body = (
      <Box data-testid="search-results" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {results.map((product) => (
          <ProductCard
            key={product.id}
            product={product}
            onTap={() => void openProductView(product)}
          />
        ))}
      </Box>
    );

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <SearchField
        onSearch={(text) => void onSearchSubmit(text)}
        sx={{ m: 1.5, borderRadius: '24px', flexShrink: 0 }}
      />
      {body}
    </Box>
  );
}
