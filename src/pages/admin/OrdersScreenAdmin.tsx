// The order queues: one tab per status, switched by tapping its label or swiping the list aside,
// and above them the way to an order whose id the customer names.
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import { useEffect, useId, useRef, useState, type ComponentType, type FormEvent } from 'react';
import { useSwipeable } from 'react-swipeable';
import { CountBadge } from '@/components/CountBadge';
import { showMyDialog, useDialogContext } from '@/components/MyDialog';
import { ORDER_STATUS_STYLES } from '@/components/orderFields';
import { screenCode } from '@/components/screenCode';
import { primaryColor, searchFieldBackground } from '@/config/colors';
import { focusRing } from '@/config/theme';
import type { OrderStatus } from '@/helpers/documents';
import { getOrderById } from '@/helpers/order';
import { useIsMounted, useScreenStack, useTopScreenName } from '@/navigation/hooks';
import { TitleBar } from '@/navigation/TitleBar';
import {
  ORDERED_QUEUE_ROUTE,
  useOrderedCount,
  useOrderedCountOnTopAgain,
} from '@/pages/admin/newOrders';
import { QueueScreen, QueueScreenContext } from '@/pages/admin/ordertabs/queueScreen';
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

const orderDetailsScreenAdminCode = screenCode(
  () => import('@/pages/admin/OrderDetailsScreenAdmin'),
);

export function OrdersScreenAdmin() {
  const stack = useScreenStack();
  const dialogContext = useDialogContext();
  const isMounted = useIsMounted();
  const [queueScreen] = useState(() => new QueueScreen());
  const [selected, setSelected] = useState(0);
  const [orderIdText, setOrderIdText] = useState('');
  const [isSearching, setIsSearching] = useState(false);
  // Only the search submitted last may open an order or say there is none.
  const lastSearch = useRef(0);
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

  const searchOrder = async (text: string) => {
    const id = text.trim();
    if (id === '') {
      showMyDialog(dialogContext, 'Please write search value', 'oops');
      return;
    }
    const search = ++lastSearch.current;
    const isCurrent = () => isMounted() && search === lastSearch.current;
    setIsSearching(true);
    let order;
    try {
      order = await getOrderById(id);
    } catch (error) {
      if (!isCurrent()) return;
      console.log(`${error}`);
      showMyDialog(dialogContext, 'Something went wrong', 'oops');
      setIsSearching(false);
      return;
    }
    if (!isCurrent()) return;
    setIsSearching(false);
    if (!order) {
      showMyDialog(dialogContext, 'No order found!', 'oops');
      return;
    }
    const code = await orderDetailsScreenAdminCode.open(dialogContext);
    if (!code || !isCurrent()) return;
    const { OrderDetailsScreenAdmin } = code;
    const result = await stack.push(<OrderDetailsScreenAdmin order={order} />);
    // A saved status may move an order into or out of the queue on show.
    if (result === 'done') queueScreen.reloadQueue();
  };

  const onOrderSearchSubmit = (event: FormEvent) => {
    event.preventDefault();
    void searchOrder(orderIdText);
  };

  return (
    <QueueScreenContext.Provider value={queueScreen}>
      <TitleBar title="Orders" />
      <Box
        component="form"
        role="search"
        aria-label="Order ID"
        onSubmit={onOrderSearchSubmit}
        sx={{
          flexShrink: 0,
          mx: 2,
          mt: 1,
          mb: 0.5,
          pl: 2,
          display: 'flex',
          alignItems: 'center',
          borderRadius: '12px',
          bgcolor: searchFieldBackground,
          // The box shows the focus, as the other search fields do; the field draws none.
          '&:focus-within': focusRing,
        }}
      >
        <InputBase
          fullWidth
          placeholder="Order ID"
          value={orderIdText}
          onChange={(event) => setOrderIdText(event.target.value)}
          slotProps={{
            // An id is typed exactly: a phone's capitals and corrections would change it.
            input: {
              'aria-label': 'Order ID',
              enterKeyHint: 'search',
              autoCapitalize: 'off',
              autoCorrect: 'off',
              autoComplete: 'off',
              spellCheck: false,
            },
          }}
        />
        <IconButton type="submit" aria-label="Find order" sx={{ color: 'grey.700' }}>
          {isSearching ? (
            <CircularProgress size={24} sx={{ color: primaryColor }} aria-hidden="true" />
          ) : (
            <SearchIcon />
          )}
        </IconButton>
      </Box>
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
    </QueueScreenContext.Provider>
  );
}
