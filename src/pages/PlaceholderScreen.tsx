import type { ComponentType } from 'react';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { BackButton } from '@/navigation/BackButton';

/** Stands in for a screen that is not built yet: its name in the top bar and the way back. */
export function placeholderScreen(title: string): ComponentType {
  const Placeholder = () => (
    <AppBar>
      <Toolbar>
        <BackButton />
        <Typography variant="h6" component="h1" noWrap>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
  Placeholder.displayName = title;
  return Placeholder;
}
