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

export const ACCEPTED_TYPES = SIGNATURES.map((s) => s.type);

/** The media type without parameters, lower case: "image/JPEG; x=y" → "image/jpeg". */
export const bareType = (contentType: string) => contentType.split(';')[0].trim().toLowerCase();

export type ContentProblem = 'too-large' | 'not-an-image';

/** Checks a declared upload before any byte is stored (resumable start). */
export function checkDeclaredUpload(size: number, contentType: string): ContentProblem | null {
  if (size >= MAX_OBJECT_SIZE) return 'too-large';
  if (!ACCEPTED_TYPES.includes(bareType(contentType))) return 'not-an-image';
  return null;
}

/**
 * Checks the bytes of an upload: within the size limit, of one of the accepted image types, and
 * really of that type (its magic number), so a renamed file of another kind is refused.
 */
export function checkUpload(bytes: Buffer, contentType: string): ContentProblem | null {
  const declared = checkDeclaredUpload(bytes.length, contentType);
  if (declared) return declared;
  const type = bareType(contentType);
  return SIGNATURES.some((s) => s.type === type && s.matches(bytes)) ? null : 'not-an-image';
}
