// The administrator's starting point: a tile for each area, and the drawer with the way to the
// customer screens and logout.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormHelperText from '@mui/material/FormHelperText';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import CategoryOutlinedIcon from '@mui/icons-material/CategoryOutlined';
import GroupOutlinedIcon from '@mui/icons-material/GroupOutlined';
import InsightsOutlinedIcon from '@mui/icons-material/InsightsOutlined';
import LocalOfferOutlinedIcon from '@mui/icons-material/LocalOfferOutlined';
import LocalShippingOutlinedIcon from '@mui/icons-material/LocalShippingOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import MenuIcon from '@mui/icons-material/Menu';
import ShoppingCartOutlinedIcon from '@mui/icons-material/ShoppingCartOutlined';
import StorefrontOutlinedIcon from '@mui/icons-material/StorefrontOutlined';
import { useEffect, useId, useState, type ComponentProps } from 'react';
import { AccountDrawer, type DrawerEntry } from '@/components/AccountDrawer';
import { AdminHomeGridItem } from '@/components/AdminHomeGridItem';
import { useRouteReopening } from '@/components/screenCode';
import { useLogout } from '@/components/useLogout';
import { adminAreaColors } from '@/config/colors';
import { useBackHandler, useScreenStack, useTopScreenName } from '@/navigation/hooks';
import {
  ORDERED_QUEUE_ROUTE,
  loadNotifyChoice,
  notifyState,
  setNotifyChoice,
  useOrderedCount,
  useOrderedCountOnTopAgain,
  useOrderedCountWatch,
} from '@/pages/admin/newOrders';
import { onNotificationTap } from '@/platform/notifications';

type Tile = Omit<ComponentProps<typeof AdminHomeGridItem>, 'onTap'> & { route: string };

const tiles: Tile[] = [
  {
    label: 'Products',
    icon: CategoryOutlinedIcon,
    color: adminAreaColors.products,
    route: '/manage_products',
  },
  {
    label: 'Categories',
    icon: LocalOfferOutlinedIcon,
    color: adminAreaColors.categories,
    route: '/categories_admin',
  },
  {
    label: 'Orders',
    icon: LocalShippingOutlinedIcon,
    color: adminAreaColors.orders,
    route: '/admin_orders',
  },
  { label: 'Users', icon: GroupOutlinedIcon, color: adminAreaColors.users, route: '/user_details' },
  {
    label: 'Shop Details',
    icon: StorefrontOutlinedIcon,
    color: adminAreaColors.shopDetails,
    route: '/edit_shop_details',
  },
  {
    label: 'Sales',
    icon: InsightsOutlinedIcon,
    color: adminAreaColors.sales,
    route: '/admin_sales',
  },
];

/** "Notify me of new orders", kept on the device; it asks the browser only from its own tap. */
function NotifySwitch() {
  const state = notifyState.useValue();
  const blockedId = useId();
  return (
    <Box sx={{ px: 2, pb: 2 }}>
      <FormControlLabel
        label="Notify me of new orders"
        control={
          <Switch
            checked={state === 'on' || state === 'asking'}
            disabled={state === 'blocked' || state === 'asking'}
            onChange={(_event, checked) => void setNotifyChoice(checked)}
            slotProps={{
              input: { 'aria-describedby': state === 'blocked' ? blockedId : undefined },
            }}
          />
        }
      />
      {state === 'blocked' && (
        <FormHelperText id={blockedId} sx={{ mt: 0 }}>
          Notifications are blocked in this browser
        </FormHelperText>
      )}
    </Box>
  );
}

export function AdminHomeScreen() {
  const stack = useScreenStack();
  const logout = useLogout();
  const [isDrawerOpen, setDrawerOpen] = useState(false);
  useBackHandler(isDrawerOpen, () => setDrawerOpen(false));
  const orderedCount = useOrderedCount();
  useOrderedCountWatch();
  useOrderedCountOnTopAgain();
  useEffect(() => void loadNotifyChoice(), []);
  useRouteReopening();

  // A tapped notification opens its queue, unless that queue is on top already.
  const topScreenName = useTopScreenName();
  useEffect(
    () =>
      onNotificationTap((route) => {
        if (topScreenName() !== route) void stack.pushNamed(route);
      }),
    [stack, topScreenName],
  );

  // The drawer stays open under a screen opened from it, and is still open on the way back.
  const entries: DrawerEntry[] = [
    {
      label: 'Goto to Buyer Mode',
      icon: <ShoppingCartOutlinedIcon />,
      onTap: () => void stack.pushNamed('/home'),
    },
    { label: 'Logout', icon: <LogoutIcon />, onTap: () => void logout() },
  ];

  return (
    // Its own stacking context, so the drawer belongs to this screen and a screen opened on top
    // covers it.
    <Box
      sx={{
        position: 'relative',
        isolation: 'isolate',
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
      }}
    >
      <AppBar>
        <Toolbar>
          <IconButton
            edge="start"
            aria-label="Open navigation menu"
            onClick={() => setDrawerOpen(true)}
            sx={{ mr: 1 }}
          >
            <MenuIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 600 }}>
            KORVANE Admin
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box
          component="nav"
          aria-label="Administration"
          sx={{ p: 1, display: 'grid', gridTemplateColumns: '1fr 1fr', alignContent: 'start' }}
        >
          {tiles.map(({ route, ...tile }) => (
            <AdminHomeGridItem
              key={route}
              {...tile}
              badgeCount={route === ORDERED_QUEUE_ROUTE ? orderedCount : null}
              onTap={() => void stack.pushNamed(route)}
            />
          ))}
        </Box>
        <NotifySwitch />
      </Box>
      <AccountDrawer open={isDrawerOpen} onClose={() => setDrawerOpen(false)} entries={entries} />
    </Box>
  );
}
