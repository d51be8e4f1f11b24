// One order as a row of a list: the customer's orders and the administrator's queues.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import TouchRipple, {
  type TouchRippleActions,
  type TouchRippleProps,
} from '@mui/material/ButtonBase/TouchRipple';
import {
  useRef,
  type ForwardRefExoticComponent,
  type MouseEvent,
  type RefAttributes,
  type TouchEvent,
} from 'react';
import { OrderStatusLine, orderDateText, orderStatusStyle } from '@/components/orderFields';
import {
  fieldsOf,
  type OrderFields,
  type PaymentMethod,
  type StoredDocument,
} from '@/helpers/documents';
import { formatAmount } from '@/helpers/format';

// The declarations call the ripple a render function; it is the component MUI's buttons use.
const Ripple = TouchRipple as unknown as ForwardRefExoticComponent<
  TouchRippleProps & RefAttributes<TouchRippleActions>
>;

const PAYMENT_METHOD_TEXTS: Record<PaymentMethod, string> = {
  selfPickup: 'Self pickup',
  payOnDelivery: 'Pay on delivery',
};

interface OrderItemProps {
  order: StoredDocument;
  onTap: () => void;
  /**
   * The administrator's queues say whose order it is: the customer's name, once known (a customer
   * without a user document has none), and how the order is paid.
   */
  customer?: { name: string | undefined };
}

export function OrderItem({ order, onTap, customer }: OrderItemProps) {
  const { cart, total, created_at, orderStatus, paymentMethod } = fieldsOf<OrderFields>(order);
  const count = Array.isArray(cart) ? cart.length : 0;
  // Without a status line the button stands alone on the left.
  const hasStatusLine = orderStatusStyle(orderStatus) !== undefined;
  // The card answers a tap with a ripple and opens the order, but it is not a button itself: the
  // "Details" button stays the one control of the row for keyboards and screen readers. The ripple
  // is driven as Material's buttons drive theirs: a touch starts it only after a moment and a touch
  // that moves ends it, so a finger pulling the list to refresh or scrolling it leaves the card as
  // it is.
  const ripple = useRef<TouchRippleActions>(null);
  const startRipple = (event: MouseEvent | TouchEvent) => {
    // A press on the button ripples the button alone.
    if (!(event.target as Element).closest('button')) ripple.current?.start(event);
  };
  const stopRipple = (event: MouseEvent | TouchEvent) => ripple.current?.stop(event);
  return (
    <Box
      onClick={onTap}
      onMouseDown={startRipple}
      onMouseUp={stopRipple}
      onMouseLeave={stopRipple}
      onTouchStart={startRipple}
      onTouchMove={stopRipple}
      onTouchEnd={stopRipple}
      data-testid="order-item"
      sx={{
        position: 'relative',
        overflow: 'hidden',
        cursor: 'pointer',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        textAlign: 'start',
        mx: '20px',
        my: '10px',
        px: '20px',
        py: '10px',
        bgcolor: 'background.paper',
        border: 1,
        borderColor: 'grey.100',
        borderRadius: '8px',
        boxShadow: '0 4px 16px #00000011',
      }}
    >
      <Typography sx={{ overflowWrap: 'anywhere' }}>Order # {order.id}</Typography>
      {customer && <CustomerLine name={customer.name} paymentMethod={paymentMethod} />}
      <Box sx={{ mt: '5px', display: 'flex', justifyContent: 'space-between', color: 'grey.600' }}>
        <Typography variant="body2">{count} items</Typography>
        <Typography variant="body2">{formatAmount(Number(total))}</Typography>
      </Box>
      <Typography variant="body2" sx={{ mt: '5px', color: 'grey.600', minHeight: '1.43em' }}>
        {orderDateText(created_at)}
      </Typography>
      <Divider sx={{ my: '5px' }} />
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <OrderStatusLine status={orderStatus} />
        <Button
          variant="outlined"
          onClick={(event) => {
            // The card's own tap would run onTap a second time.
            event.stopPropagation();
            onTap();
          }}
          sx={{
            ml: hasStatusLine ? 'auto' : 0,
            py: '5px',
            borderRadius: '4px',
            color: 'grey.600',
            borderColor: 'grey.400',
          }}
        >
          Details
        </Button>
      </Box>
      <Ripple ref={ripple} />
    </Box>
  );
}

function CustomerLine({ name, paymentMethod }: { name?: string; paymentMethod?: string }) {
  const method = Object.hasOwn(PAYMENT_METHOD_TEXTS, paymentMethod ?? '')
    ? PAYMENT_METHOD_TEXTS[paymentMethod as PaymentMethod]
    : undefined;
  return (
    <Box
      data-testid="order-customer"
      sx={{
        mt: '5px',
        display: 'flex',
        flexWrap: 'wrap',
        columnGap: '10px',
        justifyContent: 'space-between',
        // The line is there before the name arrives, so the row does not grow under the finger.
        minHeight: '1.5em',
      }}
    >
      <Typography sx={{ fontWeight: 500, overflowWrap: 'anywhere' }}>{name}</Typography>
      {method && (
        <Typography variant="body2" sx={{ ml: 'auto', color: 'grey.700' }}>
          {method}
        </Typography>
      )}
    </Box>
  );
}
