import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { BackButton } from '@/navigation/BackButton';

interface TitleBarProps {
  title: string;
  /** Buttons at the far end of the bar. */
  actions?: ReactNode;
  sx?: SxProps<Theme>;
}

/** The top bar of a pushed screen: the way back, then the screen's title on one line. */
export function TitleBar({ title, actions, sx }: TitleBarProps) {
  return (
    <AppBar sx={sx}>
      <Toolbar>
        <BackButton />
        <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
