// The home shell's tabs that are not on the way to the feed load when first selected, so the
// customer's start-up carries none of their code.
import Box from '@mui/material/Box';
import { Suspense, type ComponentType } from 'react';
import { lazyScreen } from '@/navigation/lazyScreen';

function lazyTab(load: () => Promise<ComponentType>): ComponentType {
  const Loaded = lazyScreen(load);
  // Its own boundary: the shell's top and bottom bars stay while the tab's code arrives.
  const Tab = () => (
    <Suspense fallback={<Box sx={{ flex: 1 }} />}>
      <Loaded />
    </Suspense>
  );
  return Tab;
}

export const SearchTab = lazyTab(() => import('@/pages/SearchTab').then((m) => m.SearchTab));
export const OrdersTab = lazyTab(() => import('@/pages/OrdersTab').then((m) => m.OrdersTab));
export const AccountTab = lazyTab(() => import('@/pages/AccountTab').then((m) => m.AccountTab));
