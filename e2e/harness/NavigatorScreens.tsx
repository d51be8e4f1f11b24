// Screens for testing the navigator in a browser, independent of the shop's real screens.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { RouteTable } from '@/navigation/context';
import { useBackHandler, useIsMounted, useScreenStack } from '@/navigation/hooks';
import { TitleBar } from '@/navigation/TitleBar';

function TestScreen({ title }: { title: string }) {
  const stack = useScreenStack();
  const isMounted = useIsMounted();
  const [count, setCount] = useState(0);
  const [result, setResult] = useState('');
  const [dialogOpen, setDialogOpen] = useState(false);
  useBackHandler(dialogOpen, () => setDialogOpen(false));

  const show = (outcome: Promise<unknown>) =>
    void outcome.then((value) => {
      if (isMounted()) setResult(value === undefined ? 'none' : String(value));
    });

  return (
    <>
      <TitleBar title={title} />
      <Box component="nav" sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'grid', gap: 1 }}>
        <Typography>Result: {result}</Typography>
        <Button onClick={() => setCount((n) => n + 1)}>Count {count}</Button>
        {stack.routeNames.map((name) => (
          <Button key={name} variant="outlined" onClick={() => show(stack.pushNamed(name))}>
            Open {name}
          </Button>
        ))}
        <Button onClick={() => show(stack.push(<TestScreen title="Unnamed" />))}>
          Push unnamed
        </Button>
        <Button
          onClick={() =>
            show(stack.push(() => <TestScreen title="Dialog page" />, { fullscreenDialog: true }))
          }
        >
          Full-screen dialog
        </Button>
        <Button onClick={() => stack.pop('done')}>Close with done</Button>
        <Button onClick={() => void stack.replaceNamed('/third')}>Replace with /third</Button>
        <Button
          onClick={() => void stack.pushAndRemoveUntil(<TestScreen title="Placed" />, '/second')}
        >
          Push and remove until /second
        </Button>
        <Button onClick={() => setDialogOpen(true)}>Open dialog</Button>
        {Array.from({ length: 30 }, (_, i) => (
          <Typography key={i}>Line {i + 1}</Typography>
        ))}
      </Box>
      <Dialog open={dialogOpen} onClose={() => setDialogOpen(false)}>
        <DialogTitle>A dialog</DialogTitle>
        <DialogActions>
          <Button onClick={() => setDialogOpen(false)}>OK</Button>
        </DialogActions>
      </Dialog>
    </>
  );
}

const screen = (title: string) => () => <TestScreen title={title} />;

export const navigatorRoutes: RouteTable = {
  '/': screen('First'),
  '/second': screen('Second'),
  '/third': screen('Third'),
};
