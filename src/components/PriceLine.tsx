import Box from '@mui/material/Box';
import { salePriceColor } from '@/config/colors';
import { formatAmount, numberText, pricesEqual } from '@/helpers/format';

/** "$" and the sale price in green; the regular price struck through when it differs. */
export function PriceLine({
  price,
  salePrice,
  variant,
}: {
  price: number;
  salePrice: number;
  variant: 'cardPrice' | 'rowPrice' | 'pagePrice';
}) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'baseline',
        flexWrap: 'wrap',
        columnGap: 1,
        typography: variant,
      }}
    >
      <Box
        component="span"
        data-testid="sale-price"
        sx={{ color: salePriceColor, fontWeight: 600 }}
      >
        {formatAmount(salePrice)}
      </Box>
      {!pricesEqual(price, salePrice) && (
        <Box
          component="span"
          data-testid="regular-price"
          sx={{ color: 'grey.700', fontSize: '0.75em', textDecoration: 'line-through' }}
        >
          {numberText(price)}
        </Box>
      )}
    </Box>
  );
}
