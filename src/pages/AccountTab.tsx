// Who is signed in, the two profile editors, and the way out.
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import PersonIcon from '@mui/icons-material/Person';
import { crossOriginOf } from '@/components/ProductPhoto';
import { primaryColor } from '@/config/colors';
import { useLogout } from '@/components/useLogout';
import { currentUser } from '@/helpers/auth';
import { useScreenStack } from '@/navigation/hooks';

function AccountHeader() {
  const user = currentUser();
  const photoURL = user?.photoURL ?? '';
  return (
    <Box
      sx={{
        bgcolor: primaryColor,
        color: 'primary.contrastText',
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        px: 2,
        py: 3,
      }}
    >
      {/* Without a photo, or when it cannot load, the avatar shows a person. */}
      <Avatar
        src={photoURL || undefined}
        alt={user?.displayName ?? ''}
        slotProps={{ img: { crossOrigin: crossOriginOf(photoURL, window.location.origin) } }}
        sx={{ width: 64, height: 64 }}
      >
        <PersonIcon data-testid="account-person-icon" sx={{ fontSize: 40 }} />
      </Avatar>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, minHeight: '1.5em' }}>
          {user?.displayName ?? ''}
        </Typography>
        <Typography variant="body2" sx={{ minHeight: '1.43em', overflowWrap: 'anywhere' }}>
          {user?.email ?? ''}
        </Typography>
      </Box>
    </Box>
  );
}

export function AccountTab() {
  const stack = useScreenStack();
  const logout = useLogout();
  const entries: { label: string; onTap: () => void }[] = [
    { label: 'Edit My Address', onTap: () => void stack.pushNamed('/edit_my_address') },
    { label: 'Edit My Phone', onTap: () => void stack.pushNamed('/edit_my_phone_number') },
    { label: 'Logout', onTap: () => void logout() },
  ];
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <AccountHeader />
      <List disablePadding>
        {entries.map(({ label, onTap }) => (
          // A line above each entry, drawn by the item so that the list holds items only.
          <ListItem key={label} disablePadding sx={{ borderTop: 1, borderColor: 'divider' }}>
            <ListItemButton onClick={onTap}>
              <ListItemText primary={label} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </Box>
  );
}
