// The administrator's starting point: a tile for each area, and the drawer with the way to the
// customer screens and logout.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import CategoryOutlinedIcon from '@mui/icons-material/CategoryOutlined';
import GroupOutlinedIcon from '@mui/icons-material/GroupOutlined';
import LocalOfferOutlinedIcon from '@mui/icons-material/LocalOfferOutlined';
import LocalShippingOutlinedIcon from '@mui/icons-material/LocalShippingOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import MenuIcon from '@mui/icons-material/Menu';
import ShoppingCartOutlinedIcon from '@mui/icons-material/ShoppingCartOutlined';
import StorefrontOutlinedIcon from '@mui/icons-material/StorefrontOutlined';
import { useState, type ComponentProps } from 'react';
import { AccountDrawer, type DrawerEntry } from '@/components/AccountDrawer';
import { AdminHomeGridItem } from '@/components/AdminHomeGridItem';
import { useLogout } from '@/components/useLogout';
import { adminAreaColors } from '@/config/colors';
import { useBackHandler, useScreenStack } from '@/navigation/hooks';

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
];

export function AdminHomeScreen() {
  const stack = useScreenStack();
  const logout = useLogout();
  const [isDrawerOpen, setDrawerOpen] = useState(false);
  useBackHandler(isDrawerOpen, () => setDrawerOpen(false));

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
      <Box
        component="nav"
        aria-label="Administration"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          p: 1,
          display: 'grid',
          gridTemplateColumns: '1fr 1fr',
          alignContent: 'start',
        }}
      >
        {tiles.map(({ route, ...tile }) => (
          <AdminHomeGridItem key={route} {...tile} onTap={() => void stack.pushNamed(route)} />
        ))}
      </Box>
      <AccountDrawer open={isDrawerOpen} onClose={() => setDrawerOpen(false)} entries={entries} />
    </Box>
  );
}
