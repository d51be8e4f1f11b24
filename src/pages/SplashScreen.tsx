import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { doc, setDoc } from 'firebase/firestore/lite';
import { GoogleSignInButton } from '@/components/GoogleSignInButton';
import { sheetShadow } from '@/config/colors';
import { signInWithGoogle } from '@/helpers/auth';
import { USERS, type UserFields } from '@/helpers/documents';
import { getDb, privacyPolicyUrl, termsAndConditionsUrl } from '@/helpers/firebase';
import { useConnectionRetry } from '@/pages/useConnectionRetry';
import { useLocalAccountChooser, useSignInRouting } from '@/pages/useSignInRouting';
import { launchOrFail } from '@/platform/urlLauncher';

const textButton = { typography: 'linkLabel' } as const;

const TAGLINE = 'Your Favorite Local shop is now online, order now';

// 256 px where the screen has room for it beside the panel, down to 128 px on a short one. The
// page's own first paint (index.html) sizes its copy the same way.
const SPLASH_PICTURE_SIZE = 'clamp(128px, calc(100cqh - 540px), 256px)';

const SIGN_IN_FAILED = 'Could not sign in. Check your connection and try again.';

/** Where a sign-in started from this screen stands: chosen and under way, or failed. */
type SignInState = 'idle' | 'busy' | 'failed';

export function SplashScreen() {
  const { isConnected, hasFailed: hasConnectionFailed } = useConnectionRetry();
  const isSigningIn = useRef(false);
  const [signInState, setSignInState] = useState<SignInState>('idle');

  // A sign-in made here that cannot reach its user document is a failed one.
  useSignInRouting(isConnected, () =>
    setSignInState((state) => (state === 'busy' ? 'failed' : state)),
  );
  // From the chosen account on, the rest of the sign-in is network work the person waits for.
  useLocalAccountChooser(() => setSignInState('busy'));

  const onSignInBtnTap = async () => {
    if (isSigningIn.current) return;
    isSigningIn.current = true;
    // Google's own popup shows its progress; locally the chooser reports the account it closed with.
    setSignInState(__KORVANE_LOCAL__ ? 'idle' : 'busy');
    let failed = false;
    try {
      const result = await signInWithGoogle();
      const user = result?.user;
      if (!user) {
        console.log('Sign in with Google gave no user');
        // A cancelled choice is no failure: only a chosen account that did not sign in is.
        setSignInState((state) => (state === 'busy' ? 'failed' : 'idle'));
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
      failed = true;
    } finally {
      isSigningIn.current = false;
    }
    // Signed in and stored: the screen stays busy until the route to the home screen replaces it.
    if (failed) setSignInState('failed');
  };

  if (hasConnectionFailed) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography>Please try again later...</Typography>
      </Box>
    );
  }

  // One column: the picture and the name at the top, the panel on the bottom edge. On a short
  // screen the picture shrinks to its smallest, then the column scrolls, so no text is covered.
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        overflowX: 'hidden',
        overflowY: 'auto',
        containerType: 'size',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box
        sx={{
          flexShrink: 0,
          pt: '50px',
          pb: '20px',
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
          sx={{
            width: SPLASH_PICTURE_SIZE,
            height: SPLASH_PICTURE_SIZE,
            borderRadius: '64px',
            objectFit: 'cover',
          }}
        />
        <Typography
          component="h1"
          variant="splashTitle"
          sx={{ mt: '20px', fontWeight: 700, textAlign: 'center' }}
        >
          KORVANE
        </Typography>
        <Typography sx={{ px: '25px', textAlign: 'center' }}>&quot;{TAGLINE}&quot;</Typography>
      </Box>

      <Box
        sx={{
          flexShrink: 0,
          mt: 'auto',
          bgcolor: 'background.paper',
          borderTopLeftRadius: 32,
          borderTopRightRadius: 32,
          boxShadow: sheetShadow,
          px: '20px',
          py: '40px',
        }}
      >
        <Typography variant="splashTitle" component="h2">
          Login
        </Typography>
        <Typography sx={{ mt: '5px', color: 'grey.500' }}>
          Link your Account to KORVANE, so you can get order updates, and save your information
        </Typography>
        {/* The button's room is kept while connecting, so the panel does not grow when it shows. */}
        <Box sx={{ mt: '40px', minHeight: 48 }}>
          {isConnected && signInState === 'busy' ? (
            <Box
              role="status"
              sx={{
                minHeight: 48,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                gap: 1.5,
              }}
            >
              <CircularProgress size={24} aria-hidden="true" />
              <Typography>Signing in...</Typography>
            </Box>
          ) : (
            isConnected && <GoogleSignInButton onClick={() => void onSignInBtnTap()} />
          )}
          {signInState === 'failed' && (
            <Typography role="alert" sx={{ mt: 1, color: 'error.main', textAlign: 'center' }}>
              {SIGN_IN_FAILED}
            </Typography>
          )}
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
          <Button onClick={() => void launchOrFail(privacyPolicyUrl())} sx={textButton}>
            Privacy Policy
          </Button>
          <Button onClick={() => void launchOrFail(termsAndConditionsUrl())} sx={textButton}>
            Terms &amp; Conditions
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
