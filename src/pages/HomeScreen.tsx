import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import CategoryOutlinedIcon from '@mui/icons-material/CategoryOutlined';
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import MenuIcon from '@mui/icons-material/Menu';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import PolicyOutlinedIcon from '@mui/icons-material/PolicyOutlined';
import ReceiptLongOutlinedIcon from '@mui/icons-material/ReceiptLongOutlined';
import SearchIcon from '@mui/icons-material/Search';
import ShoppingCartOutlinedIcon from '@mui/icons-material/ShoppingCartOutlined';
import {
  useEffect,
  useId,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ReactElement,
  type ReactNode,
} from 'react';
import type { AccountDrawer, DrawerEntry } from '@/components/AccountDrawer';
import { CountBadge } from '@/components/CountBadge';
import { useIsHomeHeld } from '@/components/homeHold';
import { useDialogContext } from '@/components/MyDialog';
import { screenCode, useRouteReopening } from '@/components/screenCode';
import { primaryColor } from '@/config/colors';
import { cartCount } from '@/helpers/cart';
import { privacyPolicyUrl, termsAndConditionsUrl } from '@/helpers/firebase';
import { useBackHandler, useScreenStack } from '@/navigation/hooks';
import { HomeTab } from '@/pages/HomeTab';
import { AccountTab, OrdersTab, SearchTab } from '@/pages/homeTabs';
import { useLinkedProductOpening } from '@/pages/openProductView';
import { launchOrFail } from '@/platform/urlLauncher';

const tabs: { label: string; icon: ReactNode; Tab: ComponentType }[] = [
  { label: 'Home', icon: <HomeOutlinedIcon />, Tab: HomeTab },
  { label: 'Search', icon: <SearchIcon />, Tab: SearchTab },
  { label: 'Orders', icon: <ReceiptLongOutlinedIcon />, Tab: OrdersTab },
  { label: 'Profile', icon: <PersonOutlineIcon />, Tab: AccountTab },
];

// Neither is needed for the feed's first paint: the drawer loads when first opened, the cart's
// tooltip once the page has loaded and the browser is idle.
const accountDrawerCode = screenCode(() => import('@/components/AccountDrawer'));
const loadTooltip = () => import('@mui/material/Tooltip');

function whenIdle(task: () => void): () => void {
  let handle: number | undefined;
  const schedule = () => {
    handle =
      typeof requestIdleCallback === 'function'
        ? requestIdleCallback(task, { timeout: 2000 })
        : window.setTimeout(task, 200);
  };
  if (document.readyState === 'complete') schedule();
  else window.addEventListener('load', schedule, { once: true });
  return () => {
    window.removeEventListener('load', schedule);
    if (handle === undefined) return;
    if (typeof cancelIdleCallback === 'function') cancelIdleCallback(handle);
    else clearTimeout(handle);
  };
}

/** The cart button with the number of entries in the cart, and its tooltip once that has loaded. */
function CartButton({ onClick }: { onClick: () => void }) {
  const count = useSyncExternalStore(cartCount.subscribe, cartCount.get);
  const badgeId = useId();
  const [Tooltip, setTooltip] = useState<Awaited<ReturnType<typeof loadTooltip>>['default']>();
  useEffect(
    () =>
      whenIdle(() => {
        loadTooltip().then(
          ({ default: loaded }) => setTooltip(() => loaded),
          () => {},
        );
      }),
    [],
  );
  const button: ReactElement = (
    <IconButton aria-label="Cart" aria-describedby={count ? badgeId : undefined} onClick={onClick}>
      <CountBadge count={count} id={badgeId}>
        <ShoppingCartOutlinedIcon />
      </CountBadge>
    </IconButton>
  );
  return Tooltip ? <Tooltip title="Cart">{button}</Tooltip> : button;
}

export function HomeScreen() {
  const stack = useScreenStack();
  const [selectedIndex, setSelectedIndex] = useState(0);
  const dialogContext = useDialogContext();
  const [isDrawerOpen, setDrawerOpen] = useState(false);
  const [Drawer, setDrawer] = useState<typeof AccountDrawer>();
  useBackHandler(isDrawerOpen, () => setDrawerOpen(false));
  useLinkedProductOpening();
  useRouteReopening();
  const isHeld = useIsHomeHeld();

  const { Tab } = tabs[selectedIndex];

  const onMenuBtnTap = async () => {
    const code = await accountDrawerCode.open(dialogContext);
    if (!code) return;
    setDrawer(() => code.AccountDrawer);
    setDrawerOpen(true);
  };

  // The drawer stays open under a screen opened from it, and is still open on the way back.
  const entries: DrawerEntry[] = [
    { label: 'Home', icon: <HomeOutlinedIcon />, onTap: () => {} },
    {
      label: 'Shop By Category',
      icon: <CategoryOutlinedIcon />,
      onTap: () => void stack.pushNamed('/shop_by_category'),
    },
    {
      label: 'Cart',
      icon: <ShoppingCartOutlinedIcon />,
      onTap: () => void stack.pushNamed('/cart'),
    },
    {
      label: 'About KORVANE',
      icon: <InfoOutlinedIcon />,
      onTap: () => void stack.pushNamed('/about'),
    },
    {
      label: 'Privacy Policy',
      icon: <PolicyOutlinedIcon />,
      onTap: () => void launchOrFail(privacyPolicyUrl()),
    },
    {
      label: 'Terms and Conditions',
      icon: <PolicyOutlinedIcon />,
      onTap: () => void launchOrFail(termsAndConditionsUrl()),
    },
  ];

  // Under a shared link's product, which opens on top before the home is seen.
  if (isHeld) return null;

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
            onClick={() => void onMenuBtnTap()}
            sx={{ mr: 1 }}
          >
            <MenuIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 600 }}>
            KORVANE
          </Typography>
          <CartButton onClick={() => void stack.pushNamed('/cart')} />
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <Tab key={selectedIndex} />
      </Box>
      <BottomNavigation
        showLabels
        value={selectedIndex}
        onChange={(_event, index: number) => {
          if (index !== selectedIndex) setSelectedIndex(index);
        }}
        sx={{ borderTop: 1, borderColor: 'divider', flexShrink: 0 }}
      >
        {tabs.map(({ label, icon }) => (
          <BottomNavigationAction
            key={label}
            label={label}
            icon={icon}
            sx={{ color: 'grey.600', '&.Mui-selected': { color: primaryColor } }}
          />
        ))}
      </BottomNavigation>
      {Drawer && (
        <Drawer open={isDrawerOpen} onClose={() => setDrawerOpen(false)} entries={entries} />
      )}
    </Box>
  );
}
