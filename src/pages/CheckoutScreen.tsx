// The amounts to pay for a cart and the two ways of paying; a self-pickup order is placed here.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ChasingDots } from '@/components/LoadingIndicators';
import { showMyDialog, useDialogContext } from '@/components/MyDialog';
import { screenCode } from '@/components/screenCode';
import { primaryColor } from '@/config/colors';
import { clearCart, type CartEntry } from '@/helpers/cart';
import { formatAmount, paymentAmounts, type PaymentAmounts } from '@/helpers/format';
import { addOrderSelfPickup, newOrderId } from '@/helpers/order';
import { getShopDetails } from '@/helpers/shop';
import { useIsMounted, useScreenStack } from '@/navigation/hooks';
import { TitleBar } from '@/navigation/TitleBar';

const payOnDeliveryOrderScreenCode = screenCode(() => import('@/pages/PayOnDeliveryOrderScreen'));
const orderPlacedScreenCode = screenCode(() => import('@/pages/OrderPlacedScreen'));

const SOMETHING_WENT_WRONG = 'Something went wrong, try after some time!';

interface CheckoutScreenProps {
  cart: CartEntry[];
}

export function CheckoutScreen({ cart }: CheckoutScreenProps) {
  const stack = useScreenStack();
  const dialogContext = useDialogContext();
  const isMounted = useIsMounted();
  const [isLoading, setIsLoading] = useState(true);
  const [cannotPrepare, setCannotPrepare] = useState(false);
  const [{ cartItemsTotal, tax, taxAmount, total }, setAmounts] = useState<PaymentAmounts>({
    cartItemsTotal: 0,
    tax: 0,
    taxAmount: 0,
    total: 0,
  });
  const [isPlacing, setIsPlacing] = useState(false);
  const placing = useRef(false);
  // One checkout places at most one order: every attempt, by either way of paying, uses this id.
  const [orderId] = useState(newOrderId);

  const preparePayment = useCallback(async () => {
    setIsLoading(true);
    setCannotPrepare(false);
    try {
      const details = await getShopDetails();
      const storedTax: unknown = details.exists ? details.data?.tax : undefined;
      const amounts = paymentAmounts(
        cart.map((entry) => entry.salePrice),
        storedTax,
      );
      if (!isMounted()) return;
      setAmounts(amounts);
      setIsLoading(false);
    } catch (error) {
      console.error(`${error}`);
      if (!isMounted()) return;
      setCannotPrepare(true);
      showMyDialog(dialogContext, SOMETHING_WENT_WRONG, 'oops');
    }
  }, [cart, dialogContext, isMounted]);

  useEffect(() => {
    void preparePayment();
  }, [preparePayment]);

  const onBtnPayOnDeliveryTap = async () => {
    if (placing.current) return;
    const screen = await payOnDeliveryOrderScreenCode.open(dialogContext);
    if (!screen) return;
    const { PayOnDeliveryOrderScreen } = screen;
    void stack.push(
      <PayOnDeliveryOrderScreen
        cart={cart}
        cartItemsTotal={cartItemsTotal}
        tax={tax}
        taxAmount={taxAmount}
        total={total}
        orderId={orderId}
      />,
    );
  };

  const onBtnSelfPickupTap = async () => {
    // Taps while the order is on its way are ignored: one tap, one order.
    if (placing.current) return;
    placing.current = true;
    setIsPlacing(true);
    try {
      // The confirmation's code comes first: an order is placed only when it can be confirmed.
      const placedScreen = await orderPlacedScreenCode.open(dialogContext);
      if (!placedScreen) return;
      const { OrderPlacedScreen } = placedScreen;
      const order = await addOrderSelfPickup(cart, cartItemsTotal, tax, taxAmount, total, orderId);
      await clearCart();
      void stack.pushAndRemoveUntil(
        <OrderPlacedScreen orderId={order.id} paymentMethod="selfPickup" />,
        '/home',
      );
    } catch (error) {
      console.error(`${error}`);
      showMyDialog(dialogContext, SOMETHING_WENT_WRONG, 'oops');
    } finally {
      placing.current = false;
      if (isMounted()) setIsPlacing(false);
    }
  };

  let body;
  if (cannotPrepare) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Button variant="outlined" onClick={() => void preparePayment()}>
          Try again
        </Button>
      </Box>
    );
  } else if (isLoading) {
    body = <ChasingDots />;
  } else {
    const rows: [string, string][] = [
      ['Cart Total', formatAmount(cartItemsTotal)],
      ['Tax', `${formatAmount(taxAmount)} (${tax}%)`],
      ['Total', formatAmount(total)],
    ];
    body = (
      <Box sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ height: 80, flexShrink: 0 }} />
        <Typography sx={{ textAlign: 'center' }}>Total Payable Amount</Typography>
        <Typography
          data-testid="total-payable"
          variant="amountTitle"
          sx={{ textAlign: 'center', color: primaryColor }}
        >
          {formatAmount(total)}
        </Typography>
        <Box sx={{ height: 40, flexShrink: 0 }} />
        <Box sx={{ px: '20px', display: 'flex', flexDirection: 'column', gap: '10px' }}>
          <Typography>Payment options:</Typography>
          <Button
            variant="contained"
            disabled={isPlacing}
            onClick={() => void onBtnPayOnDeliveryTap()}
          >
            Pay on Delivery
          </Button>
          <Button variant="contained" loading={isPlacing} onClick={() => void onBtnSelfPickupTap()}>
            Self Pickup
          </Button>
        </Box>
        <Box sx={{ height: 40, flexShrink: 0 }} />
        <Box sx={{ px: '20px', pb: '20px', display: 'flex', flexDirection: 'column', gap: '10px' }}>
          <Typography>Payment Details:</Typography>
          <Table size="small" aria-label="Payment Details">
            <TableHead>
              <TableRow>
                <TableCell sx={{ fontWeight: 600 }}>Name</TableCell>
                <TableCell sx={{ fontWeight: 600 }}>Amount</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {rows.map(([name, amount]) => (
                <TableRow key={name}>
                  <TableCell>{name}</TableCell>
                  <TableCell>{amount}</TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </Box>
      </Box>
    );
  }

  return (
    <>
      <TitleBar title="Checkout" />
      {body}
    </>
  );
}
