import { createTheme, type CSSProperties } from '@mui/material/styles';
import { primaryColor } from '@/config/colors';

// The app's own text styles, beside Material's: screens name them instead of writing sizes.
interface AppTypography {
  /** The splash screen's headings. */
  splashTitle: CSSProperties;
  /** A product's name at the head of its page. */
  productTitle: CSSProperties;
  sectionTitle: CSSProperties;
  /** A product's name and its category on a card in a list. */
  cardTitle: CSSProperties;
  cardCaption: CSSProperties;
  /** The small label on a photo ("Featured"). */
  badge: CSSProperties;
  /** A category's title on its tile. */
  tileTitle: CSSProperties;
  /** A product's name on a row of the cart or an order. */
  rowTitle: CSSProperties;
  /** The one amount a screen is about (the total payable). */
  amountTitle: CSSProperties;
  /** A price line (the regular price beside the sale price is three quarters of it). */
  cardPrice: CSSProperties;
  /** A price on a row of the cart. */
  rowPrice: CSSProperties;
  pagePrice: CSSProperties;
  /** Button labels a size or two above Material's. */
  actionLabel: CSSProperties;
  linkLabel: CSSProperties;
}

declare module '@mui/material/styles' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyVariants extends AppTypography {}
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyVariantsOptions extends Partial<AppTypography> {}
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    splashTitle: true;
    productTitle: true;
    sectionTitle: true;
    cardTitle: true;
    cardCaption: true;
    badge: true;
    tileTitle: true;
    rowTitle: true;
    amountTitle: true;
  }
}

/** The element the app is drawn in: a phone-wide column, turned upright on a landscape phone. */
export const appFrameId = 'korvane-frame';

const fontFamily = '"poppins", "Helvetica", "Arial", sans-serif';

/** Body text (Material's body1) at another size. */
const body = (fontSize: number, more: CSSProperties = {}): CSSProperties => ({
  fontFamily,
  fontWeight: 400,
  fontSize,
  lineHeight: 1.5,
  ...more,
});

/** A button's label (Material's button text, never upper-cased) at another size. */
const label = (fontSize: number): CSSProperties => ({
  fontFamily,
  fontWeight: 500,
  fontSize,
  lineHeight: 1.75,
  textTransform: 'none',
});

/** The ring of whatever has the keyboard's focus, drawn inside its box. */
export const focusRing: CSSProperties = {
  outline: `2px solid ${primaryColor}`,
  outlineOffset: -2,
  boxShadow: 'inset 0 0 0 4px #fff',
};

const appFrame = () => document.getElementById(appFrameId) ?? document.body;

export const lightTheme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: primaryColor, light: primaryColor, dark: primaryColor, contrastText: '#fff' },
    background: { default: '#fff', paper: '#fff' },
  },
  // Labels show exactly as written ("Sign in with Google", "Close"), never upper-cased.
  typography: {
    fontFamily,
    button: { textTransform: 'none' },
    splashTitle: body(34, { lineHeight: 1.3 }),
    productTitle: body(24, { fontWeight: 500 }),
    sectionTitle: body(18, { fontWeight: 500 }),
    cardTitle: body(15),
    cardCaption: body(13),
    badge: { fontSize: 11, fontWeight: 500, lineHeight: '16px' },
    tileTitle: body(22),
    rowTitle: body(16),
    amountTitle: body(52, { fontWeight: 700 }),
    cardPrice: { fontSize: 19 },
    rowPrice: { fontSize: 18 },
    pagePrice: { fontSize: 28 },
    actionLabel: label(16),
    linkLabel: label(15),
  },
  components: {
    // Whatever the keyboard reaches shows a ring, drawn inside the control so that a scrolling
    // list does not cut it off; its white inner edge keeps it visible on the primary colour too.
    MuiButtonBase: {
      styleOverrides: { root: { '&.Mui-focusVisible': focusRing } },
    },
    // A raised button's own focus shadow would hide the ring's white inner edge.
    MuiButton: {
      styleOverrides: { root: { '&.Mui-focusVisible': focusRing } },
    },
    MuiTypography: {
      defaultProps: {
        variantMapping: {
          splashTitle: 'p',
          productTitle: 'p',
          sectionTitle: 'p',
          cardTitle: 'p',
          cardCaption: 'p',
          badge: 'span',
          tileTitle: 'p',
          rowTitle: 'p',
          amountTitle: 'p',
        },
      },
    },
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
