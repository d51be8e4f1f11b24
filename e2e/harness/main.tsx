// The app's shell (look, frame, navigator, screen views) around screens made for browser tests:
// the navigator's test screens, or, when the test asks for them, the shared views' screen.
import { createRoot } from 'react-dom/client';
import { AppShell } from '@/AppShell';
import { navigatorRoutes } from './NavigatorScreens';
import { viewsRoutes } from './ViewsScreen';

declare global {
  interface Window {
    /** Set by the test before the page loads (e2e/fixtures.ts). */
    harnessScreens?: 'navigator' | 'views';
  }
}

const routes = window.harnessScreens === 'views' ? viewsRoutes : navigatorRoutes;

createRoot(document.getElementById('root')!).render(<AppShell routes={routes} />);
