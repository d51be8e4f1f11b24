import type { FastifyPluginAsync } from 'fastify';
import type { ServerContext } from '../services/context.ts';
import { ApiError } from '../base/errors.ts';
import { PRINTABLE_ASCII, refusal } from '../base/schemas.ts';
import { checkUpload } from './content.ts';
import {
  authorize,
  objectFacts,
  checkCustomMetadataSize,
  contentRefusal,
  OBJECT,
  OBJECT_PARAMS,
  objectNotFound,
  objectResource,
  refuseNonWriters,
  type ObjectParams,
} from './resource.ts';

/** Metadata the stand-in does not keep: setting it is refused rather than silently dropped. */
const UNKEPT_METADATA = ['cacheControl', 'contentEncoding', 'contentLanguage'];

/** A content type or disposition: both are sent back as response headers on every download. */
const headerValue = (key: string) => ({
  type: ['string', 'null'],
  pattern: PRINTABLE_ASCII,
  ...refusal(`The object metadata's ${key} must be printable ASCII text.`),
});

/**
 * A metadata update: the fields absent stay as they are, a null disposition goes back to the
 * default, and a null custom metadata value (or a null custom metadata) removes it.
 */
const METADATA_CHANGE = {
  type: 'object',
  propertyNames: {
    enum: ['contentType', 'contentDisposition', 'metadata', ...UNKEPT_METADATA],
    ...refusal('Only contentType, contentDisposition and metadata can be set.'),
  },
  properties: {
    contentType: headerValue('contentType'),
    contentDisposition: headerValue('contentDisposition'),
    metadata: { type: ['object', 'null'], ...refusal('Custom metadata must be a JSON object.') },
    ...Object.fromEntries(
      UNKEPT_METADATA.map((key) => [
        key,
        { type: 'null', ...refusal(`Setting ${key} is not supported by the stand-in.`) },
      ]),
    ),
  },
  ...refusal('The object metadata must be a JSON object.'),
};

interface MetadataChange {
  contentType?: string | null;
  contentDisposition?: string | null;
  metadata?: Record<string, unknown> | null;
}

/** Changes to one object's metadata, and its removal. */
export const metadataRoutes: FastifyPluginAsync<{ ctx: ServerContext }> = async (app, { ctx }) => {
  const objects = ctx.store.objects;

  // A metadata update is a write of the object under the rules, and its new content type must
  // still describe its bytes as an upload's would.
  app.patch<{ Params: ObjectParams; Body: MetadataChange }>(
    OBJECT,
    {
      schema: { params: OBJECT_PARAMS, body: METADATA_CHANGE },
      onRequest: (req) =>
        refuseNonWriters(ctx, req, ['update'], req.params.bucket, req.params['*']),
    },
    async (req, reply) => {
      const { bucket, '*': name } = req.params;
      const change = req.body;
      // A content type taken away is the one of bytes of no known kind.
      const contentType =
        change.contentType === undefined
          ? undefined
          : (change.contentType ?? 'application/octet-stream');
      const object = objects.get(bucket, name);
      // Whoever the rules refuse whatever the change says was refused before this.
      if (!object) throw objectNotFound();
      const stored = objectFacts(object);
      const customMetadata = change.metadata === null ? {} : { ...object.customMetadata };
      for (const [key, value] of Object.entries(change.metadata ?? {})) {
        if (value === null || value === undefined) delete customMetadata[key];
        else customMetadata[key] = String(value);
      }
      await authorize(ctx, req, 'update', bucket, name, {
        resource: stored,
        requestResource: {
          ...stored,
          contentType: contentType ?? object.contentType,
          metadata: customMetadata,
        },
      });
      if (contentType !== undefined && contentType !== object.contentType) {
        const bytes = await objects.read(object);
        if (!bytes) throw objectNotFound();
        const problem = checkUpload(bytes, contentType);
        if (problem) throw contentRefusal(problem);
      }
      const updated = await objects.updateMetadata(bucket, name, object.generation, (current) => {
        const customMetadata = change.metadata === null ? {} : { ...current.customMetadata };
        for (const [key, value] of Object.entries(change.metadata ?? {})) {
          if (value === null || value === undefined) delete customMetadata[key];
          else customMetadata[key] = String(value);
        }
        checkCustomMetadataSize(customMetadata);
        return {
          contentType: contentType ?? current.contentType,
          contentDisposition:
            change.contentDisposition === undefined
              ? current.contentDisposition
              : change.contentDisposition,
          customMetadata,
        };
      });
      // A 4xx: the SDK retries any 5xx for minutes.
      if (!updated) {
        throw new ApiError(409, 'ABORTED', 'The object was replaced meanwhile; update it again.');
      }
      return reply.status(200).send(objectResource(updated));
    },
  );

  app.delete<{ Params: ObjectParams }>(
    OBJECT,
    { schema: { params: OBJECT_PARAMS } },
    async (req, reply) => {
      const { bucket, '*': name } = req.params;
      const object = objects.get(bucket, name);
      await authorize(ctx, req, 'delete', bucket, name, {
        resource: object && objectFacts(object),
      });
      if (!(await objects.delete(bucket, name))) throw objectNotFound();
      return reply.status(204).send();
    },
  );
};
