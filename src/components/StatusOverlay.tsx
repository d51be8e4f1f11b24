// The transient panel in the middle of the screen ("Saved", "Added to Cart"). While one is shown,
// asking for another shows nothing more.
import Box from '@mui/material/Box';
import Fade from '@mui/material/Fade';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import { renderDetached } from '@/components/detachedRoot';
import { createExternalStore } from '@/components/externalStore';
import { statusPanelBackground } from '@/config/colors';

interface Status {
  title: string;
  subtitle?: string;
}

const shown = createExternalStore<Status | null>(null);
let hostMounted = false;

function StatusOverlayHost() {
  const status = shown.useValue();
  return (
    <Fade in={status !== null} unmountOnExit>
      <Box
        role="status"
        sx={{
          position: 'fixed',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          pointerEvents: 'none',
          zIndex: (theme) => theme.zIndex.snackbar,
        }}
      >
        <Paper
          elevation={6}
          sx={{
            minWidth: 180,
            maxWidth: '80vw',
            px: 3,
            py: 2.5,
            borderRadius: 3,
            textAlign: 'center',
            bgcolor: statusPanelBackground,
            color: 'common.white',
          }}
        >
          <CheckIcon sx={{ fontSize: 48 }} />
          <Typography variant="h6">{status?.title}</Typography>
          {status?.subtitle && <Typography variant="body2">{status.subtitle}</Typography>}
        </Paper>
      </Box>
    </Fade>
  );
}

/** Shows the panel for `durationMs`; false when another panel was still shown. */
export function showStatusOverlay(status: Status, durationMs: number): boolean {
  if (!hostMounted) {
    hostMounted = true;
    renderDetached(<StatusOverlayHost />);
  }
  if (shown.get()) return false;
  shown.set(status);
  setTimeout(() => shown.set(null), durationMs);
  return true;
}
