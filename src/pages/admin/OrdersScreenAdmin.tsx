// The order queues: one tab per status, switched by tapping its label or swiping the list aside.
import Box from '@mui/material/Box';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import { useState, type ComponentType } from 'react';
import { useSwipeable } from 'react-swipeable';
import { ORDER_STATUS_STYLES } from '@/components/orderFields';
import { primaryColor } from '@/config/colors';
import type { OrderStatus } from '@/helpers/documents';
import { TitleBar } from '@/navigation/TitleBar';
import { CancelledTab } from '@/pages/admin/ordertabs/CancelledTab';
import { DeliveredTab } from '@/pages/admin/ordertabs/DeliveredTab';
import { DeliveringTab } from '@/pages/admin/ordertabs/DeliveringTab';
import { OrderedTab } from '@/pages/admin/ordertabs/OrderedTab';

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
          // The four labels fit side by side from 320 px up, sharing what is left over; only a
          // narrower window (or larger text) leaves the row to be scrolled.
          '& .MuiTab-root': { flex: '1 0 auto', minWidth: 0, px: '6px' },
        }}
      >
        {queues.map(({ label, status }) => {
          const { Icon } = ORDER_STATUS_STYLES[status];
          return (
            <Tab
              key={status}
              label={label}
              icon={<Icon />}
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
