// Signing in with a Google account through Firebase Authentication, and out again.
import {
  GoogleAuthProvider,
  onAuthStateChanged as onSdkAuthStateChanged,
  signInWithCredential,
  signInWithPopup,
  signOut as sdkSignOut,
  type Unsubscribe,
  type User,
  type UserCredential,
} from 'firebase/auth';
import { firebaseConfig, getAuthClient } from '@/helpers/firebase';
import { signIn as chooseGoogleAccount } from '@/platform/googleSignIn';

/**
 * Locally the app's own account chooser stands in for Google's and yields an id token; Firebase
 * then signs in with it as it would with Google's. With a real project, Google's popup does it all.
 */
async function signInLocally(): Promise<UserCredential> {
  const account = await chooseGoogleAccount(firebaseConfig.projectId ?? '');
  // A cancelled choice leaves both tokens empty, and Firebase refuses such a credential.
  const { idToken, accessToken } = account
    ? await account.authentication()
    : { idToken: null, accessToken: null };
  return signInWithCredential(getAuthClient(), GoogleAuthProvider.credential(idToken, accessToken));
}

/** The sign-in result, or undefined when the person cancelled or the sign-in failed (printed). */
export async function signInWithGoogle(): Promise<UserCredential | undefined> {
  try {
    // A constant of the build: each build carries only its own way of signing in.
    if (__KORVANE_LOCAL__) return await signInLocally();
    return await signInWithPopup(getAuthClient(), new GoogleAuthProvider());
  } catch (error) {
    console.log(`${error}`);
    return undefined;
  }
}

/** Signs out of Firebase Authentication only; the Google account stays chosen. */
export async function signOut(): Promise<void> {
  await sdkSignOut(getAuthClient());
}

/** Reports the signed-in user (or null) now and at every sign-in and sign-out. */
export function onAuthStateChanged(listener: (user: User | null) => void): Unsubscribe {
  return onSdkAuthStateChanged(getAuthClient(), listener);
}

/**
 * Whether an account kept from an earlier visit is signed in, once Authentication has read it
 * (before that, requests carry no token).
 */
export async function isSignedInAtStart(): Promise<boolean> {
  const auth = getAuthClient();
  await auth.authStateReady();
  return auth.currentUser !== null;
}

/** The signed-in account as Firebase Authentication holds it (not the user document). */
export interface CurrentUser {
  uid: string;
  displayName: string | null;
  email: string | null;
  photoURL: string | null;
}

/** The account signed in now, or null. */
export function currentUser(): CurrentUser | null {
  const user = getAuthClient().currentUser;
  if (!user) return null;
  const { uid, displayName, email, photoURL } = user;
  return { uid, displayName, email, photoURL };
}
