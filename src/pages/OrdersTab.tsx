import TabPlaceholder from '@/pages/TabPlaceholder';

export default function OrdersTab() {
  return <TabPlaceholder title="Orders" />;
}
