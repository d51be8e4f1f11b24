// Opening a product from any product list. The product view is loaded on first use, so the
// lists' start-up carries none of its code.
import { useCallback, useEffect } from 'react';
import { heroFlight } from '@/components/heroFlight';
import { holdListPhotos, releaseListPhotos } from '@/components/listPhotos';
import { showMyDialog, useDialogContext } from '@/components/MyDialog';
import { preloadPhoto } from '@/components/ProductPhoto';
import { screenCode } from '@/components/screenCode';
import {
  fieldsOf,
  isDocumentId,
  type ProductFields,
  type StoredDocument,
} from '@/helpers/documents';
import { PRODUCT_VIEW_PHOTO_SIZES } from '@/config/photoSizes';
import { isSignedInAtStart } from '@/helpers/auth';
import { getProduct } from '@/helpers/product';
import { forgetLinkedProduct, linkedProduct } from '@/helpers/productLink';
import { useScreenStack } from '@/navigation/hooks';

const productViewScreenCode = screenCode(() => import('@/pages/ProductViewScreen'));

/** Fetches the product view's code ahead of the first tap. */
export function preloadProductView(): void {
  productViewScreenCode.preload();
}

/** The read of the product a link names, started before the home that opens it. */
let linkedRead: { id: string; product: Promise<StoredDocument> } | undefined;

/**
 * At start, for a product's link: the product view's code is fetched at once and, as soon as a
 * kept session is known to be signed in, the product and its photo, while the splash screen
 * connects and routes. Until the product view shows its photo, the feed's photos wait.
 */
export function startLinkedProductOpening(id: string): void {
  preloadProductView();
  holdListPhotos();
  if (!isDocumentId(id)) return;
  isSignedInAtStart().then(
    (isSignedIn) => {
      if (!isSignedIn) return;
      const product = getProduct(id);
      linkedRead = { id, product };
      product.then(
        (read) => {
          const { productImage } = fieldsOf<ProductFields>(read);
          if (productImage) preloadPhoto(productImage, 'view', PRODUCT_VIEW_PHOTO_SIZES);
        },
        // The home that opens the product reports it.
        () => {},
      );
    },
    // The splash screen reports a connection that cannot be made.
    () => {},
  );
}

/**
 * A function that pushes the product view for a product, its photo flying from the card; it
 * tells whether the view's code could be loaded.
 */
export function useOpenProductView(): (product: StoredDocument) => Promise<boolean> {
  const stack = useScreenStack();
  const dialogContext = useDialogContext();
  return useCallback(
    async (product: StoredDocument) => {
      const code = await productViewScreenCode.open(dialogContext);
      if (!code) return false;
      const { ProductViewScreen } = code;
      const { productImage } = fieldsOf<ProductFields>(product);
      // The photo flies back as well, by whichever way the product view is left.
      void stack.push(<ProductViewScreen product={product} />, {
        viewTransition: heroFlight(productImage ?? ''),
      });
      return true;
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
    const forget = () => {
      forgetLinkedProduct();
      linkedRead = undefined;
    };
    const unavailable = () => {
      releaseListPhotos();
      showMyDialog(dialogContext, 'This product is no longer available', 'oops');
    };
    if (!isDocumentId(id)) {
      forget();
      unavailable();
      return;
    }
    // Kept until read: a home drawn twice over (StrictMode) reads it again.
    let isActive = true;
    const read = linkedRead?.id === id ? linkedRead.product : getProduct(id);
    read.then(
      (product) => {
        if (!isActive) return;
        forget();
        if (!product.exists) return unavailable();
        // A view that cannot open leaves the feed to show its photos.
        void openProductView(product).then((isOpen) => isOpen || releaseListPhotos());
      },
      (error: unknown) => {
        if (!isActive) return;
        forget();
        releaseListPhotos();
        console.log(`${error}`);
        showMyDialog(dialogContext, 'Something went wrong', 'oops');
      },
    );
    return () => {
      isActive = false;
    };
  }, [openProductView, dialogContext]);
}
