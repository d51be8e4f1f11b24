import { OrderQueueTab } from '@/pages/admin/ordertabs/OrderQueueTab';

export function DeliveredTab() {
  return <OrderQueueTab status="delivered" />;
}
