// The sizes of a product photo and of its copies, each the longest side in pixels: the photo as
// the cropper stores it (for the full-screen viewer), a card's copy (100 CSS pixels at up to four
// device pixels each) and the product view's (the phone's width at a density of about three).

export const MAX_PHOTO_SIDE = 1920;

export const COPY_SIDES = { card: 400, view: 1080 } as const;

/** The width the product view's photo takes: 0.9 of the phone-wide column. */
export const PRODUCT_VIEW_PHOTO_SIZES = '(min-width: 480px) 432px, 90vw';
