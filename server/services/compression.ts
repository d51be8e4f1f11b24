// How the stand-in compresses its protocol answers: the one setting for the answers the
// compression plugin compresses (Auth, Storage, analytics) and for Firestore's, which are
// compressed where they are made, most of them in a reader thread.
import { negotiate } from '@fastify/accept-negotiator';
import type { IncomingHttpHeaders } from 'node:http';
import zlib from 'node:zlib';

export const ENCODINGS = ['br', 'gzip'] as const;
export type Encoding = (typeof ENCODINGS)[number];

/** Answers smaller than this are sent as they are: compressing them gains less than it costs. */
export const COMPRESS_ABOVE = 1024;

export const BROTLI_OPTIONS: zlib.BrotliOptions = {
  params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 },
};
// gzip's fastest level: a page of query answers comes out within a fifth larger than at its
// default level, in half the time, and the time was a tenth of the stand-in's under load.
export const GZIP_OPTIONS: zlib.ZlibOptions = { level: zlib.constants.Z_BEST_SPEED };

/** The encoding an answer to these request headers is sent in, as the compression plugin picks it. */
export function answerEncoding(headers: IncomingHttpHeaders): Encoding | null {
  const accepted = headers['accept-encoding'];
  if (accepted === undefined || headers['x-no-compression'] !== undefined) return null;
  // "*" and "x-gzip" stand for gzip.
  const picked = negotiate(accepted.toLowerCase().replace(/\*|x-gzip/gu, 'gzip'), [...ENCODINGS]);
  return picked === 'br' || picked === 'gzip' ? picked : null;
}

/** An answer's bytes in the encoding given, or as they are when it is small or none is given. */
export function compressAnswer(
  bytes: Buffer,
  encoding: Encoding | null,
): { bytes: Buffer; encoding: Encoding | null } {
  if (encoding === null || bytes.length < COMPRESS_ABOVE) return { bytes, encoding: null };
  const compressed =
    encoding === 'br'
      ? zlib.brotliCompressSync(bytes, BROTLI_OPTIONS)
      : zlib.gzipSync(bytes, GZIP_OPTIONS);
  return { bytes: compressed, encoding };
}
