// The home shell's tabs that are not on the way to the feed load when first selected, so the
// customer's start-up carries none of their code.
import Box from '@mui/material/Box';
import { lazy, Suspense, type ComponentType } from 'react';

function lazyTab<M>(load: () => Promise<M>, pick: (module: M) => ComponentType): ComponentType {
  const Loaded = lazy(async () => ({ default: pick(await load()) }));
  // Its own boundary: the shell's top and bottom bars stay while the tab's code arrives.
  const Tab = () => (
    <Suspense fallback={<Box sx={{ flex: 1 }} />}>
      <Loaded />
    </Suspense>
  );
  return Tab;
}

export const SearchTab = lazyTab(
  () => import('@/pages/SearchTab'),
  (m) => m.SearchTab,
);
export const OrdersTab = lazyTab(
  () => import('@/pages/OrdersTab'),
  (m) => m.OrdersTab,
);
export const AccountTab = lazyTab(
  () => import('@/pages/AccountTab'),
  (m) => m.AccountTab,
);
