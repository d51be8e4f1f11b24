// A screen that uses the shared views directly: the message dialog, the status panel, the
// loading indicators, the badge and the empty state.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { Empty } from '@/components/Empty';
import { FeaturedBadge } from '@/components/FeaturedBadge';
import { ChasingDots, FadingCircle, PulsingCircle } from '@/components/LoadingIndicators';
import { showMyDialog, useDialogContext } from '@/components/MyDialog';
import { showStatusOverlay } from '@/components/StatusOverlay';
import type { RouteTable } from '@/navigation/context';
import { useScreenStack } from '@/navigation/hooks';
import { TitleBar } from '@/navigation/TitleBar';

function ViewsScreen({ title }: { title: string }) {
  const stack = useScreenStack();
  const context = useDialogContext();
  const [log, setLog] = useState<string[]>([]);
  const note = (line: string) => setLog((lines) => [...lines, line]);

  return (
    <>
      <TitleBar title={title} />
      <Box sx={{ flex: 1, overflowY: 'auto', p: 1 }}>
        <Button
          onClick={() => {
            showMyDialog(context, 'Something went wrong', 'oops');
            showMyDialog(context, 'Please try once more.', 'second');
            note('returned');
          }}
        >
          Two dialogs
        </Button>
        <Button onClick={() => showMyDialog(null, 'No screen behind it', 'loose')}>
          Dialog without context
        </Button>
        <Button
          onClick={() =>
            note(
              `shown ${showStatusOverlay({ title: 'Added to Cart', subtitle: 'Go to cart for checkout' }, 4000)}`,
            )
          }
        >
          Status
        </Button>
        <Button onClick={() => void stack.pushNamed('/second')}>Open second</Button>
        <Typography data-testid="log">{log.join(',')}</Typography>
        <Box sx={{ display: 'flex', height: 120 }}>
          <ChasingDots />
          <PulsingCircle />
          <FadingCircle />
        </Box>
        <FeaturedBadge />
        <Box sx={{ height: 420, display: 'flex' }}>
          <Empty message="No products found!" />
        </Box>
      </Box>
    </>
  );
}

export const viewsRoutes: RouteTable = {
  '/': () => <ViewsScreen title="Views" />,
  '/second': () => <ViewsScreen title="Second" />,
};
