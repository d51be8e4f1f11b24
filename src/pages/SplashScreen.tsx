import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { doc, setDoc } from 'firebase/firestore/lite';
import { onAuthStateChanged, signInWithGoogle } from '@/helpers/auth';
import { USERS, fieldsOf, type UserFields } from '@/helpers/documents';
import {
  getDb,
  initializeFirebase,
  privacyPolicyUrl,
  termsAndConditionsUrl,
} from '@/helpers/firebase';
import { dropPrefetchedProducts, prefetchProducts } from '@/helpers/product';
import { getUserData } from '@/helpers/user';
import { useNavigator } from '@/navigation/hooks';
import { setAccountChooser, type GoogleAccountInput } from '@/platform/googleSignIn';
import { launchOrFail } from '@/platform/urlLauncher';

const textButton = { textTransform: 'none', fontSize: 15 } as const;

const TAGLINE = 'Your Favorite Local shop is now online, order now';

const _launchURL = launchOrFail;

function GoogleMark() {
  return (
    <svg width="18" height="18" viewBox="0 0 48 48" aria-hidden="true" focusable="false">
      <path
        fill="#EA4335"
        d="M24 9.5c3.54 0 6.71 1.22 9.21 3.6l6.85-6.85C35.9 2.38 30.47 0 24 0 14.62 0 6.51 5.38 2.56 13.22l7.98 6.19C12.43 13.72 17.74 9.5 24 9.5z"
      />
      <path
        fill="#4285F4"
        d="M46.98 24.55c0-1.57-.15-3.09-.38-4.55H24v9.02h12.94c-.58 2.96-2.26 5.48-4.78 7.18l7.73 6c4.51-4.18 7.09-10.36 7.09-17.65z"
      />
      <path
        fill="#FBBC05"
        d="M10.53 28.59c-.48-1.45-.76-2.99-.76-4.59s.27-3.14.76-4.59l-7.98-6.19C.92 16.46 0 20.12 0 24c0 3.88.92 7.54 2.56 10.78l7.97-6.19z"
      />
      <path
        fill="#34A853"
        d="M24 48c6.48 0 11.93-2.13 15.89-5.81l-7.73-6c-2.15 1.45-4.92 2.3-8.16 2.3-6.26 0-11.57-4.22-13.47-9.91l-7.98 6.19C6.51 42.62 14.62 48 24 48z"
      />
    </svg>
  );
}

function GoogleSignInButton({ onClick }: { onClick: () => void }) {
  return (
    <Button
      fullWidth
      variant="outlined"
      onClick={onClick}
      startIcon={<GoogleMark />}
      sx={{
        height: 48,
        borderRadius: 24,
        borderColor: '#747775',
        color: '#1F1F1F',
        bgcolor: '#fff',
        textTransform: 'none',
        fontSize: 15,
        fontWeight: 500,
        '&:hover': { borderColor: '#747775', bgcolor: '#F8F8F8' },
        '& .MuiButton-startIcon': { mr: 1.5 },
      }}
    >
      Sign in with Google
    </Button>
  );
}

