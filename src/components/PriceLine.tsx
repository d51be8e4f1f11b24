import Box from '@mui/material/Box';
import { salePriceColor } from '@/config/colors';
import { formatAmount, numberText, pricesEqual } from '@/helpers/format';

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
      <Box component="span" sx={{ color: salePriceColor, fontSize, fontWeight: 600 }}>
        {formatAmount(salePrice)}
      </Box>
      {!pricesEqual(price, salePrice) && (
        <Box
          component="span"
          data-testid="regular-price"
          sx={{ color: 'grey.700', fontSize: fontSize * 0.75, textDecoration: 'line-through' }}
        >
          {numberText(price)}
        </Box>
      )}
    </Box>
  );
}
