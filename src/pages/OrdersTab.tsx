// The signed-in customer's orders, newest first; a pull refreshes them with the list kept on screen.
import Box from '@mui/material/Box';
import { useCallback, useEffect, useState } from 'react';
import PullToRefresh from 'react-simple-pull-to-refresh';
import { Empty } from '@/components/Empty';
import { ChasingDots, RefreshIndicator } from '@/components/LoadingIndicators';
import { OrderItem } from '@/components/OrderItem';
import type { StoredDocument } from '@/helpers/documents';
import { getAllOrdersOfUser } from '@/helpers/order';
import { useIsMounted, useScreenStack } from '@/navigation/hooks';

const loadOrderDetailsScreen = () => import('@/pages/OrderDetailsScreen');

export function OrdersTab() {
  const stack = useScreenStack();
  const isMounted = useIsMounted();
  const [isLoading, setIsLoading] = useState(true);
  const [isEmpty, setIsEmpty] = useState(true);
  const [orders, setOrders] = useState<StoredDocument[]>([]);

  const loadMyOrders = useCallback(async () => {
    let result: StoredDocument[] = [];
    try {
      result = await getAllOrdersOfUser();
    } catch (error) {
      console.error(`${error}`);
    }
    if (!isMounted()) return;
    if (result.length > 0) {
      setOrders(result);
      setIsEmpty(false);
    } else {
      setIsEmpty(true);
    }
    setIsLoading(false);
  }, [isMounted]);

  useEffect(() => {
    void loadMyOrders();
  }, [loadMyOrders]);

  const openOrder = async (order: StoredDocument) => {
    const { OrderDetailsScreen } = await loadOrderDetailsScreen();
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
