// The form of a pay-on-delivery order: which address, the address and a phone, then placing it.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ChasingDots } from '@/components/LoadingIndicators';
import { showMyDialog, useDialogContext } from '@/components/MyDialog';
import { screenCode } from '@/components/screenCode';
import { clearCart, type CartEntry } from '@/helpers/cart';
import { fieldsOf, type AddressType, type UserFields } from '@/helpers/documents';
import { addOrderPayOnDelivery } from '@/helpers/order';
import { getUserData } from '@/helpers/user';
import { useIsMounted, useScreenStack } from '@/navigation/hooks';
import { TitleBar } from '@/navigation/TitleBar';

const orderPlacedScreenCode = screenCode(() => import('@/pages/OrderPlacedScreen'));

const PHONE_MAX_LENGTH = 15;

interface PayOnDeliveryOrderScreenProps {
  cart: CartEntry[];
  cartItemsTotal: number;
  tax: number;
  taxAmount: number;
  total: number;
  /** The id the checkout chose for its one order. */
  orderId: string;
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

export function PayOnDeliveryOrderScreen({
  cart,
  cartItemsTotal,
  tax,
  taxAmount,
  total,
  orderId,
}: PayOnDeliveryOrderScreenProps) {
  const stack = useScreenStack();
  const dialogContext = useDialogContext();
  const isMounted = useIsMounted();
  const [isLoading, setIsLoading] = useState(true);
  const [addressType, setAddressType] = useState<AddressType>('home');
  const [homeAddress, setHomeAddress] = useState('');
  const [officeAddress, setOfficeAddress] = useState('');
  const [addressField, setAddressField] = useState('');
  const [phoneField, setPhoneField] = useState('');
  const placing = useRef(false);

  const loadUserDetails = useCallback(async () => {
    try {
      const user = fieldsOf<UserFields>(await getUserData());
      if (!isMounted()) return;
      const home = textOf(user.homeAddress);
      setHomeAddress(home);
      setOfficeAddress(textOf(user.officeAddress));
      setAddressField(home);
      setPhoneField(textOf(user.phone));
    } catch (error) {
      // The form still opens, empty, so the order can be placed all the same.
      console.error(`${error}`);
    }
    if (isMounted()) setIsLoading(false);
  }, [isMounted]);

  useEffect(() => {
    void loadUserDetails();
  }, [loadUserDetails]);

  const onAddressTypeChange = (value: string) => {
    const type: AddressType = value === 'office' ? 'office' : 'home';
    setAddressType(type);
    setAddressField(type === 'home' ? homeAddress : officeAddress);
  };

  const onBtnPlaceOrderTap = async () => {
    if (placing.current) return;
    const address = addressField;
    const phone = phoneField;
    if (address === '' || phone === '') {
      showMyDialog(dialogContext, 'Please provide your address, phone', 'oops');
      return;
    }
    placing.current = true;
    setIsLoading(true);
    try {
      // The confirmation's code comes first: an order is placed only when it can be confirmed.
      const placedScreen = await orderPlacedScreenCode.open(dialogContext);
      if (!placedScreen) {
        if (isMounted()) setIsLoading(false);
        return;
      }
      const { OrderPlacedScreen } = placedScreen;
      const order = await addOrderPayOnDelivery(
        cart,
        cartItemsTotal,
        tax,
        taxAmount,
        total,
        addressType,
        address,
        phone,
        orderId,
      );
      await clearCart();
      void stack.pushAndRemoveUntil(
        <OrderPlacedScreen orderId={order.id} paymentMethod="payOnDelivery" />,
        '/home',
      );
    } catch (error) {
      console.error(`${error}`);
      showMyDialog(dialogContext, 'Something went wrong, try after some time!', 'oops');
      // The form comes back as it was typed, for another attempt.
      if (isMounted()) setIsLoading(false);
    } finally {
      placing.current = false;
    }
  };

  return (
    <>
      <TitleBar title="Order Screen" />
      {isLoading ? (
        <ChasingDots />
      ) : (
        <Box
          component="form"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            void onBtnPlaceOrderTap();
          }}
          sx={{
            flex: 1,
            overflowY: 'auto',
            px: '20px',
            py: '10px',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'stretch',
          }}
        >
          <Typography id="address-type-label">Address Type</Typography>
          <RadioGroup
            row
            aria-labelledby="address-type-label"
            value={addressType}
            onChange={(event) => onAddressTypeChange(event.target.value)}
          >
            <FormControlLabel value="home" control={<Radio />} label="Home" />
            <FormControlLabel value="office" control={<Radio />} label="Office" />
          </RadioGroup>
          <Box sx={{ height: 20, flexShrink: 0 }} />
          <TextField
            variant="filled"
            label="Address"
            value={addressField}
            onChange={(event) => setAddressField(event.target.value)}
            multiline
            autoComplete="street-address"
          />
          <Box sx={{ height: 40, flexShrink: 0 }} />
          <Typography>Phone</Typography>
          <Box sx={{ height: 20, flexShrink: 0 }} />
          <TextField
            variant="filled"
            label="Phone Number"
            type="tel"
            autoComplete="tel"
            value={phoneField}
            onChange={(event) => setPhoneField(event.target.value.slice(0, PHONE_MAX_LENGTH))}
            helperText={`${phoneField.length}/${PHONE_MAX_LENGTH}`}
            slotProps={{
              htmlInput: { maxLength: PHONE_MAX_LENGTH, inputMode: 'tel' },
              formHelperText: { sx: { textAlign: 'right' } },
            }}
          />
          <Box sx={{ height: 20, flexShrink: 0 }} />
          <Button type="submit" variant="contained">
            Place Order
          </Button>
        </Box>
      )}
    </>
  );
}
