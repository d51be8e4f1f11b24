export const primaryColor = '#583BB8';

/** Green 100 of the Material palette: the category tiles. */
export const tileColor = '#C8E6C9';
