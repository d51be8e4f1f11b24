import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useLogout } from '@/components/useLogout';

/** The administrator home until it is built: its title and a way to log out. */
export function AdminHomeScreen() {
  const logout = useLogout();

  return (
    <>
      <AppBar>
        <Toolbar>
          <Typography variant="h6" component="h1" noWrap>
            AdminHomeScreen
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, p: 2 }}>
        <Button variant="outlined" onClick={() => void logout()}>
          Logout
        </Button>
      </Box>
    </>
  );
}
