import { describe, expect, test } from 'vitest';
import { checkDeclaredUpload, checkUpload, MAX_OBJECT_SIZE } from './content.ts';

const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]);
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]);
const gif = Buffer.from('GIF89a\x01\x00', 'latin1');
const webp = Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1');
const text = Buffer.from('hello, world');

describe('checkUpload', () => {
  test.each([
    ['a JPEG', jpeg, 'image/jpeg', null],
    ['a JPEG with a parameter and odd case', jpeg, 'Image/JPEG; q=1', null],
    ['a PNG', png, 'image/png', null],
    ['a GIF', gif, 'image/gif', null],
    ['a WebP', webp, 'image/webp', null],
    ['text declared as text', text, 'text/plain', 'not-an-image'],
    ['text declared as a JPEG', text, 'image/jpeg', 'not-an-image'],
    ['a PNG declared as a JPEG', png, 'image/jpeg', 'not-an-image'],
    ['an SVG (script can hide in it)', Buffer.from('<svg/>'), 'image/svg+xml', 'not-an-image'],
    ['bytes without a type', jpeg, 'application/octet-stream', 'not-an-image'],
    ['nothing at all', Buffer.alloc(0), 'image/jpeg', 'not-an-image'],
  ])('%s', (_case, bytes, type, expected) => {
    expect(checkUpload(bytes, type)).toBe(expected);
  });

  test('the size limit is exclusive', () => {
    const under = Buffer.alloc(MAX_OBJECT_SIZE - 1);
    jpeg.copy(under);
    const at = Buffer.alloc(MAX_OBJECT_SIZE);
    jpeg.copy(at);
    expect(checkUpload(under, 'image/jpeg')).toBeNull();
    expect(checkUpload(at, 'image/jpeg')).toBe('too-large');
  });
});

describe('checkDeclaredUpload', () => {
  test.each([
    [1000, 'image/png', null],
    [MAX_OBJECT_SIZE, 'image/png', 'too-large'],
    [1000, 'video/mp4', 'not-an-image'],
  ])('%i bytes of %s', (size, type, expected) => {
    expect(checkDeclaredUpload(size, type)).toBe(expected);
  });
});
