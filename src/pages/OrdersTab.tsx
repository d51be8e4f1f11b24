import { TabPlaceholder } from '@/pages/TabPlaceholder';

export function OrdersTab() {
  return <TabPlaceholder title="Orders" />;
}
