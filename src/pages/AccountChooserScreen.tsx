// The local account chooser: a full-screen dialog page standing in for Google's. It closes with
// the chosen account, or with nothing when cancelled (its "Cancel", its close button or the back
// action).
import { useState, type FormEvent } from 'react';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import PersonAddAltOutlinedIcon from '@mui/icons-material/PersonAddAltOutlined';
import { noticeBackground, primaryColor } from '@/config/colors';
import { BackButton } from '@/navigation/BackButton';
import { useScreenStack } from '@/navigation/hooks';
import {
  getKnownAccounts,
  isEmailAddress,
  isWebAddress,
  type GoogleAccountInput,
} from '@/platform/googleSignIn';

interface FormErrors {
  name?: string;
  email?: string;
  photoUrl?: string;
}

function validate(name: string, email: string, photoUrl: string): FormErrors {
  const errors: FormErrors = {};
  if (!name.trim()) errors.name = 'Enter a name';
  if (!isEmailAddress(email.trim())) errors.email = 'Enter a valid e-mail address';
  if (photoUrl.trim() && !isWebAddress(photoUrl.trim())) {
    errors.photoUrl = 'Enter an address starting with http:// or https://';
  }
  return errors;
}

function AccountAvatar({ account }: { account: GoogleAccountInput }) {
  const initial = (account.displayName || account.email).charAt(0).toUpperCase();
  return (
    <Avatar src={account.photoUrl ?? undefined} alt="" sx={{ bgcolor: primaryColor }}>
      {initial}
    </Avatar>
  );
}

export function AccountChooserScreen() {
  const stack = useScreenStack();
  const [knownAccounts] = useState(getKnownAccounts);
  const [isAddingAccount, setIsAddingAccount] = useState(false);
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [photoUrl, setPhotoUrl] = useState('');
  const [errors, setErrors] = useState<FormErrors>({});

  const onAccountTap = (account: GoogleAccountInput) => stack.pop(account);

  const onUseAnotherAccountTap = () => setIsAddingAccount(true);

  const onContinueBtnTap = (event: FormEvent) => {
    event.preventDefault();
    const found = validate(name, email, photoUrl);
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    const account: GoogleAccountInput = {
      displayName: name.trim(),
      email: email.trim(),
      photoUrl: photoUrl.trim() || null,
    };
    stack.pop(account);
  };

  const onCancelBtnTap = () => stack.pop();

  return (
    <>
      <AppBar>
        <Toolbar>
          <BackButton />
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto', px: 3, pb: 3 }}>
        <Typography variant="h5" component="h1" sx={{ fontWeight: 600 }}>
          Choose an account
        </Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary', mt: 0.5 }}>
          to continue to KORVANE
        </Typography>
        <Typography
          variant="caption"
          component="p"
          sx={{
            color: 'text.secondary',
            mt: 2,
            p: 1.5,
            bgcolor: noticeBackground,
            borderRadius: 2,
          }}
        >
          Local sign-in is simulated for trying the shop out: no password is asked and nothing is
          checked with Google.
        </Typography>

        {isAddingAccount ? (
          <Box
            component="form"
            noValidate
            onSubmit={onContinueBtnTap}
            sx={{ display: 'flex', flexDirection: 'column', gap: 2, mt: 3 }}
          >
            <TextField
              label="Name"
              value={name}
              onChange={(e) => setName(e.target.value)}
              error={!!errors.name}
              helperText={errors.name}
              autoFocus
              autoComplete="name"
              slotProps={{ htmlInput: { maxLength: 100 } }}
            />
            <TextField
              label="Email"
              type="email"
              value={email}
              onChange={(e) => setEmail(e.target.value)}
              error={!!errors.email}
              helperText={errors.email}
              autoComplete="email"
              slotProps={{ htmlInput: { maxLength: 254, inputMode: 'email' } }}
            />
            <TextField
              label="Photo URL (optional)"
              type="url"
              value={photoUrl}
              onChange={(e) => setPhotoUrl(e.target.value)}
              error={!!errors.photoUrl}
              helperText={errors.photoUrl}
              slotProps={{ htmlInput: { maxLength: 2048, inputMode: 'url' } }}
            />
            <Button type="submit" variant="contained" size="large" disableElevation>
              Continue
            </Button>
          </Box>
        ) : (
          <List sx={{ mt: 2, mx: -3 }}>
            {knownAccounts.map((account) => (
              <ListItem key={account.email} disablePadding>
                <ListItemButton onClick={() => onAccountTap(account)} sx={{ px: 3 }}>
                  <ListItemAvatar>
                    <AccountAvatar account={account} />
                  </ListItemAvatar>
                  <ListItemText
                    primary={account.displayName ?? account.email}
                    secondary={account.email}
                    // A long e-mail address breaks rather than losing its end on a narrow phone.
                    slotProps={{ secondary: { sx: { overflowWrap: 'anywhere' } } }}
                  />
                </ListItemButton>
              </ListItem>
            ))}
            <ListItem disablePadding>
              <ListItemButton onClick={onUseAnotherAccountTap} sx={{ px: 3 }}>
                <ListItemAvatar>
                  <Avatar sx={{ bgcolor: 'transparent', color: 'text.secondary' }}>
                    <PersonAddAltOutlinedIcon />
                  </Avatar>
                </ListItemAvatar>
                <ListItemText primary="Use another account" />
              </ListItemButton>
            </ListItem>
          </List>
        )}

        <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 2 }}>
          <Button onClick={onCancelBtnTap}>Cancel</Button>
        </Box>
      </Box>
    </>
  );
}
