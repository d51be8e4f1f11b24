import { describe, expect, test } from 'vitest';
import { copyAddress, copyObjectName, photoObjectName } from '@/helpers/photoCopies';

const page = 'http://127.0.0.1:8080';
const bucket = 'demo-korvane.appspot.com';
const photo = `${page}/v0/b/${bucket}/o/product_images%2F1700000000000_abc.jpg?alt=media&token=t1`;

describe('the copies of a product photo', () => {
  test.each([
    {
      case: "a photo of the page's own stand-in",
      productImage: photo,
      card: `${page}/v0/b/${bucket}/o/product_images%2Fcopies%2F1700000000000_abc.jpg%2Fcard?alt=media`,
      view: `${page}/v0/b/${bucket}/o/product_images%2Fcopies%2F1700000000000_abc.jpg%2Fview?alt=media`,
    },
    {
      case: 'a photo on Firebase Storage',
      productImage:
        'https://firebasestorage.googleapis.com/v0/b/shop.appspot.com/o/product_images%2Fp.jpg?alt=media&token=x',
      card: 'https://firebasestorage.googleapis.com/v0/b/shop.appspot.com/o/product_images%2Fcopies%2Fp.jpg%2Fcard?alt=media',
      view: 'https://firebasestorage.googleapis.com/v0/b/shop.appspot.com/o/product_images%2Fcopies%2Fp.jpg%2Fview?alt=media',
    },
    {
      case: 'a name Storage encodes',
      productImage: `${page}/v0/b/${bucket}/o/product_images%2Fa%20b%2Bc.jpg?alt=media`,
      card: `${page}/v0/b/${bucket}/o/product_images%2Fcopies%2Fa%20b%2Bc.jpg%2Fcard?alt=media`,
      view: `${page}/v0/b/${bucket}/o/product_images%2Fcopies%2Fa%20b%2Bc.jpg%2Fview?alt=media`,
    },
    {
      case: 'another origin',
      productImage: `http://127.0.0.1:9/v0/b/${bucket}/o/product_images%2Fa.jpg?alt=media`,
      card: null,
      view: null,
    },
    {
      case: 'an address of no Storage',
      productImage: 'http://127.0.0.1:9/gone.jpg',
      card: null,
      view: null,
    },
    {
      case: 'another folder',
      productImage: `${page}/v0/b/${bucket}/o/avatars%2Fa.jpg?alt=media`,
      card: null,
      view: null,
    },
    {
      case: 'a lookalike folder',
      productImage: `${page}/v0/b/${bucket}/o/product_images_old%2Fa.jpg?alt=media`,
      card: null,
      view: null,
    },
    {
      case: 'a copy itself',
      productImage: `${page}/v0/b/${bucket}/o/product_images%2Fcopies%2Fa.jpg%2Fcard?alt=media`,
      card: null,
      view: null,
    },
    {
      case: 'the folder alone',
      productImage: `${page}/v0/b/${bucket}/o/product_images%2F?alt=media`,
      card: null,
      view: null,
    },
    {
      case: 'a broken escape',
      productImage: `${page}/v0/b/${bucket}/o/product_images%2F%E0%A4%A.jpg`,
      card: null,
      view: null,
    },
    { case: 'no address', productImage: '', card: null, view: null },
  ])('$case', ({ productImage, card, view }) => {
    expect(copyAddress(productImage, 'card', page)).toBe(card);
    expect(copyAddress(productImage, 'view', page)).toBe(view);
  });

  test('the copies are named after the photo, beside it in the folder', () => {
    expect(photoObjectName(photo)).toBe('product_images/1700000000000_abc.jpg');
    expect(copyObjectName('product_images/1700000000000_abc.jpg', 'card')).toBe(
      'product_images/copies/1700000000000_abc.jpg/card',
    );
  });
});
