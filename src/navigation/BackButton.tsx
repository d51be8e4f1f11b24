import IconButton from '@mui/material/IconButton';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloseIcon from '@mui/icons-material/Close';
import { useEscapeToPop, useScreenStack, useScreen } from '@/navigation/hooks';

/**
 * The top bar's way back: an arrow, or a cross on a full-screen dialog page, which Escape closes
 * too. Nothing on the first screen.
 */
export function BackButton() {
  const screen = useScreen();
  const stack = useScreenStack();
  useEscapeToPop(!!screen?.canPop && screen.fullscreenDialog);
  if (!screen?.canPop) return null;
  const close = screen.fullscreenDialog;
  return (
    <IconButton
      edge="start"
      aria-label={close ? 'Close' : 'Back'}
      onClick={() => stack.pop()}
      sx={{ mr: 1 }}
    >
      {close ? <CloseIcon /> : <ArrowBackIcon />}
    </IconButton>
  );
}
