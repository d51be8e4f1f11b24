import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import { BackButton } from '@/navigation/BackButton';

interface TitleBarProps {
  title: string;
  sx?: SxProps<Theme>;
}

/** The top bar of a pushed screen: the way back, then the screen's title on one line. */
export function TitleBar({ title, sx }: TitleBarProps) {
  return (
    <AppBar sx={sx}>
      <Toolbar>
        <BackButton />
        <Typography variant="h6" component="h1" noWrap>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
