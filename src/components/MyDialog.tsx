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

/** A dialog whose body is a text to copy (a link): wrapped, selected whole on a tap, copied. */
export interface CopyableText {
  /** Called once the text has been copied by the dialog's "Copy"; the dialog then closes. */
  onCopied: () => void;
}

interface OpenDialog {
  id: number;
  message: string;
  title: string;
  open: boolean;
  copyable?: CopyableText;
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

function selectWhole(element: HTMLElement) {
  const selection = window.getSelection();
  if (!selection) return;
  const range = document.createRange();
  range.selectNodeContents(element);
  selection.removeAllRanges();
  selection.addRange(range);
}

/**
 * The clipboard, asked again from the tap itself (a share that failed may have asked too late
 * after its tap); where it is still refused, the text is selected and copied the older way.
 */
async function copyFrom(element: HTMLElement, text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch (error) {
    console.log(`${error}`);
  }
  selectWhole(element);
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  }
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
        {d.copyable ? (
          <DialogContentText
            id={`my-dialog-text-${d.id}`}
            onClick={(event) => selectWhole(event.currentTarget)}
            sx={{ overflowWrap: 'anywhere', userSelect: 'all', WebkitUserSelect: 'all' }}
          >
            {d.message}
          </DialogContentText>
        ) : (
          <DialogContentText>{d.message}</DialogContentText>
        )}
      </DialogContent>
      <DialogActions>
        {d.copyable && (
          <Button
            onClick={() => {
              const text = document.getElementById(`my-dialog-text-${d.id}`);
              if (!text) return;
              void copyFrom(text, d.message).then((copied) => {
                if (!copied) return;
                close(d.id);
                d.copyable?.onCopied();
              });
            }}
          >
            Copy
          </Button>
        )}
        <Button onClick={() => close(d.id)}>Close</Button>
      </DialogActions>
    </Dialog>
  ));
}

/**
 * Opens a dialog with the heading `title` over the body `message`, and returns at once, while the
 * dialog is still shown. Without a context the back action leaves the dialog alone. A
 * `copyable` message is offered for copying.
 */
export function showMyDialog(
  context: DialogContext | null | undefined,
  message: string,
  title: string,
  copyable?: CopyableText,
): void {
  if (!hostMounted) {
    hostMounted = true;
    renderDetached(<MyDialogHost />);
  }
  const id = nextId++;
  const releaseBack = context?.holdBack?.(() => close(id));
  dialogs.set([...dialogs.get(), { id, message, title, open: true, copyable, releaseBack }]);
}
