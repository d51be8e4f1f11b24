import { describe, expect, test } from 'vitest';
import { crossOriginOf } from '@/components/ProductPhoto';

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
