import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { FeaturedBadge } from '@/components/FeaturedBadge';
import { PriceLine } from '@/components/PriceLine';
import { ProductPhoto } from '@/components/ProductPhoto';
import { fieldsOf, type ProductFields, type StoredDocument } from '@/helpers/documents';

interface ProductCardProps {
  product: StoredDocument;
  onTap: () => void;
}

export function ProductCard({ product, onTap }: ProductCardProps) {
  const { productImage, productName, salePrice, price, category, isFeatured } =
    fieldsOf<ProductFields>(product);
  return (
    <ButtonBase
      component="div"
      onClick={onTap}
      data-testid="product-card"
      sx={{
        font: 'inherit',
        position: 'relative',
        display: 'flex',
        width: '100%',
        alignItems: 'flex-start',
        justifyContent: 'flex-start',
        gap: 2,
        p: 1.5,
        textAlign: 'start',
      }}
    >
      <ProductPhoto
        src={productImage ?? ''}
        size="card"
        heroTag={productImage}
        sx={{ width: 100, height: 100, borderRadius: 2 }}
      />
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
        <Typography variant="cardTitle" sx={{ overflowWrap: 'anywhere' }}>
          {productName}
        </Typography>
        <PriceLine price={Number(price)} salePrice={Number(salePrice)} variant="cardPrice" />
        <Typography variant="cardCaption" sx={{ color: 'grey.600' }}>
          {category}
        </Typography>
      </Box>
      {isFeatured === true && (
        <Box sx={{ position: 'absolute', left: 5, top: 5 }}>
          <FeaturedBadge />
        </Box>
      )}
    </ButtonBase>
  );
}
