import { useCallback } from 'react';
import { signOut } from '@/helpers/auth';
import { useNavigator } from '@/navigation/hooks';

/** Signs out and goes back to the sign-in screen; a failed sign-out is printed and stays put. */
export function useLogout(): () => Promise<void> {
  const navigator = useNavigator();
  return useCallback(async () => {
    try {
      await signOut();
    } catch (error) {
      console.log(`${error}`);
      return;
    }
    void navigator.replaceNamed('/');
  }, [navigator]);
}
