// Opening a product from any product list. The product view is loaded on first use, so the
// lists' start-up carries none of its code.
import { useCallback, useEffect } from 'react';
import { heroFlight } from '@/components/heroFlight';
import { showMyDialog, useDialogContext } from '@/components/MyDialog';
import { screenCode } from '@/components/screenCode';
import {
  fieldsOf,
  isDocumentId,
  type ProductFields,
  type StoredDocument,
} from '@/helpers/documents';
import { getProduct } from '@/helpers/product';
import { forgetLinkedProduct, linkedProduct } from '@/helpers/productLink';
import { useScreenStack } from '@/navigation/hooks';

const productViewScreenCode = screenCode(() => import('@/pages/ProductViewScreen'));

/** Fetches the product view's code ahead of the first tap. */
export function preloadProductView(): void {
  productViewScreenCode.preload();
}

/** A function that pushes the product view for a product, its photo flying from the card. */
export function useOpenProductView(): (product: StoredDocument) => Promise<void> {
  const stack = useScreenStack();
  const dialogContext = useDialogContext();
  return useCallback(
    async (product: StoredDocument) => {
      const code = await productViewScreenCode.open(dialogContext);
      if (!code) return;
      const { ProductViewScreen } = code;
      const { productImage } = fieldsOf<ProductFields>(product);
      // The photo flies back as well, by whichever way the product view is left.
      void stack.push(<ProductViewScreen product={product} />, {
        viewTransition: heroFlight(productImage ?? ''),
      });
    },
    [stack, dialogContext],
  );
}

/**
 * For the customer home: the product a shared link asked for (see helpers/productLink) opens on
 * top of it, as if tapped in the feed, once it has been read. One that is gone, or an id no
 * product can have, says so.
 */
export function useLinkedProductOpening(): void {
  const openProductView = useOpenProductView();
  const dialogContext = useDialogContext();
  useEffect(() => {
    const id = linkedProduct();
    if (id === null) return;
    const unavailable = () =>
      showMyDialog(dialogContext, 'This product is no longer available', 'oops');
    if (!isDocumentId(id)) {
      forgetLinkedProduct();
      unavailable();
      return;
    }
    // Kept until read: a home drawn twice over (StrictMode) reads it again.
    let isActive = true;
    getProduct(id).then(
      (product) => {
        if (!isActive) return;
        forgetLinkedProduct();
        if (product.exists) void openProductView(product);
        else unavailable();
      },
      (error: unknown) => {
        if (!isActive) return;
        forgetLinkedProduct();
        console.log(`${error}`);
        showMyDialog(dialogContext, 'Something went wrong', 'oops');
      },
    );
    return () => {
      isActive = false;
    };
  }, [openProductView, dialogContext]);
}
