import { useCallback, useEffect } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import ShareIcon from '@mui/icons-material/Share';
import { FeaturedBadge } from '@/components/FeaturedBadge';
import { releaseHome } from '@/components/homeHold';
import { PriceLine } from '@/components/PriceLine';
import { ProductPhoto } from '@/components/ProductPhoto';
import { heroFlight } from '@/components/heroFlight';
import { showMyDialog, useDialogContext, type DialogContext } from '@/components/MyDialog';
import { screenCode } from '@/components/screenCode';
import { showStatusOverlay } from '@/components/StatusOverlay';
import { APP_TITLE } from '@/config/appTitle';
import { primaryColor } from '@/config/colors';
import { PRODUCT_VIEW_PHOTO_SIZES } from '@/config/photoSizes';
import { addProductToCart } from '@/helpers/cart';
import { fieldsOf, type ProductFields, type StoredDocument } from '@/helpers/documents';
import { timeAgo } from '@/helpers/format';
import { productLink } from '@/helpers/productLink';
import { useScreenStack } from '@/navigation/hooks';
import { TitleBar } from '@/navigation/TitleBar';

// Fetched once the product's photo is in, so the first tap on full screen does not wait for it
// and the photo does not share the connection with it.
const productImageViewerCode = screenCode(() => import('@/pages/ProductImageViewer'));

interface ProductViewScreenProps {
  product: StoredDocument;
}

function sinceText(value: unknown): string {
  const stamp = value as { toDate?: () => Date } | null | undefined;
  return typeof stamp?.toDate === 'function' ? timeAgo(stamp.toDate()) : '';
}

const ADDED_TO_CART_MS = 4000;
const AFTER_PHOTO_MS = 500;
const LINK_COPIED_MS = 2000;

/**
 * The phone's own share sheet where the browser has one; otherwise the link is copied. A share
 * the person cancels is no failure. Where the link can be neither shared nor copied, it is shown
 * for copying by hand.
 */
async function shareProduct(title: string, url: string, dialogContext: DialogContext) {
  const data = { title, url };
  if (typeof navigator.share === 'function' && (navigator.canShare?.(data) ?? true)) {
    try {
      await navigator.share(data);
      return;
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return;
      console.log(`${error}`);
    }
  }
  try {
    await navigator.clipboard.writeText(url);
    showStatusOverlay({ title: 'Link copied' }, LINK_COPIED_MS);
  } catch (error) {
    console.log(`${error}`);
    showMyDialog(dialogContext, url, 'Link to this product', {
      onCopied: () => showStatusOverlay({ title: 'Link copied' }, LINK_COPIED_MS),
    });
  }
}

export function ProductViewScreen({ product }: ProductViewScreenProps) {
  const stack = useScreenStack();
  const dialogContext = useDialogContext();
  const {
    productName,
    productImage = '',
    isFeatured,
    salePrice,
    price,
    description,
    created_at,
    updated_at,
    category,
  } = fieldsOf<ProductFields>(product);

  // The home beneath may draw itself once this photo has been on screen a moment (or the view
  // is left): its work would otherwise share the phone with the photo's drawing.
  const onPhotoSettled = useCallback(() => {
    setTimeout(() => {
      releaseHome();
      productImageViewerCode.preload();
    }, AFTER_PHOTO_MS);
  }, []);
  useEffect(() => releaseHome, []);

  // The window's title (and the task switcher's) names the product while it is open.
  useEffect(() => {
    document.title = productName || APP_TITLE;
    return () => {
      document.title = APP_TITLE;
    };
  }, [productName]);

  const onFullScreenBtnTap = async () => {
    const code = await productImageViewerCode.open(dialogContext);
    if (!code) return;
    const { ProductImageViewer } = code;
    void stack.push(
      <ProductImageViewer productImage={productImage} productName={productName ?? ''} />,
      { viewTransition: heroFlight(productImage) },
    );
  };

  const onShareBtnTap = () =>
    shareProduct(productName ?? '', productLink(product.id), dialogContext);

  const _addProductToCartBtnTap = async () => {
    await addProductToCart(product.id, product.data);
    // A panel still shown from an earlier tap stays the only one.
    showStatusOverlay(
      { title: 'Added to Cart', subtitle: 'Go to cart for checkout' },
      ADDED_TO_CART_MS,
    );
  };

  const details: [string, string][] = [
    ['Added', sinceText(created_at)],
    ['Last Updated on', sinceText(updated_at)],
    ['Category', category ?? ''],
  ];

  return (
    <>
      <TitleBar
        title={productName ?? ''}
        actions={
          <IconButton aria-label="Share" edge="end" onClick={() => void onShareBtnTap()}>
            <ShareIcon />
          </IconButton>
        }
      />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Box sx={{ position: 'relative', display: 'flex', justifyContent: 'center', pt: 1 }}>
          <ProductPhoto
            src={productImage}
            size="view"
            sizes={PRODUCT_VIEW_PHOTO_SIZES}
            onSettled={onPhotoSettled}
            alt={productName}
            heroTag={productImage}
            lazy={false}
            sx={{ width: '90%', aspectRatio: '1 / 1', borderRadius: 4 }}
          />
          <IconButton
            aria-label="View full screen"
            onClick={() => void onFullScreenBtnTap()}
            sx={{
              position: 'absolute',
              right: 30,
              bottom: 10,
              borderRadius: 2,
              color: 'common.white',
              bgcolor: `color-mix(in srgb, ${primaryColor} 70%, transparent)`,
              '&:hover': { bgcolor: `color-mix(in srgb, ${primaryColor} 85%, transparent)` },
            }}
          >
            <FullscreenIcon sx={{ color: 'common.white' }} />
          </IconButton>
          {isFeatured === true && (
            <Box sx={{ position: 'absolute', top: 10, right: 10 }}>
              <FeaturedBadge />
            </Box>
          )}
        </Box>
        <Box
          sx={{ px: 2.5, pt: 2, display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}
        >
          <Typography variant="productTitle" component="h2" sx={{ overflowWrap: 'anywhere' }}>
            {productName}
          </Typography>
          <PriceLine price={Number(price)} salePrice={Number(salePrice)} variant="pagePrice" />
          <Button
            variant="contained"
            size="large"
            disableElevation
            onClick={() => void _addProductToCartBtnTap()}
            sx={{ mt: 4, borderRadius: 3, typography: 'actionLabel' }}
          >
            Add to cart
          </Button>
          <Typography variant="sectionTitle" sx={{ mt: 4, color: 'grey.600' }}>
            About Product
          </Typography>
          <Typography
            sx={{ mt: 1, color: 'grey.600', textAlign: 'justify', whiteSpace: 'pre-line' }}
          >
            {description}
          </Typography>
          <Table size="small" sx={{ mt: 2 }}>
            <TableHead>
              <TableRow>
                <TableCell sx={{ fontWeight: 600 }}>Details</TableCell>
                <TableCell />
              </TableRow>
            </TableHead>
            <TableBody>
              {details.map(([label, value]) => (
                <TableRow key={label}>
                  <TableCell>{label}</TableCell>
                  <TableCell>{value}</TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </Box>
        <Box sx={{ height: 80 }} />
      </Box>
    </>
  );
}
