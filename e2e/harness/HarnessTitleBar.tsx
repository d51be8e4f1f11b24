import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { BackButton } from '@/navigation/BackButton';

/** The title bar of every harness screen: the way back, then the title. */
export function HarnessTitleBar({ title }: { title: string }) {
  return (
    <AppBar>
      <Toolbar>
        <BackButton />
        <Typography variant="h6" component="h1">
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
