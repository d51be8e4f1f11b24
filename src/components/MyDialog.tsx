// The message dialog every screen reports failures with. Dialogs stack: each call opens one more
// over the others, and each "Close" closes the one on top.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useContext, useMemo } from 'react';
import { renderDetached } from '@/components/detachedRoot';
import { createExternalStore } from '@/components/externalStore';
import { NavigatorContext, ScreenContext } from '@/navigation/context';

/** Where a dialog opens from: the back action of that screen closes the dialog first. */
export interface DialogContext {
  /** Lets the back action call `close`; returns the function that lets go again. */
  readonly holdBack?: (close: () => void) => () => void;
}

/** The calling screen's context, for `showMyDialog`. */
export function useDialogContext(): DialogContext {
  const controller = useContext(NavigatorContext);
  const owner = useContext(ScreenContext)?.key ?? null;
  return useMemo(
    () => ({
      holdBack: controller
        ? (close: () => void) => controller.registerOverlay(owner, close)
        : undefined,
    }),
    [controller, owner],
  );
}

interface OpenDialog {
  id: number;
  message: string;
  title: string;
  open: boolean;
  releaseBack?: () => void;
}

const dialogs = createExternalStore<OpenDialog[]>([]);
let nextId = 1;
let hostMounted = false;

function close(id: number) {
  const dialog = dialogs.get().find((d) => d.id === id);
  if (!dialog?.open) return;
  dialog.releaseBack?.();
  dialogs.set(dialogs.get().map((d) => (d.id === id ? { ...d, open: false } : d)));
}

function MyDialogHost() {
  const shown = dialogs.useValue();
  return shown.map((d) => (
    <Dialog
      key={d.id}
      open={d.open}
      onClose={() => close(d.id)}
      aria-labelledby={`my-dialog-title-${d.id}`}
      slotProps={{
        paper: { sx: { borderRadius: '28px' } },
        transition: { onExited: () => dialogs.set(dialogs.get().filter((x) => x.id !== d.id)) },
      }}
    >
      <DialogTitle id={`my-dialog-title-${d.id}`}>{d.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{d.message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(d.id)}>Close</Button>
      </DialogActions>
    </Dialog>
  ));
}

/**
 * Opens a dialog with the heading `title` over the body `message`, and returns at once, while the
 * dialog is still shown. Without a context the back action leaves the dialog alone.
 */
export function showMyDialog(
  context: DialogContext | null | undefined,
  message: string,
  title: string,
): void {
  if (!hostMounted) {
    hostMounted = true;
    renderDetached(<MyDialogHost />);
  }
  const id = nextId++;
  const releaseBack = context?.holdBack?.(() => close(id));
  dialogs.set([...dialogs.get(), { id, message, title, open: true, releaseBack }]);
}
