import { AppShell } from '@/AppShell';
import { routes } from '@/routes';

export function App() {
  return <AppShell routes={routes} />;
}
