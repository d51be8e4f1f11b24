// The shop's own routes, with an administrator home that opens each of them by name, so the
// administrator's screens can be tested whatever the real home looks like.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { RouteTable } from '@/navigation/context';
import { useNavigator } from '@/navigation/hooks';
import { TitleBar } from '@/navigation/TitleBar';
import { routes } from '@/routes';

function AdminLauncher() {
  const navigator = useNavigator();
  return (
    <>
      <TitleBar title="Admin launcher" />
      <Box component="nav" sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'grid', gap: 1 }}>
        {navigator.routeNames.map((name) => (
          <Button key={name} variant="outlined" onClick={() => void navigator.pushNamed(name)}>
            Open {name}
          </Button>
        ))}
      </Box>
    </>
  );
}

export const adminRoutes: RouteTable = { ...routes, '/admin': AdminLauncher };
