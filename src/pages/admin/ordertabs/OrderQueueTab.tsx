// One of the order queues: the orders in one status, newest first, 20 at a time. Only the rows in
// view are built, so a queue of thousands scrolls as smoothly as a short one.
import Box from '@mui/material/Box';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useContext, useEffect, useRef, useSyncExternalStore } from 'react';
import PullToRefresh from 'react-simple-pull-to-refresh';
import { Empty } from '@/components/Empty';
import { PulsingCircle, RefreshIndicator } from '@/components/LoadingIndicators';
import { useDialogContext } from '@/components/MyDialog';
import { OrderItem } from '@/components/OrderItem';
import { screenCode } from '@/components/screenCode';
import { usePagedList } from '@/components/useLists';
import {
  fieldsOf,
  type OrderFields,
  type OrderStatus,
  type StoredDocument,
} from '@/helpers/documents';
import { getMoreOrders, getOrders } from '@/helpers/order';
import { useScreenStack } from '@/navigation/hooks';
import { QueueScreenContext } from '@/pages/admin/ordertabs/queueScreen';

const orderDetailsScreenAdminCode = screenCode(
  () => import('@/pages/admin/OrderDetailsScreenAdmin'),
);

/** A row's height before it is measured: a one-line order number and customer line. */
const ROW_ESTIMATE = 195;

const customerOf = (order: StoredDocument): string | undefined => {
  const { uid } = fieldsOf<OrderFields>(order);
  return typeof uid === 'string' ? uid : undefined;
};

const noNames = () => () => {};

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
  const queueScreen = useContext(QueueScreenContext);
  const customerNames = queueScreen?.customerNames;
  useSyncExternalStore(customerNames?.subscribe ?? noNames, () => customerNames?.version ?? 0);
  // Each page's new customers are read as the page arrives, the first and every next one.
  useEffect(() => {
    void customerNames?.read(orders.map(customerOf).filter((uid) => uid !== undefined));
  }, [customerNames, orders]);
  const reload = useRef(loadOrders);
  reload.current = loadOrders;
  useEffect(() => queueScreen?.onReload(() => void reload.current()), [queueScreen]);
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

  const nameOf = (order: StoredDocument) => {
    const uid = customerOf(order);
    return uid === undefined ? undefined : customerNames?.nameOf(uid);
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
                <OrderItem
                  order={order}
                  onTap={() => void onOrderTap(order)}
                  customer={{ name: nameOf(order) }}
                />
              </Box>
            );
          })}
        </Box>
      </Box>
    </PullToRefresh>
  );
}
