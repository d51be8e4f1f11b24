// One order as the queue fetched it, and the one place its status is changed.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { useEffect, useState } from 'react';
import { OrderDetailsBody, customerOf, type Customer } from '@/components/OrderDetailsBody';
import { footerShadow } from '@/config/colors';
import {
  ORDER_STATUSES,
  fieldsOf,
  type OrderFields,
  type StoredDocument,
} from '@/helpers/documents';
import { updateOrderStatus } from '@/helpers/order';
import { getUserDataById } from '@/helpers/user';
import { useIsMounted, useScreenStack } from '@/navigation/hooks';
import { TitleBar } from '@/navigation/TitleBar';

export function OrderDetailsScreenAdmin({ order }: { order: StoredDocument }) {
  const stack = useScreenStack();
  const isMounted = useIsMounted();
  const { orderStatus, uid } = fieldsOf<OrderFields>(order);
  const [selectedStatus, setSelectedStatus] = useState(
    typeof orderStatus === 'string' ? orderStatus : '',
  );
  const [customer, setCustomer] = useState<Customer | null>(null);
  const [isSaving, setIsSaving] = useState(false);

  useEffect(() => {
    const fetchUData = async () => {
      try {
        // A customer document that is gone shows as an empty name and e-mail.
        const found = customerOf(await getUserDataById(String(uid)));
        if (isMounted()) setCustomer(found);
      } catch (error) {
        // The customer block keeps its indicator; the order itself can still be handled.
        console.error(`${error}`);
      }
    };
    void fetchUData();
  }, [uid, isMounted]);

  const onSaveBtnTap = async () => {
    if (selectedStatus === '' || isSaving) return;
    setIsSaving(true);
    try {
      await updateOrderStatus(order.id, selectedStatus);
    } catch (error) {
      // The screen stays with the chosen status, and Save can be tried again.
      console.error(`${error}`);
      if (isMounted()) setIsSaving(false);
      return;
    }
    stack.pop('done');
  };

  return (
    <>
      <TitleBar title="Order Details" />
      <OrderDetailsBody order={order} customer={customer} />
      <Box
        sx={{
          flexShrink: 0,
          display: 'flex',
          justifyContent: 'center',
          alignItems: 'center',
          gap: 2,
          px: 2,
          py: 1.5,
          bgcolor: 'background.paper',
          boxShadow: footerShadow,
        }}
      >
        <TextField
          select
          variant="filled"
          label="Change Order Status"
          value={selectedStatus}
          onChange={(event) => setSelectedStatus(event.target.value)}
          sx={{ flex: 1, maxWidth: 240 }}
        >
          {/* A stored value outside the four stays the choice until another is made. */}
          {!(ORDER_STATUSES as readonly string[]).includes(selectedStatus) &&
            selectedStatus !== '' && <MenuItem value={selectedStatus}>{selectedStatus}</MenuItem>}
          {ORDER_STATUSES.map((status) => (
            <MenuItem key={status} value={status}>
              {status}
            </MenuItem>
          ))}
        </TextField>
        <Button variant="contained" disabled={isSaving} onClick={() => void onSaveBtnTap()}>
          Save
        </Button>
      </Box>
    </>
  );
}
