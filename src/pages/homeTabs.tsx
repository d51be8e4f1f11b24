// The home shell's tabs that are not on the way to the feed load when first selected, so the
// customer's start-up carries none of their code.
import Box from '@mui/material/Box';
import { Suspense, type ComponentType } from 'react';
import { lazyScreen } from '@/components/screenCode';

// A tab whose code did not load leaves its place empty: the shell's bars and other tabs stay.
const emptyTab = <Box sx={{ flex: 1 }} />;

function inTabBoundary(Loaded: ComponentType): ComponentType {
  // Its own boundary: the shell's top and bottom bars stay while the tab's code arrives.
  const Tab = () => (
    <Suspense fallback={emptyTab}>
      <Loaded />
    </Suspense>
  );
  return Tab;
}

export const SearchTab = inTabBoundary(
  lazyScreen(
    () => import('@/pages/SearchTab'),
    (m) => m.SearchTab,
    emptyTab,
  ),
);
export const OrdersTab = inTabBoundary(
  lazyScreen(
    () => import('@/pages/OrdersTab'),
    (m) => m.OrdersTab,
    emptyTab,
  ),
);
export const AccountTab = inTabBoundary(
  lazyScreen(
    () => import('@/pages/AccountTab'),
    (m) => m.AccountTab,
    emptyTab,
  ),
);
