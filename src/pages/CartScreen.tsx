// The device cart: its entries, removal after a confirmation, and the way on to checkout.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import { Fragment, useRef, useState } from 'react';
import PullToRefresh from 'react-simple-pull-to-refresh';
import { CartItem } from '@/components/CartItem';
import { ConfirmDialog } from '@/components/ConfirmDialog';
import { Empty } from '@/components/Empty';
import { useDialogContext } from '@/components/MyDialog';
import { screenCode } from '@/components/screenCode';
import { ChasingDots, RefreshIndicator } from '@/components/LoadingIndicators';
import { useWholeList } from '@/components/useLists';
import { footerShadow } from '@/config/colors';
import { deleteProductFromCart, getCart, type CartEntry } from '@/helpers/cart';
import { useBackHandler, useScreenStack } from '@/navigation/hooks';
import { TitleBar } from '@/navigation/TitleBar';

const checkoutScreenCode = screenCode(() => import('@/pages/CheckoutScreen'));

// The device cart never fails towards its caller; no stored cart is an empty one.
const getCartEntries = async (): Promise<CartEntry[]> => (await getCart()) ?? [];

interface PendingRemoval {
  index: number;
  done: () => void;
}

export function CartScreen() {
  const stack = useScreenStack();
  const dialogContext = useDialogContext();
  // Every reload, a pull or a removal, passes through the loading state.
  const {
    isLoading,
    isEmpty,
    items: cartItems,
    load: loadProductsFromCart,
  } = useWholeList(getCartEntries, { onFailure: 'indicator' });
  const [removal, setRemoval] = useState<PendingRemoval | null>(null);
  const removing = useRef(false);

  /** Completes when the confirmation dialog has closed, whichever way. */
  const btnOnDeleteCartItemTap = (index: number) =>
    new Promise<void>((done) => setRemoval({ index, done }));

  const closeDialog = () => {
    removal?.done();
    setRemoval(null);
  };
  useBackHandler(removal !== null, () => {
    if (!removing.current) closeDialog();
  });

  const onCancelTap = () => {
    if (!removing.current) closeDialog();
  };

  const onYesDeleteTap = async () => {
    // One confirmation removes one entry, however often it is tapped.
    if (!removal || removing.current) return;
    removing.current = true;
    try {
      await deleteProductFromCart(removal.index);
      await loadProductsFromCart();
    } finally {
      removing.current = false;
      closeDialog();
    }
  };

  const onProceedToCheckoutTap = async () => {
    const screen = await checkoutScreenCode.open(dialogContext);
    if (!screen) return;
    const { CheckoutScreen } = screen;
    void stack.push(<CheckoutScreen cart={cartItems} />);
  };

  let body;
  if (isLoading) body = <ChasingDots />;
  else if (isEmpty) body = <Empty message="No products in your cart!" />;
  else
    body = (
      <>
        <Box sx={{ flex: 1, minHeight: 0 }}>
          <PullToRefresh
            onRefresh={loadProductsFromCart}
            pullingContent=""
            refreshingContent={<RefreshIndicator thickness={2.5} />}
          >
            <Box
              data-testid="cart-list"
              sx={{ height: '100%', overflowY: 'auto', overscrollBehavior: 'contain' }}
            >
              {cartItems.map((item, i) => (
                <Fragment key={i}>
                  {i > 0 && <Divider />}
                  <CartItem item={item} onDelete={() => void btnOnDeleteCartItemTap(i)} />
                </Fragment>
              ))}
            </Box>
          </PullToRefresh>
        </Box>
        <Box sx={{ p: '20px', bgcolor: 'background.paper', boxShadow: footerShadow }}>
          <Button variant="contained" fullWidth onClick={() => void onProceedToCheckoutTap()}>
            Proceed to checkout
          </Button>
        </Box>
      </>
    );

  return (
    <>
      <TitleBar title="Cart" />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</Box>
      <ConfirmDialog
        open={removal !== null}
        message="You are going to remove the product from your cart."
        confirmLabel="Yes, Delete it"
        onCancel={onCancelTap}
        onConfirm={() => void onYesDeleteTap()}
      />
    </>
  );
}
