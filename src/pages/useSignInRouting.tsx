// Where the splash screen goes once someone is signed in, and the local account chooser it opens
// for a sign-in.
import { useEffect, useLayoutEffect, useRef } from 'react';
import { useDialogContext } from '@/components/MyDialog';
import { releaseHome } from '@/components/homeHold';
import { screenCode } from '@/components/screenCode';
import { currentUser, onAuthStateChanged } from '@/helpers/auth';
import { fieldsOf, type UserFields } from '@/helpers/documents';
import { dropPrefetchedProducts, prefetchProducts } from '@/helpers/product';
import { forgetLinkedProduct, linkedProduct } from '@/helpers/productLink';
import { getUserData } from '@/helpers/user';
import { useScreenStack } from '@/navigation/hooks';
import { setAccountChooser, type GoogleAccountInput } from '@/platform/googleSignIn';

const accountChooserScreenCode = screenCode(() => import('@/pages/AccountChooserScreen'));

/** Keeps the latest `callback` for effects that outlive the render that gave it. */
function useLatest<F>(callback: F) {
  const latest = useRef(callback);
  useLayoutEffect(() => {
    latest.current = callback;
  });
  return latest;
}

/**
 * Once connected, every sign-in report routes on (to the administrator home or the customer
 * home), whether it comes from the button or from an account kept signed in since the last run.
 * `onUserDocumentFailed` is called when the signed-in user's document cannot be read.
 */
export function useSignInRouting(isConnected: boolean, onUserDocumentFailed: () => void): void {
  const stack = useScreenStack();
  const onFailed = useLatest(onUserDocumentFailed);

  useEffect(() => {
    if (!isConnected) return;
    let isActive = true;
    const unsubscribe = onAuthStateChanged((user) => {
      if (!user || !isActive) return;
      // Most users are customers: their feed is asked for beside the user document, not after;
      // under a shared link's product it is asked for once the product is shown.
      if (linkedProduct() === null) prefetchProducts();
      getUserData().then(
        (userDocument) => {
          // Only a stored true makes an administrator; a missing document is a customer's.
          const isAdmin = fieldsOf<UserFields>(userDocument).isAdmin === true;
          // A document read for an account that has been left since (signed out or switched
          // in another tab) routes nowhere: the report of the account now signed in does.
          const isCurrent = currentUser()?.uid === user.uid;
          if (isAdmin || !isActive) dropPrefetchedProducts();
          if (!isActive || !isCurrent) return;
          // A product's link is the customer's: the administrator home opens as always.
          if (isAdmin) {
            forgetLinkedProduct();
            releaseHome();
          }
          void stack.replaceNamed(isAdmin ? '/admin' : '/home');
        },
        (error: unknown) => {
          dropPrefetchedProducts();
          console.log(`${error}`);
          if (isActive) onFailed.current();
        },
      );
    });
    return () => {
      isActive = false;
      unsubscribe();
    };
  }, [isConnected, stack, onFailed]);
}

/**
 * The local sign-in shows its account chooser as a page above the calling screen, loaded when
 * opened; `onAccountChosen` is called when it closes with an account.
 */
export function useLocalAccountChooser(onAccountChosen: () => void): void {
  const stack = useScreenStack();
  const dialogContext = useDialogContext();
  const onChosen = useLatest(onAccountChosen);

  useEffect(() => {
    if (!__KORVANE_LOCAL__) return;
    return setAccountChooser(async () => {
      const code = await accountChooserScreenCode.open(dialogContext);
      // A chooser that could not open chose no one; the failure has been shown.
      if (!code) return null;
      const { AccountChooserScreen } = code;
      const account = await stack.push<GoogleAccountInput>(<AccountChooserScreen />, {
        fullscreenDialog: true,
      });
      if (account) onChosen.current();
      return account ?? null;
    });
  }, [stack, dialogContext, onChosen]);
}
