// Follows the signed-in account wherever it changes: in this tab, or in another tab of the same
// browser (Firebase Authentication keeps the session in IndexedDB and tells every tab).
import { useContext, useEffect } from 'react';
import { SIGN_IN_ROUTE, showSignInOnly } from '@/components/useLogout';
import { onAuthStateChanged } from '@/helpers/auth';
import { NavigatorContext } from '@/navigation/context';
import { useScreenStack } from '@/navigation/hooks';

/**
 * When the account changes (signed out, or another one signed in), every screen opened for the
 * one before goes, the chooser included, and a fresh sign-in screen is the only one left. That
 * screen routes a signed-in account to its own home, as at start-up, so no screen shows one
 * person's data under another's name. Drawn once, inside the navigator.
 */
export function AccountWatcher() {
  const controller = useContext(NavigatorContext);
  const stack = useScreenStack();
  useEffect(() => {
    if (!controller) return;
    // The account the screens are for; undefined until the first report, which the sign-in
    // screen acts on itself.
    let shownFor: string | null | undefined;
    let unsubscribe: (() => void) | undefined;
    try {
      unsubscribe = onAuthStateChanged((user) => {
        const uid = user?.uid ?? null;
        const before = shownFor;
        shownFor = uid;
        if (before === undefined || before === uid) return;
        const shown = controller.getStack();
        // A lone sign-in screen routes on the report itself.
        if (shown.length === 1 && shown[0].name === SIGN_IN_ROUTE) return;
        showSignInOnly(stack);
      });
    } catch {
      // No authentication client (a broken configuration): the sign-in screen shows its failure.
    }
    return () => unsubscribe?.();
  }, [controller, stack]);
  return null;
}
