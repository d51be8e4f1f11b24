/** Objects must be smaller than this, as storage.rules says. */
export const MAX_OBJECT_SIZE = 10 * 1024 * 1024;

const SIGNATURES: { type: string; matches: (b: Buffer) => boolean }[] = [
  {
    type: 'image/jpeg',
    matches: (b) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  },
  {
    type: 'image/png',
    matches: (b) =>
      b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  {
    type: 'image/gif',
    matches: (b) => ['GIF87a', 'GIF89a'].includes(b.subarray(0, 6).toString('latin1')),
  },
  {
    type: 'image/webp',
    matches: (b) =>
      b.subarray(0, 4).toString('latin1') === 'RIFF' &&
      b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
];

/**
 * storage.rules' test of a photo's type, `contentType.lower().matches('image/(jpeg|png|gif|webp)
 * *(;.*)?')`: the whole text must match, so nothing may come before the type and only spaces
 * between it and its parameters. The rules' `.` is RE2's, which takes any character but a line
 * break.
 */
const ACCEPTED_TYPE = /^image\/(jpeg|png|gif|webp) *(;[^\n]*)?$/;

/** The accepted image type a content type declares ("Image/JPEG; x=y" → "image/jpeg"), or null. */
function acceptedType(contentType: string): string | null {
  const match = ACCEPTED_TYPE.exec(contentType.toLowerCase());
  return match ? `image/${match[1]}` : null;
}

export type ContentProblem = 'too-large' | 'not-an-image';

/** Checks a declared upload before any byte is stored (resumable start). */
export function checkDeclaredUpload(size: number, contentType: string): ContentProblem | null {
  if (size >= MAX_OBJECT_SIZE) return 'too-large';
  if (acceptedType(contentType) === null) return 'not-an-image';
  return null;
}

/**
 * Checks the bytes of an upload: within the size limit, of one of the accepted image types, and
 * really of that type (its magic number), so a renamed file of another kind is refused.
 */
export function checkUpload(bytes: Buffer, contentType: string): ContentProblem | null {
  const declared = checkDeclaredUpload(bytes.length, contentType);
  if (declared) return declared;
  const type = acceptedType(contentType);
  return SIGNATURES.some((s) => s.type === type && s.matches(bytes)) ? null : 'not-an-image';
}
