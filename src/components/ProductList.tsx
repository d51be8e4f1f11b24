// A paged list of products as the feed, a category and the administrator show it: its waiting,
// failed and empty states, pull-to-refresh, and the next page at the list's exact end.
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import { Fragment } from 'react';
import PullToRefresh from 'react-simple-pull-to-refresh';
import { Empty } from '@/components/Empty';
import { LoadFailed } from '@/components/LoadFailed';
import { ChasingDots, RefreshIndicator } from '@/components/LoadingIndicators';
import { ProductCard } from '@/components/ProductCard';
import type { PagedList } from '@/components/useLists';
import type { StoredDocument } from '@/helpers/documents';

interface ProductListProps {
  list: PagedList<StoredDocument>;
  emptyMessage: string;
  onProductTap: (product: StoredDocument) => void;
  testId: string;
  /** Room kept below the last card, for a button floating over the list. */
  bottomSpace?: string;
}

export function ProductList({
  list,
  emptyMessage,
  onProductTap,
  testId,
  bottomSpace,
}: ProductListProps) {
  if (list.isLoading) return <ChasingDots />;
  if (list.isFailed) return <LoadFailed onRetry={() => void list.load()} />;
  if (list.isEmpty) return <Empty message={emptyMessage} />;
  return (
    <PullToRefresh onRefresh={list.load} pullingContent="" refreshingContent={<RefreshIndicator />}>
      <Box
        data-testid={testId}
        onScroll={list.onScroll}
        sx={{ height: '100%', overflowY: 'auto', overscrollBehavior: 'contain', pb: bottomSpace }}
      >
        {list.items.map((product, i) => (
          <Fragment key={product.id}>
            {i > 0 && <Divider />}
            <ProductCard product={product} onTap={() => onProductTap(product)} />
          </Fragment>
        ))}
      </Box>
    </PullToRefresh>
  );
}
