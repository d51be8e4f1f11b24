// Opening a product from any product list. The product view is loaded on first use, so the
// lists' start-up carries none of its code.
import { useCallback, useEffect } from 'react';
import { heroFlight } from '@/components/heroFlight';
import { holdHome, releaseHome } from '@/components/homeHold';
import { showMyDialog, useDialogContext } from '@/components/MyDialog';
import { preloadPhoto } from '@/components/ProductPhoto';
import { screenCode } from '@/components/screenCode';
import {
  fieldsOf,
  isDocumentId,
  type ProductFields,
  type StoredDocument,
} from '@/helpers/documents';
import semiBoldFace from '@fontsource/poppins/files/poppins-latin-600-normal.woff2?url';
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
let linkedRead: { id: string; product: Promise<StoredDocument>; photo: Promise<void> } | undefined;

/**
 * How long the link's product view waits for its photo (or the card copy shown beneath it while
 * the photo comes): shown with it, it is drawn at once instead of fading in, which takes about as
 * long.
 */
const LINKED_PHOTO_WAIT_MS = 400;

/**
 * At start, for a product's link: the product view's code is fetched at once and, as soon as a
 * kept session is known to be signed in, the product and its photo, while the splash screen
 * connects and routes. Until the product view shows its photo, the home beneath waits.
 */
export function startLinkedProductOpening(id: string): void {
  preloadProductView();
  // The product view's one face the splash does not use: its text waits for it otherwise.
  const face = document.createElement('link');
  Object.assign(face, { rel: 'preload', as: 'font', type: 'font/woff2', href: semiBoldFace });
  face.crossOrigin = 'anonymous';
  document.head.append(face);
  if (!isDocumentId(id)) return;
  holdHome();
  isSignedInAtStart().then(
    (isSignedIn) => {
      // Signing in takes the person's time: the home draws as always when it opens.
      if (!isSignedIn) return releaseHome();
      const product = getProduct(id);
      const photo = product.then(
        (read) => {
          const { productImage } = fieldsOf<ProductFields>(read);
          return productImage
            ? preloadPhoto(productImage, 'view', PRODUCT_VIEW_PHOTO_SIZES)
            : undefined;
        },
        // The home that opens the product reports it.
        () => {},
      );
      linkedRead = { id, product, photo };
    },
    // The splash screen reports a connection that cannot be made.
    () => releaseHome(),
  );
}

/**
 * A function that pushes the product view for a product, its photo flying from the card (or,
 * `inPlace`, in place at once, over a home not seen yet); it tells whether the view's code could
 * be loaded.
 */
export function useOpenProductView(): (
  product: StoredDocument,
  inPlace?: boolean,
) => Promise<boolean> {
  const stack = useScreenStack();
  const dialogContext = useDialogContext();
  return useCallback(
    async (product: StoredDocument, inPlace = false) => {
      const code = await productViewScreenCode.open(dialogContext);
      if (!code) return false;
      const { ProductViewScreen } = code;
      const { productImage } = fieldsOf<ProductFields>(product);
      // The photo flies back as well, by whichever way the product view is left.
      void stack.push(
        <ProductViewScreen product={product} />,
        inPlace ? { instant: true } : { viewTransition: heroFlight(productImage ?? '') },
      );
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
      releaseHome();
      showMyDialog(dialogContext, 'This product is no longer available', 'oops');
    };
    if (!isDocumentId(id)) {
      forget();
      unavailable();
      return;
    }
    // Kept until read: a home drawn twice over (StrictMode) reads it again.
    let isActive = true;
    const started = linkedRead?.id === id ? linkedRead : undefined;
    const read = started?.product ?? getProduct(id);
    read.then(
      (product) => {
        if (!isActive) return;
        forget();
        if (!product.exists) return unavailable();
        // The link's product is what the person came for: it is there as the home is, with its
        // photo when that comes in soon. A view that cannot open leaves the home to draw itself.
        const wait = new Promise((resolve) => setTimeout(resolve, LINKED_PHOTO_WAIT_MS));
        void Promise.race([started?.photo ?? Promise.resolve(), wait])
          .then(() => openProductView(product, true))
          .then((isOpen) => isOpen || releaseHome());
      },
      (error: unknown) => {
        if (!isActive) return;
        forget();
        releaseHome();
        console.log(`${error}`);
        showMyDialog(dialogContext, 'Something went wrong', 'oops');
      },
    );
    return () => {
      isActive = false;
    };
  }, [openProductView, dialogContext]);
}
