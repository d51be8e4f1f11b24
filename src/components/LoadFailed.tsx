import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';

/** In place of a list whose first page could not be loaded: what happened, and a way to retry. */
export function LoadFailed({
  onRetry,
  message = 'Could not load. Check your connection and try again.',
}: {
  onRetry: () => void;
  message?: string;
}) {
  return (
    <Box
      role="alert"
      sx={{
        flex: 1,
        width: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
      }}
    >
      <Typography>{message}</Typography>
      <Button variant="contained" disableElevation onClick={onRetry}>
        Retry
      </Button>
    </Box>
  );
}
