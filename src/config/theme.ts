import { createTheme } from '@mui/material/styles';
import { primaryColor } from '@/config/colors';

/** The element the app is drawn in: a phone-wide column, turned upright on a landscape phone. */
export const appFrameId = 'korvane-frame';

const fontFamily = '"poppins", "Helvetica", "Arial", sans-serif';

const appFrame = () => document.getElementById(appFrameId) ?? document.body;

export const lightTheme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: primaryColor, light: primaryColor, dark: primaryColor, contrastText: '#fff' },
    background: { default: '#fff', paper: '#fff' },
  },
  // Labels show exactly as written ("Sign in with Google", "Close"), never upper-cased.
  typography: { fontFamily, button: { textTransform: 'none' } },
  components: {
    MuiAppBar: {
      defaultProps: { elevation: 0, color: 'transparent', position: 'sticky' },
      styleOverrides: {
        root: { backgroundColor: 'transparent', color: '#000', boxShadow: 'none' },
      },
    },
    MuiToolbar: {
      styleOverrides: { root: { '& .MuiIconButton-root': { color: '#000' } } },
    },
    MuiOutlinedInput: {
      styleOverrides: { root: { borderRadius: 12 } },
    },
    MuiTextField: {
      defaultProps: { variant: 'outlined' },
    },
    // Dialogs, drawers and sheets open inside the app's column (and turn with it), not over the
    // whole window.
    MuiModal: {
      defaultProps: { container: appFrame },
    },
    // Menus are placed from their anchor's position in the window, so they stay on the page.
    MuiPopover: {
      defaultProps: { container: () => document.body },
    },
  },
});
