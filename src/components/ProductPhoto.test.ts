import { describe, expect, test } from 'vitest';
import { crossOriginOf, sourcesOf } from '@/components/ProductPhoto';

const page = 'http://127.0.0.1:5000';

describe('crossOriginOf', () => {
  test.each([
    {
      photo: 'https://firebasestorage.googleapis.com/v0/b/shop.appspot.com/o/p.jpg?alt=media',
      mode: 'anonymous',
    },
    { photo: 'http://127.0.0.1:5001/v0/b/b/o/p.jpg?alt=media', mode: 'anonymous' },
    { photo: 'http://localhost:5000/v0/b/b/o/p.jpg?alt=media', mode: 'anonymous' },
    { photo: `${page}/v0/b/b/o/p.jpg?alt=media`, mode: undefined },
    { photo: '/assets/placeholder.png', mode: undefined },
    { photo: '', mode: undefined },
    { photo: 'http://[not a host', mode: undefined },
  ])('$photo: $mode', ({ photo, mode }) => {
    expect(crossOriginOf(photo, page)).toBe(mode);
  });
});

describe('the sources of a product photo', () => {
  const photo = `${page}/v0/b/b/o/product_images%2Fp.jpg?alt=media&token=t`;
  const card = `${page}/v0/b/b/o/product_images%2Fcopies%2Fp.jpg%2Fcard?alt=media`;
  const view = `${page}/v0/b/b/o/product_images%2Fcopies%2Fp.jpg%2Fview?alt=media`;
  const none = () => false;
  test.each([
    {
      case: 'a card asks for the card copy',
      size: 'card',
      missing: none,
      sources: { src: card, copy: card },
    },
    {
      case: 'the product view offers the view copy and the photo',
      size: 'view',
      missing: none,
      sources: { src: photo, srcSet: `${view} 1080w, ${photo} 1920w`, copy: view },
    },
    {
      case: 'the viewer asks for the photo',
      size: 'original',
      missing: none,
      sources: { src: photo },
    },
    {
      case: 'a card whose copy is missing asks for the photo',
      size: 'card',
      missing: (copy: string) => copy === card,
      sources: { src: photo },
    },
    {
      case: 'a product view whose copy is missing asks for the photo alone',
      size: 'view',
      missing: (copy: string) => copy === view,
      sources: { src: photo },
    },
    {
      case: 'a missing card copy says nothing of the view copy',
      size: 'view',
      missing: (copy: string) => copy === card,
      sources: { src: photo, srcSet: `${view} 1080w, ${photo} 1920w`, copy: view },
    },
  ] as const)('$case', ({ size, missing, sources }) => {
    expect(sourcesOf(photo, size, missing, page)).toEqual(sources);
  });

  test('an address that is no product photo is shown as it is', () => {
    expect(sourcesOf('http://127.0.0.1:9/gone.jpg', 'card', none, page)).toEqual({
      src: 'http://127.0.0.1:9/gone.jpg',
    });
  });
});
