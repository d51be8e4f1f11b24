/** The page's title on every screen but the product view, which shows the product's name. */
export const APP_TITLE = 'KORVANE';
