import { OrderQueueTab } from '@/pages/admin/ordertabs/OrderQueueTab';

export function OrderedTab() {
  return <OrderQueueTab status="ordered" announcesNewOrders />;
}
