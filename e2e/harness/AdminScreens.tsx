// The shop's own routes, with an administrator home that opens each of them by name, so the
// administrator's screens can be tested whatever the real home looks like.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { RouteTable } from '@/navigation/context';
import { useScreenStack } from '@/navigation/hooks';
import { TitleBar } from '@/navigation/TitleBar';
import { routes } from '@/routes';

function AdminLauncher() {
  const stack = useScreenStack();
  return (
    <>
      <TitleBar title="Admin launcher" />
      <Box component="nav" sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'grid', gap: 1 }}>
        {stack.routeNames.map((name) => (
          <Button key={name} variant="outlined" onClick={() => void stack.pushNamed(name)}>
            Open {name}
          </Button>
        ))}
      </Box>
    </>
  );
}

export const adminRoutes: RouteTable = { ...routes, '/admin': AdminLauncher };
