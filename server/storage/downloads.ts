import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import crypto from 'node:crypto';
import type { ServerContext } from '../services/context.ts';
import type { Store } from '../store/store.ts';
import type { StoredObject } from '../store/objects.ts';
import {
  authorize,
  objectFacts,
  defaultDisposition,
  forbidden,
  header,
  OBJECT,
  OBJECT_PARAMS,
  objectNotFound,
  objectResource,
  type ObjectParams,
} from './resource.ts';

const OBJECT_QUERY = {
  type: 'object',
  properties: { alt: { type: 'string' }, token: { type: 'string' } },
};

type ObjectQuery = { alt?: string; token?: string };

/**
 * Reads of one object: its bytes (`alt=media`), with a download token or as the rules allow the
 * caller, or else its resource. Both share the object's address, which the router cannot tell
 * apart by the query.
 */
export const downloadRoutes: FastifyPluginAsync<{ ctx: ServerContext }> = async (app, { ctx }) => {
  const objects = ctx.store.objects;

  app.route<{ Params: ObjectParams; Querystring: ObjectQuery }>({
    method: ['GET', 'HEAD'],
    url: OBJECT,
    schema: { params: OBJECT_PARAMS, querystring: OBJECT_QUERY },
    handler: async (req, reply) => {
      const { bucket, '*': name } = req.params;
      if (req.query.alt === 'media') {
        const token = req.query.token ?? null;
        const object = objects.get(bucket, name);
        // Without a token, the bytes are read as the metadata is: as the rules allow the caller.
        if (token === null) {
          await authorize(ctx, req, 'get', bucket, name, {
            resource: object && objectFacts(object),
          });
        }
        if (!object) throw objectNotFound();
        return download(objects, req, reply, object, token);
      }
      const object = objects.get(bucket, name);
      await authorize(ctx, req, 'get', bucket, name, { resource: object && objectFacts(object) });
      if (!object) throw objectNotFound();
      return reply.status(200).send(objectResource(object));
    },
  });
};

async function download(
  objects: Store['objects'],
  req: FastifyRequest,
  reply: FastifyReply,
  object: StoredObject,
  /** null: the caller was allowed to read the object by the rules. */
  token: string | null,
) {
  if (token !== null && !object.downloadTokens.some((t) => safeEqual(t, token))) {
    throw forbidden('A valid download token is required.');
  }
  const etag = `"${Buffer.from(object.md5Hash, 'base64').toString('hex')}"`;
  const notModified = header(req, 'if-none-match') === etag;
  const bytes = notModified ? null : await objects.read(object);
  if (!notModified && !bytes) throw objectNotFound();
  reply
    .header('Cache-Control', 'public, max-age=31536000, immutable')
    .header('ETag', etag)
    .header('Last-Modified', new Date(object.updated).toUTCString())
    .header('X-Content-Type-Options', 'nosniff')
    // On the shop's own origin: an object that a browser would run as a page (a photo whose
    // bytes go on as HTML) runs with no script, no form and an origin of its own.
    .header('Content-Security-Policy', 'sandbox');
  if (notModified) return reply.status(304).send();
  return reply
    .status(200)
    .header('Content-Type', object.contentType)
    .header('Content-Disposition', object.contentDisposition ?? defaultDisposition(object.name))
    .send(bytes);
}

/** Compares tokens in constant time. */
function safeEqual(expected: string, given: string) {
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}
