import { useEffect, useLayoutEffect, type ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { styled, ThemeProvider } from '@mui/material/styles';
import { FailedScreen } from '@/components/screenCode';
import { deskBackground, frameShadow } from '@/config/colors';
import { appFrameId, lightTheme } from '@/config/theme';
import { logScreenView } from '@/helpers/analytics';
import type { RouteTable } from '@/navigation/context';
import { StackNavigator } from '@/navigation/StackNavigator';
import { lockPortrait, useDeviceRotation, type DeviceRotation } from '@/platform/orientation';

const PHONE_WIDTH = 480;

const pageStyles = (
  <GlobalStyles
    styles={{
      'html, body, #root': { height: '100%', margin: 0, overflow: 'hidden' },
      // The screens scroll themselves; the page must not bounce or pull-to-refresh under them.
      'html, body': { overscrollBehavior: 'none' },
      [`@media (min-width: ${PHONE_WIDTH + 1}px)`]: { body: { backgroundColor: deskBackground } },
    }}
  />
);

// A phone-wide column as tall as the window. The column is the containing block of everything
// fixed inside it (dialogs, drawers, bars), so they open within the app and turn with it.
const Frame = styled('div')(({ theme }) => ({
  position: 'fixed',
  top: 0,
  bottom: 0,
  left: 0,
  right: 0,
  margin: '0 auto',
  width: '100%',
  maxWidth: PHONE_WIDTH,
  height: '100dvh',
  overflow: 'hidden',
  contain: 'layout paint',
  backgroundColor: theme.palette.background.paper,
  [`@media (min-width: ${PHONE_WIDTH + 1}px)`]: { boxShadow: frameShadow },
  // Sideways, the column is laid out as the portrait screen it would be and turned upright.
  '&[data-rotation]': {
    right: 'auto',
    bottom: 'auto',
    margin: 0,
    width: '100dvh',
    maxWidth: 'none',
    height: '100dvw',
    transformOrigin: '0 0',
  },
  '&[data-rotation="-90"]': { top: '100dvh', left: 0, transform: 'rotate(-90deg)' },
  '&[data-rotation="90"]': { top: 0, left: '100dvw', transform: 'rotate(90deg)' },
}));

function AppFrame({ rotation, children }: { rotation: DeviceRotation; children: ReactNode }) {
  return (
    <Frame id={appFrameId} data-rotation={rotation === 0 ? undefined : String(rotation)}>
      {children}
    </Frame>
  );
}

/**
 * The look, the frame and the navigator around a route table; `children` are drawn beside the
 * screens, within the navigator.
 */
export function AppShell({ routes, children }: { routes: RouteTable; children?: ReactNode }) {
  const rotation = useDeviceRotation();
  // The page's own copy of the splash screen (index.html) gives way in the frame the app is first
  // drawn in, which shows the same pixels.
  useLayoutEffect(() => {
    document.getElementById('splash')?.remove();
  }, []);
  useEffect(() => {
    void lockPortrait();
  }, []);
  return (
    <ThemeProvider theme={lightTheme}>
      <CssBaseline />
      {pageStyles}
      <AppFrame rotation={rotation}>
        <StackNavigator
          routes={routes}
          initialRoute="/"
          onScreenView={(name) => void logScreenView(name)}
          failedScreen={FailedScreen}
        >
          {children}
        </StackNavigator>
      </AppFrame>
    </ThemeProvider>
  );
}
