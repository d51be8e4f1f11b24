// The side drawer of both home screens: the signed-in account on the primary colour, then the
// entries of that home.
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { ProductPhoto } from '@/components/ProductPhoto';
import { emptyPhotoOnPrimary, primaryColor } from '@/config/colors';
import { currentUser } from '@/helpers/auth';

export interface DrawerEntry {
  label: string;
  icon: ReactNode;
  onTap: () => void;
}

function DrawerHeader() {
  const user = currentUser();
  return (
    <Box
      sx={{
        m: 1,
        p: 2,
        pt: 3,
        borderRadius: '16px',
        bgcolor: primaryColor,
        color: 'common.white',
        display: 'flex',
        flexDirection: 'column',
        gap: 0.5,
      }}
    >
      {user?.photoURL ? (
        <ProductPhoto
          src={user.photoURL}
          lazy={false}
          sx={{ width: 72, height: 72, borderRadius: '50%', mb: 1 }}
        />
      ) : (
        <Box
          data-testid="empty-account-photo"
          aria-hidden="true"
          sx={{
            width: 72,
            height: 72,
            borderRadius: '50%',
            mb: 1,
            bgcolor: emptyPhotoOnPrimary,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: 32,
            fontWeight: 600,
          }}
        >
          {initialOf(user?.displayName || user?.email || '')}
        </Box>
      )}
      <Typography sx={{ fontWeight: 600, minHeight: '1.5em' }}>
        {user?.displayName ?? ''}
      </Typography>
      <Typography variant="body2" sx={{ minHeight: '1.43em', overflowWrap: 'anywhere' }}>
        {user?.email ?? ''}
      </Typography>
    </Box>
  );
}

/** The first letter of a name, whole even where it takes two UTF-16 units, in capitals. */
export function initialOf(name: string): string {
  const [first = ''] = name.trim();
  return first.toLocaleUpperCase();
}

interface AccountDrawerProps {
  open: boolean;
  onClose: () => void;
  entries: readonly DrawerEntry[];
}

/**
 * Drawn inside its screen (which must be its own stacking context), so the drawer belongs to that
 * screen and a screen opened on top covers it.
 */
export function AccountDrawer({ open, onClose, entries }: AccountDrawerProps) {
  return (
    <Drawer
      open={open}
      onClose={onClose}
      disablePortal
      disableEnforceFocus
      disableScrollLock
      sx={{ position: 'absolute' }}
      slotProps={{
        paper: { 'aria-label': 'Menu', sx: { position: 'absolute', width: '80%', maxWidth: 320 } },
        backdrop: { sx: { position: 'absolute' } },
      }}
    >
      <DrawerHeader />
      <List component="nav" aria-label="Menu">
        {entries.map(({ label, icon, onTap }) => (
          <ListItemButton key={label} onClick={onTap}>
            <ListItemIcon>{icon}</ListItemIcon>
            <ListItemText primary={label} />
          </ListItemButton>
        ))}
      </List>
    </Drawer>
  );
}
