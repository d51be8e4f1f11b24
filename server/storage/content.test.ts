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
    // As storage.rules' whole-text match: spaces only between the type and its parameters.
    ['a JPEG with spaces before its parameters', jpeg, 'image/jpeg  ;q=1', null],
    ['a JPEG with trailing spaces', jpeg, 'image/jpeg  ', null],
    ['a JPEG whose type starts with a space', jpeg, ' image/jpeg', 'not-an-image'],
    ['a JPEG whose type ends with a tab', jpeg, 'image/jpeg\t', 'not-an-image'],
    ['a JPEG with a tab before its parameters', jpeg, 'image/jpeg\t;q=1', 'not-an-image'],
    ['a JPEG whose type ends with a line break', jpeg, 'image/jpeg\n', 'not-an-image'],
    ['a JPEG with a line break in its parameters', jpeg, 'image/jpeg;q=1\nx', 'not-an-image'],
    ['a JPEG with a carriage return in its parameters', jpeg, 'image/jpeg;q=\r', null],
    ['a JPEG with something after its type', jpeg, 'image/jpegx', 'not-an-image'],
    ['a JPEG declared as a subtype', jpeg, 'image/jpeg+xml', 'not-an-image'],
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
    [1000, ' image/png', 'not-an-image'],
    [1000, 'IMAGE/PNG ; charset=x', null],
  ])('%i bytes of %s', (size, type, expected) => {
    expect(checkDeclaredUpload(size, type)).toBe(expected);
  });
});
