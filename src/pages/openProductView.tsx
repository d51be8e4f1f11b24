// Opening a product from any product list. The product view is loaded on first use, so the
// lists' start-up carries none of its code.
import { useCallback } from 'react';
import { heroFlight } from '@/components/heroFlight';
import { useDialogContext } from '@/components/MyDialog';
import { screenCode } from '@/components/screenCode';
import { fieldsOf, type ProductFields, type StoredDocument } from '@/helpers/documents';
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