export function SplashScreen() {
  const navigator = useNavigator();
  const [initialized, setInitialized] = useState(false);
  const [initError, setInitError] = useState(false);
  const isSigningIn = useRef(false);

  useEffect(() => {
    let isActive = true;
    let unsubscribe: (() => void) | undefined;

    // Every sign-in report routes on, whether it comes from the button or from an account kept
    // signed in since the last run.
    const checkUserAuth = () => {
      unsubscribe = onAuthStateChanged((user) => {
        if (!user || !isActive) return;
        // Most users are customers: their feed is asked for beside the user document, not after.
        prefetchProducts();
        getUserData().then(
          (userDocument) => {
            // Only a stored true makes an administrator; a missing document is a customer's.
            const isAdmin = fieldsOf<UserFields>(userDocument).isAdmin === true;
            if (isAdmin || !isActive) dropPrefetchedProducts();
            if (!isActive) return;
            void navigator.replaceNamed(isAdmin ? '/admin' : '/home');
          },
          (error: unknown) => {
            dropPrefetchedProducts();
            console.log(`${error}`);
          },
        );
      });
    };

    initializeFirebase().then(
      () => {
        if (!isActive) return;
        setInitialized(true);
        checkUserAuth();
      },
      () => {
        if (isActive) setInitError(true);
      },
    );

    return () => {
      isActive = false;
      unsubscribe?.();
    };
  }, [navigator]);

  // The local sign-in shows its account chooser as a page above this screen, loaded when opened.
  useEffect(() => {
    if (!__KORVANE_LOCAL__) return;
    return setAccountChooser(async () => {
      const { AccountChooserScreen } = await import('@/pages/AccountChooserScreen');
      const account = await navigator.push<GoogleAccountInput>(<AccountChooserScreen />, {
        fullscreenDialog: true,
      });
      return account ?? null;
    });
  }, [navigator]);

  const onSignInBtnTap = async () => {
    if (isSigningIn.current) return;
    isSigningIn.current = true;
    try {
      const result = await signInWithGoogle();
      const user = result?.user;
      if (!user) {
        console.log('Sign in with Google gave no user');
        return;
      }
      const userFields: Pick<UserFields, 'displayName' | 'email' | 'photoURL' | 'uid'> = {
        displayName: user.displayName ?? null,
        email: user.email ?? null,
        photoURL: user.photoURL ?? null,
        uid: user.uid,
      };
      await setDoc(doc(getDb(), USERS, user.uid), userFields, { merge: true });
    } catch (error) {
      console.log(`${error}`);
    } finally {
      isSigningIn.current = false;
    }
  };

  if (initError) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography>Please try again later...</Typography>
      </Box>
    );
  }

  return (
    <Box sx={{ flex: 1, position: 'relative', overflow: 'hidden' }}>
      <Box
        sx={{
          position: 'absolute',
          top: 50,
          left: 0,
          right: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <Box
          component="img"
          src={`${import.meta.env.BASE_URL}assets/icon_alt.webp`}
          // Preloaded by the page: drawn in the same frame that replaces the page's own copy.
          decoding="sync"
          alt=""
          sx={{ width: 256, height: 256, borderRadius: '64px', objectFit: 'cover' }}
        />
        <Typography
          component="h1"
          sx={{ mt: '20px', fontSize: 34, fontWeight: 700, textAlign: 'center', lineHeight: 1.3 }}
        >
          KORVANE
        </Typography>
        <Typography sx={{ px: '25px', textAlign: 'center', fontSize: 16 }}>
          &quot;{TAGLINE}&quot;
        </Typography>
      </Box>

      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          bgcolor: '#fff',
          borderTopLeftRadius: 32,
          borderTopRightRadius: 32,
          boxShadow: '0 -10px 60px rgba(31, 16, 62, 0.125)',
          px: '20px',
          py: '40px',
        }}
      >
        <Typography component="h2" sx={{ fontSize: 34, lineHeight: 1.3 }}>
          Login
        </Typography>
        <Typography sx={{ mt: '5px', color: '#9E9E9E' }}>
          Link your Account to KORVANE, so you can get order updates, and save your information
        </Typography>
        {/* The button's room is kept while connecting, so the panel does not grow when it shows. */}
        <Box sx={{ mt: '40px', minHeight: 48 }}>
          {initialized && <GoogleSignInButton onClick={() => void onSignInBtnTap()} />}
        </Box>
        <Box
          sx={{
            mt: '20px',
            display: 'flex',
            flexWrap: 'wrap',
            justifyContent: 'center',
            columnGap: 1,
          }}
        >
          <Button onClick={() => void _launchURL(privacyPolicyUrl())} sx={textButton}>
            Privacy Policy
          </Button>
          <Button onClick={() => void _launchURL(termsAndConditionsUrl())} sx={textButton}>
            Terms &amp; Conditions
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
