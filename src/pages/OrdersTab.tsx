// The signed-in customer's orders, newest first. A pull refreshes them with the list kept on
// screen, and so does the app coming back to the foreground: a customer waiting for a status
// needs no gesture. Going back from an order's details is no reload.
import Box from '@mui/material/Box';
import PullToRefresh from 'react-simple-pull-to-refresh';
import { Empty } from '@/components/Empty';
import { ChasingDots, RefreshIndicator } from '@/components/LoadingIndicators';
import { useDialogContext } from '@/components/MyDialog';
import { OrderItem } from '@/components/OrderItem';
import { screenCode } from '@/components/screenCode';
import { useWholeList } from '@/components/useLists';
import type { StoredDocument } from '@/helpers/documents';
import { getAllOrdersOfUser } from '@/helpers/order';
import { useOnForeground, useScreenStack } from '@/navigation/hooks';

const orderDetailsScreenCode = screenCode(() => import('@/pages/OrderDetailsScreen'));

export function OrdersTab() {
  const stack = useScreenStack();
  const dialogContext = useDialogContext();
  // A pull keeps the list on screen; a failed load shows "No orders!".
  const {
    isLoading,
    isEmpty,
    items: orders,
    load: loadMyOrders,
    refresh,
  } = useWholeList(getAllOrdersOfUser, { onFailure: 'empty', keepListOnReload: true });
  // The shop moves orders on while the app is away: back in the foreground, the list follows.
  useOnForeground(() => void refresh());

  const openOrder = async (order: StoredDocument) => {
    const code = await orderDetailsScreenCode.open(dialogContext);
    if (!code) return;
    const { OrderDetailsScreen } = code;
    void stack.push(<OrderDetailsScreen order={order} />);
  };

  if (isLoading) return <ChasingDots />;
  if (isEmpty) return <Empty message="No orders!" />;
  return (
    <PullToRefresh
      onRefresh={loadMyOrders}
      pullingContent=""
      refreshingContent={<RefreshIndicator thickness={2.5} />}
    >
      <Box
        data-testid="order-list"
        sx={{ height: '100%', overflowY: 'auto', overscrollBehavior: 'contain' }}
      >
        {orders.map((order) => (
          <OrderItem key={order.id} order={order} onTap={() => void openOrder(order)} />
        ))}
      </Box>
    </PullToRefresh>
  );
}
