// One order of the signed-in customer as the list fetched it, read again each time the app comes
// back to the foreground: the shop moves orders on while the customer is away.
import { useEffect, useState } from 'react';
import { OrderDetailsBody, customerOf, type Customer } from '@/components/OrderDetailsBody';
import { PickupPlace } from '@/components/PickupPlace';
import { fieldsOf, type OrderFields, type StoredDocument } from '@/helpers/documents';
import { getOrderById } from '@/helpers/order';
import { getUserData } from '@/helpers/user';
import { useIsMounted, useOnForeground } from '@/navigation/hooks';
import { TitleBar } from '@/navigation/TitleBar';

export function OrderDetailsScreen({ order: listed }: { order: StoredDocument }) {
  const isMounted = useIsMounted();
  const [customer, setCustomer] = useState<Customer | null>(null);
  const [order, setOrder] = useState(listed);

  // A read that fails, or finds the order gone, leaves the order as it was shown (printed).
  useOnForeground(() => {
    getOrderById(listed.id).then(
      (read) => {
        if (read && isMounted()) setOrder(read);
      },
      (error: unknown) => console.error(`${error}`),
    );
  });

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
