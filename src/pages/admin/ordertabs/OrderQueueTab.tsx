// One of the order queues: the orders in one status, newest first, 20 at a time. Only the rows in
// view are built, so a queue of thousands scrolls as smoothly as a short one. The "Ordered" queue
// also tells of orders placed since it loaded, with a chip over its top that reloads it when
// tapped: the list itself never moves by itself.
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useContext, useEffect, useRef, useState, useSyncExternalStore } from 'react';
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
import { orderedCount, useOrderedCount } from '@/pages/admin/newOrders';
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

const newOrdersText = (count: number) => (count === 1 ? '1 new order' : `${count} new orders`);

/**
 * How many orders arrived in "ordered" since the queue's list was loaded, going by the shared
 * count; `reload` loads the list together with a fresh count, which becomes the one it shows.
 */
function useNewOrders(announces: boolean, loadOrders: () => Promise<void>) {
  const waiting = useOrderedCount();
  const [shownCount, setShownCount] = useState<number | null>(null);
  const countWith = async (load: Promise<void>) => {
    const [counted] = await Promise.all([orderedCount.refresh(), load]);
    setShownCount(counted ?? orderedCount.get());
  };
  useEffect(() => {
    if (announces) void countWith(Promise.resolve());
    // Once, with the list's own first load.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // Orders that left the queue elsewhere lower the mark, so the next one to arrive shows.
  useEffect(() => {
    if (waiting !== null && shownCount !== null && waiting < shownCount) setShownCount(waiting);
  }, [waiting, shownCount]);
  const arrived = announces && waiting !== null && shownCount !== null ? waiting - shownCount : 0;
  const reload = () => (announces ? countWith(loadOrders()) : loadOrders());
  return { arrived, reload };
}

export function OrderQueueTab({
  status,
  announcesNewOrders = false,
}: {
  status: OrderStatus;
  announcesNewOrders?: boolean;
}) {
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
  const { arrived, reload } = useNewOrders(announcesNewOrders, loadOrders);
  const queueScreen = useContext(QueueScreenContext);
  const customerNames = queueScreen?.customerNames;
  useSyncExternalStore(customerNames?.subscribe ?? noNames, () => customerNames?.version ?? 0);
  // Each page's new customers are read as the page arrives, the first and every next one.
  useEffect(() => {
    void customerNames?.read(orders.map(customerOf).filter((uid) => uid !== undefined));
  }, [customerNames, orders]);
  // An order saved from the order search reloads the queue on show as a row's save does.
  const reloadNow = useRef(reload);
  reloadNow.current = reload;
  useEffect(() => queueScreen?.onReload(() => void reloadNow.current()), [queueScreen]);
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
    if (result === 'done') void reload();
  };

  const nameOf = (order: StoredDocument) => {
    const uid = customerOf(order);
    return uid === undefined ? undefined : customerNames?.nameOf(uid);
  };

  const onChipNewOrdersTap = async () => {
    await reload();
    listRef.current?.scrollTo({ top: 0 });
  };

  const listed = () => (
    <PullToRefresh
      onRefresh={reload}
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

  return (
    <Box
      sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
    >
      {isLoading ? <PulsingCircle /> : isEmpty ? <Empty message="No orders!" /> : listed()}
      {arrived > 0 && (
        <Chip
          label={newOrdersText(arrived)}
          color="primary"
          onClick={() => void onChipNewOrdersTap()}
          sx={{
            position: 'absolute',
            top: 8,
            left: '50%',
            transform: 'translateX(-50%)',
            zIndex: 1,
            boxShadow: 3,
          }}
        />
      )}
    </Box>
  );
}
