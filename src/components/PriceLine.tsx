import Box from '@mui/material/Box';
import { formatAmount, numberText, pricesEqual } from '@/helpers/format';

const saleGreen = '#43A047';
const regularGrey = '#616161';

/** "$" and the sale price in green; the regular price struck through when it differs. */
export function PriceLine({
  price,
  salePrice,
  fontSize,
}: {
  price: number;
  salePrice: number;
  fontSize: number;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline', flexWrap: 'wrap', columnGap: 1 }}>
      <Box component="span" sx={{ color: saleGreen, fontSize, fontWeight: 600 }}>
        {formatAmount(salePrice)}
      </Box>
      {!pricesEqual(price, salePrice) && (
        <Box
          component="span"
          data-testid="regular-price"
          sx={{ color: regularGrey, fontSize: fontSize * 0.75, textDecoration: 'line-through' }}
        >
          {numberText(price)}
        </Box>
      )}
    </Box>
  );
}
