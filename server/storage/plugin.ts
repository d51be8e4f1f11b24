import type { FastifyPluginAsync } from 'fastify';
import type { ServerContext } from '../services/context.ts';
import { errorHandler } from '../base/errors.ts';
import { bodyText, parseJsonObject, readJsonBodies } from '../base/json.ts';
import { asBytes, METADATA_LIMIT, MULTIPART_LIMIT } from './resource.ts';
import { uploadRoutes } from './uploads.ts';
import { downloadRoutes } from './downloads.ts';
import { metadataRoutes } from './metadata.ts';
import { listingRoutes } from './listing.ts';

/**
 * The Firebase Storage JSON API subset the SDK uses: multipart and resumable uploads, object
 * metadata with download tokens, token-checked media downloads, delete and listing.
 */
export const storagePlugin: FastifyPluginAsync<{ ctx: ServerContext }> = async (app, { ctx }) => {
  // A full disk is a full bucket: 402, which the SDK reports at once as storage/quota-exceeded,
  // where it retries a 429 or a 5xx for minutes.
  app.setErrorHandler(errorHandler('google', 402));
  // Multipart uploads arrive as bytes; the resumable upload's start and a metadata change are a
  // few kB of JSON.
  app.removeContentTypeParser(['application/json', 'text/plain']);
  readJsonBodies(app, (bytes) => parseJsonObject(bodyText(bytes)), METADATA_LIMIT);
  app.addContentTypeParser(
    'multipart/related',
    { parseAs: 'buffer', bodyLimit: MULTIPART_LIMIT },
    asBytes,
  );
  await app.register(uploadRoutes, { ctx });
  await app.register(downloadRoutes, { ctx });
  await app.register(metadataRoutes, { ctx });
  await app.register(listingRoutes, { ctx });
};
