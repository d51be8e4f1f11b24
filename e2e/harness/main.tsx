// The app's shell (look, frame, navigator, screen views) around screens made for browser tests:
// the navigator's test screens, or, when the test asks for them, the shared views' screen or the
// shop's routes with an administrator home that opens them all.
import { createRoot } from 'react-dom/client';
import { AppShell } from '@/AppShell';
import { adminRoutes } from './AdminScreens';
import { navigatorRoutes } from './NavigatorScreens';
import { viewsRoutes } from './ViewsScreen';

declare global {
  interface Window {
    /** Set by the test before the page loads (e2e/fixtures.ts). */
    harnessScreens?: 'navigator' | 'views' | 'admin';
  }
}

const routes = { admin: adminRoutes, views: viewsRoutes, navigator: navigatorRoutes }[
  window.harnessScreens ?? 'navigator'
];

createRoot(document.getElementById('root')!).render(<AppShell routes={routes} />);
