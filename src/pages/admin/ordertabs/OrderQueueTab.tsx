// One of the order queues: the orders in one status, newest first, 20 at a time. Only the rows in
// view are built, so a queue of thousands scrolls as smoothly as a short one.
import Box from '@mui/material/Box';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef } from 'react';
import PullToRefresh from 'react-simple-pull-to-refresh';
import { Empty } from '@/components/Empty';
import { PulsingCircle, RefreshIndicator } from '@/components/LoadingIndicators';
import { useDialogContext } from '@/components/MyDialog';
import { OrderItem } from '@/components/OrderItem';
import { screenCode } from '@/components/screenCode';
import { usePagedList } from '@/components/useLists';
import type { OrderStatus, StoredDocument } from '@/helpers/documents';
import { getMoreOrders, getOrders } from '@/helpers/order';
import { useScreenStack } from '@/navigation/hooks';

const orderDetailsScreenAdminCode = screenCode(
  () => import('@/pages/admin/OrderDetailsScreenAdmin'),
);

/** A row's height before it is measured: a one-line order number. */
const ROW_ESTIMATE = 166;

export function OrderQueueTab({ status }: { status: OrderStatus }) {
  const stack = useScreenStack();
  const dialogContext = useDialogContext();
  const {
    isLoading,
    isEmpty,
    items: orders,
    load: loadOrders,
    onScroll,
  } = usePagedList(
    {
      firstPage: () => getOrders(status),
      nextPage: (last) => getMoreOrders(status, last),
    },
    'loading more orders',
    { keepListOnReload: true },
  );
  const listRef = useRef<HTMLDivElement>(null);
  const rows = useVirtualizer({
    count: orders.length,
    getScrollElement: () => listRef.current,
    estimateSize: () => ROW_ESTIMATE,
    getItemKey: (index) => orders[index].id,
    overscan: 4,
  });

  const onOrderTap = async (order: StoredDocument) => {
    const code = await orderDetailsScreenAdminCode.open(dialogContext);
    if (!code) return;
    const { OrderDetailsScreenAdmin } = code;
    const result = await stack.push(<OrderDetailsScreenAdmin order={order} />);
    if (result === 'done') void loadOrders();
  };

  if (isLoading) return <PulsingCircle />;
  if (isEmpty) return <Empty message="No orders!" />;
  return (
    <PullToRefresh
      onRefresh={loadOrders}
      pullingContent={<RefreshIndicator thickness={2.5} pulling />}
      refreshingContent={<RefreshIndicator thickness={2.5} />}
    >
      <Box
        ref={listRef}
        data-testid="order-list"
        onScroll={onScroll}
        sx={{ height: '100%', overflowY: 'auto', overscrollBehavior: 'contain' }}
      >
        <Box sx={{ position: 'relative', height: rows.getTotalSize() }}>
          {rows.getVirtualItems().map((row) => {
            const order = orders[row.index];
            return (
              <Box
                key={row.key}
                data-index={row.index}
                ref={rows.measureElement}
                sx={{ position: 'absolute', top: 0, left: 0, width: '100%' }}
                // Inline: a class per position would pile up as the list scrolls.
                style={{ transform: `translateY(${row.start}px)` }}
              >
                <OrderItem order={order} onTap={() => void onOrderTap(order)} />
              </Box>
            );
          })}
        </Box>
      </Box>
    </PullToRefresh>
  );
}
