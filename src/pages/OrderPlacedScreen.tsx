// The confirmation of an order just stored, with its id.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { PickupPlace } from '@/components/PickupPlace';
import { primaryColor } from '@/config/colors';
import { useScreenStack } from '@/navigation/hooks';
import { TitleBar } from '@/navigation/TitleBar';

const picture = (name: string) => `${import.meta.env.BASE_URL}assets/${name}`;

interface OrderPlacedScreenProps {
  orderId: string;
  paymentMethod: string;
}

export function OrderPlacedScreen({ orderId, paymentMethod }: OrderPlacedScreenProps) {
  const stack = useScreenStack();
  const gif = paymentMethod === 'selfPickup' ? 'woman_cycling.gif' : 'woman_calm.gif';
  return (
    <>
      <TitleBar title="Order Placed" />
      <Box sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        {/* Centred by its margins, which give way when it is taller than the screen: its top
            then stays where scrolling can reach it. */}
        <Box
          sx={{
            my: 'auto',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            textAlign: 'center',
            px: 2,
          }}
        >
          <Box
            component="img"
            src={picture(gif)}
            alt=""
            sx={{ height: 300, maxWidth: '100%', objectFit: 'contain' }}
          />
          <Box sx={{ height: 20 }} />
          <Typography>Your Order Placed.</Typography>
          <Typography sx={{ userSelect: 'text', overflowWrap: 'anywhere' }}>
            Order ID: {orderId}
          </Typography>
          {paymentMethod === 'selfPickup' && <PickupPlace />}
          <Box sx={{ height: 20 }} />
          <Button variant="text" onClick={() => stack.pop()} sx={{ color: primaryColor }}>
            Let&apos;s go, Check order screen for updates.
          </Button>
        </Box>
      </Box>
    </>
  );
}
