export const primaryColor = '#583BB8';

/** Green 100 of the Material palette: the category tiles. */
export const tileColor = '#C8E6C9';

/** What a product costs now, in green; the regular price beside it is grey 700. */
export const salePriceColor = '#43A047';

/** Google's own sign-in button, as its brand guidelines draw it on a light page. */
export const googleButtonColors = {
  border: '#747775',
  text: '#1F1F1F',
  background: '#fff',
  hover: '#F8F8F8',
} as const;

/** The ground of a notice on the account chooser: the primary colour, faint. */
export const noticeBackground = '#F3F0FA';

/** The status panel: white on nearly black, a little see-through. */
export const statusPanelBackground = 'rgba(33, 33, 33, 0.9)';

/** The empty photo on the drawer's primary-coloured header. */
export const emptyPhotoOnPrimary = 'rgba(255, 255, 255, 0.3)';

/** Around the phone-wide column on a wide window. */
export const deskBackground = '#ececec';
export const frameShadow = '0 0 24px rgba(0, 0, 0, 0.12)';

/** The splash screen's sheet, lifted off the page. */
export const sheetShadow = '0 -10px 60px rgba(31, 16, 62, 0.125)';

/** A bar of actions at the foot of a list, lifted off it. */
export const footerShadow = '0 0 30px 0 #00000044';

/** Grey 200: the administrator home's tiles. */
export const adminTileBackground = '#EEEEEE';

/** Each administration area's symbol: blue, deep orange A200, amber, brown, deep purple. */
export const adminAreaColors = {
  products: '#2196F3',
  categories: '#FF6E40',
  orders: '#FFC107',
  users: '#795548',
  shopDetails: '#673AB7',
  sales: '#009688',
} as const;

/** Grey 200: the ground of a borderless search field. */
export const searchFieldBackground = '#EEEEEE';
