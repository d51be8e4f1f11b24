// The order queues: one tab per status, switched by tapping its label or swiping the list aside.
import Box from '@mui/material/Box';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import { useEffect, useId, useState, type ComponentType } from 'react';
import { useSwipeable } from 'react-swipeable';
import { CountBadge } from '@/components/CountBadge';
import { ORDER_STATUS_STYLES } from '@/components/orderFields';
import { primaryColor } from '@/config/colors';
import type { OrderStatus } from '@/helpers/documents';
import { TitleBar } from '@/navigation/TitleBar';
import { useTopScreenName } from '@/navigation/hooks';
import {
  ORDERED_QUEUE_ROUTE,
  useOrderedCount,
  useOrderedCountOnTopAgain,
} from '@/pages/admin/newOrders';
import { CancelledTab } from '@/pages/admin/ordertabs/CancelledTab';
import { DeliveredTab } from '@/pages/admin/ordertabs/DeliveredTab';
import { DeliveringTab } from '@/pages/admin/ordertabs/DeliveringTab';
import { OrderedTab } from '@/pages/admin/ordertabs/OrderedTab';
import { onNotificationTap } from '@/platform/notifications';

const queues: { label: string; status: OrderStatus; View: ComponentType }[] = [
  { label: 'Ordered', status: 'ordered', View: OrderedTab },
  { label: 'Delivering', status: 'delivering', View: DeliveringTab },
  { label: 'Delivered', status: 'delivered', View: DeliveredTab },
  { label: 'Cancelled', status: 'cancelled', View: CancelledTab },
];

export function OrdersScreenAdmin() {
  const [selected, setSelected] = useState(0);
  const swipe = useSwipeable({
    onSwipedLeft: () => setSelected((i) => Math.min(i + 1, queues.length - 1)),
    onSwipedRight: () => setSelected((i) => Math.max(i - 1, 0)),
    delta: 60,
    preventScrollOnSwipe: false,
  });
  const { View } = queues[selected];
  const orderedCount = useOrderedCount();
  const badgeId = useId();
  useOrderedCountOnTopAgain();

  // A notification tapped while this screen is on top shows the queue it was about.
  const topScreenName = useTopScreenName();
  useEffect(
    () =>
      onNotificationTap((route) => {
        if (route === ORDERED_QUEUE_ROUTE && topScreenName() === route) setSelected(0);
      }),
    [topScreenName],
  );

  return (
    <>
      <TitleBar title="Orders" />
      <Tabs
        value={selected}
        onChange={(_event, index: number) => setSelected(index)}
        variant="scrollable"
        scrollButtons={false}
        aria-label="Order queues"
        sx={{
          flexShrink: 0,
          bgcolor: 'background.paper',
          '& .MuiTabs-indicator': { height: 6, bgcolor: primaryColor },
        }}
      >
        {queues.map(({ label, status }) => {
          const { Icon } = ORDER_STATUS_STYLES[status];
          const count = status === 'ordered' ? orderedCount : null;
          return (
            <Tab
              key={status}
              label={label}
              icon={
                <CountBadge count={count} id={badgeId}>
                  <Icon />
                </CountBadge>
              }
              aria-describedby={count ? badgeId : undefined}
              iconPosition="top"
              sx={{ color: 'grey.600', '&.Mui-selected': { color: primaryColor } }}
            />
          );
        })}
      </Tabs>
      {/* Keyed by the tab: a tab shown again is built anew, with a fresh first page. */}
      <Box
        {...swipe}
        role="tabpanel"
        aria-label={queues[selected].label}
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        <View key={selected} />
      </Box>
    </>
  );
}
