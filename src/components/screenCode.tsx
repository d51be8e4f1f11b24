// Screens whose code loads on first use. When that code cannot be loaded (offline, or a new
// version replaced the files), the person is told so instead of being left on an empty page.
import { useEffect, useRef } from 'react';
import { showMyDialog, useDialogContext, type DialogContext } from '@/components/MyDialog';
import { TitleBar } from '@/navigation/TitleBar';

function showScreenLoadFailure(context: DialogContext | null): void {
  showMyDialog(context, 'Something went wrong', 'oops');
}

/** The screen's module, or undefined once the failure has been printed and shown. */
export async function loadScreenCode<M>(
  load: () => Promise<M>,
  context: DialogContext | null,
): Promise<M | undefined> {
  try {
    return await load();
  } catch (error) {
    console.log(`${error}`);
    showScreenLoadFailure(context);
    return undefined;
  }
}

/** Drawn in place of a screen that failed to draw: the way back, and the dialog once. */
export function FailedScreen() {
  const dialogContext = useDialogContext();
  const shown = useRef(false);
  useEffect(() => {
    if (shown.current) return;
    shown.current = true;
    showScreenLoadFailure(dialogContext);
  }, [dialogContext]);
  return <TitleBar title="" />;
}
