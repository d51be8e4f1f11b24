// One row of the cart: the product's picture, name and prices, and its delete button.
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import TouchRipple, {
  type TouchRippleActions,
  type TouchRippleProps,
} from '@mui/material/ButtonBase/TouchRipple';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import { useRef, type ForwardRefExoticComponent, type RefAttributes } from 'react';
import { PriceLine } from '@/components/PriceLine';
import { ProductPhoto } from '@/components/ProductPhoto';
import type { CartEntry } from '@/helpers/cart';

// The declarations call the ripple a render function; it is the component MUI's buttons use.
const Ripple = TouchRipple as unknown as ForwardRefExoticComponent<
  TouchRippleProps & RefAttributes<TouchRippleActions>
>;

interface CartItemProps {
  item: CartEntry;
  onDelete: () => void;
}

export function CartItem({ item, onDelete }: CartItemProps) {
  // The row answers a touch with a ripple only: it is not a button, so the delete button inside
  // it stays the one control of the row.
  const ripple = useRef<TouchRippleActions>(null);
  return (
    <Box
      data-testid="cart-item"
      onPointerDown={(event) => ripple.current?.start(event)}
      onPointerUp={(event) => ripple.current?.stop(event)}
      onPointerLeave={(event) => ripple.current?.stop(event)}
      sx={{
        position: 'relative',
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'flex-start',
        gap: '14px',
        px: '20px',
        py: '10px',
      }}
    >
      <ProductPhoto
        src={item.productImage ?? ''}
        size="card"
        alt={item.productName ?? ''}
        sx={{ width: 100, height: 100, borderRadius: '8px' }}
      />
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
        }}
      >
        <Typography variant="rowTitle" sx={{ overflowWrap: 'anywhere' }}>
          {item.productName}
        </Typography>
        <PriceLine
          price={Number(item.price)}
          salePrice={Number(item.salePrice)}
          variant="rowPrice"
        />
        <IconButton
          aria-label="Remove from cart"
          onClick={onDelete}
          onPointerDown={(event) => event.stopPropagation()}
          sx={{ color: 'error.main', ml: -1 }}
        >
          <DeleteOutlinedIcon />
        </IconButton>
      </Box>
      <Ripple ref={ripple} />
    </Box>
  );
}
