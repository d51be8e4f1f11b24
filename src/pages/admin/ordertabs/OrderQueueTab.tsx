// One of the order queues: the orders in one status, newest first, 20 at a time. Only the rows in
// view are built, so a queue of thousands scrolls as smoothly as a short one. The "Ordered" queue
// also tells of orders placed after the newest one it lists, with a chip at its top that reloads
// it when tapped: the list itself never moves by itself. The chip has a strip of its own above the
// first row, so the order number the owner matches at the counter is never under it; an empty
// queue has nothing to move and loads the new orders at once.
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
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
import { getMoreOrders, getOrders, placedAt } from '@/helpers/order';
import { useScreenStack } from '@/navigation/hooks';
import { orderedCount, useArrivedOrders } from '@/pages/admin/newOrders';
import { QueueScreenContext } from '@/pages/admin/ordertabs/queueScreen';

const orderDetailsScreenAdminCode = screenCode(
  () => import('@/pages/admin/OrderDetailsScreenAdmin'),
);

/** A row's height before it is measured: a one-line order number and customer line. */
const ROW_ESTIMATE = 195;
/** Above the first row of the "Ordered" queue, where its chip shows. */
const CHIP_STRIP = 30;

const customerOf = (order: StoredDocument): string | undefined => {
  const { uid } = fieldsOf<OrderFields>(order);
  return typeof uid === 'string' ? uid : undefined;
};

const noNames = () => () => {};

const newOrdersText = (count: number) => (count === 1 ? '1 new order' : `${count} new orders`);

/**
 * How many orders were placed after the newest one the queue lists (`newest`, once the list has
 * loaded); `reload` loads the list together with a fresh count of the waiting orders.
 */
function useNewOrders(
  announces: boolean,
  loadOrders: () => Promise<void>,
  listed: { isLoading: boolean; isEmpty: boolean; newest: StoredDocument | undefined },
) {
  const arrived = useArrivedOrders();
  const { isLoading, isEmpty, newest } = listed;
  const reload = async () => {
    if (!announces) return loadOrders();
    await Promise.all([orderedCount.refresh(), loadOrders()]);
  };
  useEffect(() => {
    if (!announces || isLoading) return;
    return orderedCount.showQueue(newest ? placedAt(newest) : null);
  }, [announces, isLoading, newest]);
  // Nothing listed, nothing to move under the finger.
  const loadsAtOnce = announces && !isLoading && isEmpty && arrived > 0;
  useEffect(() => {
    if (loadsAtOnce) void reload();
    // Once each time new orders arrive at an empty queue.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [loadsAtOnce, arrived]);
  return { arrived: announces && !isEmpty ? arrived : 0, reload };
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
  const { arrived, reload } = useNewOrders(announcesNewOrders, loadOrders, {
    isLoading,
    isEmpty,
    newest: orders.at(0),
  });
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
    paddingStart: announcesNewOrders ? CHIP_STRIP : 0,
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
            top: 2,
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
