import { OrderQueueTab } from '@/pages/admin/ordertabs/OrderQueueTab';

export function DeliveringTab() {
  return <OrderQueueTab status="delivering" />;
}
