import { AppShell } from '@/AppShell';
import { AccountWatcher } from '@/components/AccountWatcher';
import { routes } from '@/routes';

export function App() {
  return (
    <AppShell routes={routes}>
      <AccountWatcher />
    </AppShell>
  );
}
