/*
 * Pins down how the boundary is read from a content type and how a body is split by it. A helper
 * frames metadata and media as the SDK does, and the cases cover bytes that resemble the framing
 * as well as bodies that must be refused whole.
 */
import { describe, expect, test } from 'vitest';
import { multipartBoundary, parseMultipart } from './multipart.ts';

const sdkBody = (boundary: string, json: string, mediaType: string, media: Buffer) =>
  Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${json}\r\n` +
        `--${boundary}\r\nContent-Type: ${mediaType}\r\n\r\n`,
    ),
    media,
    Buffer.from(`\r\n--${boundary}--`),
  ]);

describe('multipartBoundary', () => {
  // Only a multipart type may give a boundary: the one beside application/json is ignored.
  test.each([
    ['multipart/related; boundary=123456', '123456'],
    ['Multipart/Related; boundary="a b c"', 'a b c'],
    ['multipart/related; charset=x; boundary=zz; foo=bar', 'zz'],
    ['multipart/related', null],
    ['application/json; boundary=1', null],
    [undefined, null],
  ])('%s → %s', (contentType, expected) => {
    expect(multipartBoundary(contentType)).toBe(expected);
  });
});

describe('parseMultipart', () => {
  test('splits the SDK framing into metadata and media, keeping every media byte', () => {
    // Media that contains CRLFs, dashes and a lookalike of the boundary must survive untouched.
    const media = Buffer.from([
      0xff, 0xd8, 0xff, 0x0d, 0x0a, 0x2d, 0x2d, 0x31, 0x32, 0x00, 0x0d, 0x0a,
    ]);
    // The media holds CRLF, two dashes and "12", then a zero byte where "34" would complete the
    // boundary, so no split happens there. Its own last CRLF stays too, since only the CRLF
    // directly before the delimiter belongs to the framing.
    const parts = parseMultipart(sdkBody('1234', '{"name":"a.jpg"}', 'image/jpeg', media), '1234');
    expect(parts).toHaveLength(2);
    expect(parts![0].headers['content-type']).toBe('application/json; charset=utf-8');
    expect(parts![0].body.toString()).toBe('{"name":"a.jpg"}');
    expect(parts![1].headers['content-type']).toBe('image/jpeg');
    expect(Buffer.compare(parts![1].body, media)).toBe(0);
  });

  test('accepts a trailing CRLF, a preamble and an empty media part', () => {
    const body = Buffer.concat([
      Buffer.from('preamble\r\n'),
      sdkBody('b', '{}', 'image/png', Buffer.alloc(0)),
      Buffer.from('\r\n'),
    ]);
    const parts = parseMultipart(body, 'b');
    // "{}" gives 2 bytes and the empty media 0.
    expect(parts?.map((p) => p.body.length)).toEqual([2, 0]);
  });

  test.each([
    ['no boundary at all', 'just bytes'],
    ['an unterminated part', '--b\r\nContent-Type: a\r\n\r\nbody without end'],
    ['a part without a header end', '--b\r\nContent-Type: a\r\n--b--'],
    ['a delimiter not followed by CRLF', '--bX\r\n\r\nx\r\n--b--'],
  ])('refuses %s', (_case, text) => {
    expect(parseMultipart(Buffer.from(text), 'b')).toBeNull();
  });
});
