// Views that open over every screen (dialogs, the status panel) live in a React root of their
// own, so any code can open them without a host placed in the app.
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { lightTheme } from '@/config/theme';

export function renderDetached(node: ReactNode): void {
  const container = document.createElement('div');
  document.body.appendChild(container);
  createRoot(container).render(<ThemeProvider theme={lightTheme}>{node}</ThemeProvider>);
}
