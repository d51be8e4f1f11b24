import { useCallback } from 'react';
import { signOut } from '@/helpers/auth';
import { useScreenStack, type ScreenStack } from '@/navigation/hooks';

/** The route of the splash and sign-in screen. */
export const SIGN_IN_ROUTE = '/';

/**
 * The sign-in screen becomes the only screen: nothing opened for the account that left is kept
 * beneath it to go back to.
 */
export function showSignInOnly(stack: ScreenStack): void {
  void stack.pushNamedAndRemoveUntil(SIGN_IN_ROUTE, null);
}

/** Signs out and goes back to the sign-in screen; a failed sign-out is printed and stays put. */
export function useLogout(): () => Promise<void> {
  const stack = useScreenStack();
  return useCallback(async () => {
    try {
      await signOut();
    } catch (error) {
      console.log(`${error}`);
      return;
    }
    // The account watcher may have done it already on the sign-out report; the screen that asked
    // is gone then, and this does nothing.
    showSignInOnly(stack);
  }, [stack]);
}
