// One order of the signed-in customer as the list fetched it.
import { useEffect, useState } from 'react';
import { OrderDetailsBody, customerOf, type Customer } from '@/components/OrderDetailsBody';
import { PickupPlace } from '@/components/PickupPlace';
import { fieldsOf, type OrderFields, type StoredDocument } from '@/helpers/documents';
import { getUserData } from '@/helpers/user';
import { useIsMounted } from '@/navigation/hooks';
import { TitleBar } from '@/navigation/TitleBar';

export function OrderDetailsScreen({ order }: { order: StoredDocument }) {
  const isMounted = useIsMounted();
  const [customer, setCustomer] = useState<Customer | null>(null);

  useEffect(() => {
    const loadCustomer = async () => {
      let found: Customer = { displayName: '', email: '' };
      try {
        found = customerOf(await getUserData());
      } catch (error) {
        // The table still shows the order's own rows.
        console.error(`${error}`);
      }
      if (isMounted()) setCustomer(found);
    };
    void loadCustomer();
  }, [isMounted]);

  return (
    <>
      <TitleBar title="Order Details" />
      <OrderDetailsBody
        order={order}
        customer={customer}
        under={fieldsOf<OrderFields>(order).paymentMethod === 'selfPickup' ? <PickupPlace /> : null}
      />
    </>
  );
}
