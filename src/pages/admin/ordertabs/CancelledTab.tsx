import { OrderQueueTab } from '@/pages/admin/ordertabs/OrderQueueTab';

export function CancelledTab() {
  return <OrderQueueTab status="cancelled" />;
}
