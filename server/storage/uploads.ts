import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../services/context.ts';
import { badRequest } from '../base/errors.ts';
import { isObject, parseJsonObject } from '../base/json.ts';
import { PRINTABLE_ASCII } from '../base/schemas.ts';
import type { ObjectDescription, PendingUpload } from '../store/objects.ts';
import { checkDeclaredUpload, checkUpload } from './content.ts';
import { multipartBoundary, parseMultipart } from './multipart.ts';
import {
  asBytes,
  authorize,
  objectFacts,
  bodyOf,
  checkCustomMetadataSize,
  CHUNK_LIMIT,
  contentRefusal,
  header,
  OBJECT_NAME,
  OBJECTS,
  objectNotFound,
  objectResource,
  refuseNonWriters,
  uploadGone,
} from './resource.ts';

const UPLOAD_QUERY = {
  type: 'object',
  required: ['name'],
  properties: { name: OBJECT_NAME },
};

/**
 * The writable fields of the metadata JSON an upload sends, kept only when well-formed. Read by
 * hand for both kinds of upload alike: a multipart upload's metadata is a part of its body,
 * which no route schema reaches.
 */
function readMetadata(json: unknown): {
  contentType?: string;
  contentDisposition?: string;
  customMetadata: Record<string, string>;
} {
  if (!isObject(json)) throw badRequest('The upload metadata must be a JSON object.');
  const customMetadata: Record<string, string> = {};
  const custom = json.metadata;
  if (isObject(custom)) {
    for (const [key, value] of Object.entries(custom)) {
      if (value !== null && value !== undefined) customMetadata[key] = String(value);
    }
  }
  checkCustomMetadataSize(customMetadata);
  return {
    contentType: headerText(json, 'contentType'),
    contentDisposition: headerText(json, 'contentDisposition'),
    customMetadata,
  };
}

const PRINTABLE = new RegExp(PRINTABLE_ASCII);

/** A content type or disposition: both are sent back as response headers on every download. */
function headerText(fields: Record<string, unknown>, key: string): string | undefined {
  const value = fields[key];
  if (typeof value !== 'string') return undefined;
  if (!PRINTABLE.test(value)) {
    throw badRequest(`The object metadata's ${key} must be printable ASCII.`);
  }
  return value;
}

function storedMetadata(metadata: ReturnType<typeof readMetadata>): Partial<ObjectDescription> {
  return {
    contentDisposition: metadata.contentDisposition ?? null,
    customMetadata: metadata.customMetadata,
  };
}

function sendUploadStatus(reply: FastifyReply, upload: PendingUpload) {
  return reply
    .status(200)
    .header('X-Goog-Upload-Status', upload.final ? 'final' : 'active')
    .header('X-Goog-Upload-Size-Received', String(upload.received))
    .send();
}

/**
 * Uploads: in one multipart request, or resumable (a start, then chunks to the upload's own
 * address, a status query, a finalize or a cancel).
 */
export const uploadRoutes: FastifyPluginAsync<{ ctx: ServerContext }> = async (app, { ctx }) => {
  const objects = ctx.store.objects;

  app.post<{ Params: { bucket: string }; Querystring: { name: string } }>(
    OBJECTS,
    {
      schema: { querystring: UPLOAD_QUERY },
      onRequest: (req) =>
        refuseNonWriters(
          ctx,
          req,
          ['create', 'update'],
          req.params.bucket,
          typeof req.query.name === 'string' ? req.query.name : '',
        ),
    },
    async (req, reply) => {
      const { bucket } = req.params;
      const { name } = req.query;
      const protocol = header(req, 'x-goog-upload-protocol')?.toLowerCase();
      /** The rules' decision on the object as the upload describes it. */
      const allowUpload = async (
        size: number,
        contentType: string,
        metadata: ReturnType<typeof readMetadata>,
      ) => {
        const existing = objects.get(bucket, name);
        const requestResource = {
          name,
          bucket,
          size,
          contentType,
          metadata: metadata.customMetadata,
          contentDisposition: metadata.contentDisposition ?? null,
        };
        await authorize(ctx, req, existing ? 'update' : 'create', bucket, name, {
          resource: existing && objectFacts(existing),
          requestResource,
        });
      };

      if (protocol === 'resumable') {
        if (header(req, 'x-goog-upload-command')?.toLowerCase() !== 'start') {
          throw badRequest('A resumable upload begins with the command "start".');
        }
        const metadata = readMetadata(req.body ?? {});
        const declaredSize = header(req, 'x-goog-upload-header-content-length');
        if (!declaredSize || !/^\d{1,15}$/.test(declaredSize)) {
          throw badRequest('X-Goog-Upload-Header-Content-Length is required.');
        }
        const contentType =
          metadata.contentType ??
          header(req, 'x-goog-upload-header-content-type') ??
          'application/octet-stream';
        const problem = checkDeclaredUpload(Number(declaredSize), contentType);
        if (problem) throw contentRefusal(problem);
        await allowUpload(Number(declaredSize), contentType, metadata);
        const pending = await objects.startUpload(
          { bucket, name, contentType, ...storedMetadata(metadata) },
          Number(declaredSize),
        );
        const origin = ctx.publicUrl || `${req.protocol}://${req.headers.host}`;
        return reply
          .status(200)
          .header('X-Goog-Upload-Status', 'active')
          .header('X-Goog-Upload-URL', `${origin}/upload/resumable/${pending.id}`)
          .send();
      }

      if (protocol !== 'multipart') {
        throw badRequest('Uploads must use X-Goog-Upload-Protocol multipart or resumable.');
      }
      const boundary = multipartBoundary(header(req, 'content-type'));
      if (!boundary) throw badRequest('A multipart upload needs a multipart/related boundary.');
      const parts = parseMultipart(bodyOf(req), boundary);
      if (!parts || parts.length !== 2) {
        throw badRequest('A multipart upload has exactly two parts: metadata and media.');
      }
      const [metadataPart, mediaPart] = parts;
      const metadata = readMetadata(parseJsonObject(metadataPart.body.toString('utf8')));
      const contentType =
        metadata.contentType ?? mediaPart.headers['content-type'] ?? 'application/octet-stream';
      const problem = checkUpload(mediaPart.body, contentType);
      if (problem) throw contentRefusal(problem);
      await allowUpload(mediaPart.body.length, contentType, metadata);
      const stored = await objects.put(
        { bucket, name, contentType, ...storedMetadata(metadata) },
        mediaPart.body,
      );
      return reply.status(200).send(objectResource(stored));
    },
  );

  // One request at a time per upload: a chunk must not land in a file that a finalize running
  // beside it has just made an object's.
  const uploadTurns = new Map<string, Promise<unknown>>();
  const inTurn = <T>(id: string, work: () => Promise<T>): Promise<T> => {
    const previous = uploadTurns.get(id) ?? Promise.resolve();
    const mine = previous.then(work, work);
    const settled = mine.then(
      () => undefined,
      () => undefined,
    );
    uploadTurns.set(id, settled);
    void settled.then(() => {
      if (uploadTurns.get(id) === settled) uploadTurns.delete(id);
    });
    return mine;
  };

  // The chunks of a resumable upload are bytes whatever their content type says.
  await app.register(async (chunks) => {
    chunks.removeAllContentTypeParsers();
    chunks.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: CHUNK_LIMIT }, asBytes);
    chunks.post<{ Params: { id: string } }>(
      '/upload/resumable/:id',
      {
        // The upload's id is the right to send its chunks: without one, no chunk is read.
        onRequest: async (req) => {
          if (!objects.getUpload(req.params.id)) throw objectNotFound();
        },
      },
      (req, reply) => inTurn(req.params.id, () => resumable(req.params.id, req, reply)),
    );
  });

  async function resumable(id: string, req: FastifyRequest, reply: FastifyReply) {
    const pending = objects.getUpload(id);
    if (!pending) throw objectNotFound();
    const commands = new Set(
      (header(req, 'x-goog-upload-command') ?? '')
        .toLowerCase()
        .split(',')
        .map((c) => c.trim())
        .filter(Boolean),
    );

    if (commands.has('query')) return sendUploadStatus(reply, pending);
    if (commands.has('cancel')) {
      await objects.discardUpload(id);
      return reply.status(200).send();
    }
    if (pending.final) {
      // A finalize sent again after its answer was lost: answer as the first time.
      const object = objects.get(pending.bucket, pending.name);
      if (!object) throw objectNotFound();
      return reply
        .status(200)
        .header('X-Goog-Upload-Status', 'final')
        .header('X-Goog-Upload-Size-Received', String(pending.received))
        .send(objectResource(object));
    }
    if (!commands.has('upload') && !commands.has('finalize')) {
      throw badRequest('X-Goog-Upload-Command must be upload, finalize or query.');
    }

    let current = pending;
    if (commands.has('upload')) {
      const offsetText = header(req, 'x-goog-upload-offset') ?? '';
      if (!/^\d{1,15}$/.test(offsetText)) throw badRequest('X-Goog-Upload-Offset is required.');
      const offset = Number(offsetText);
      const chunk = bodyOf(req);
      if (offset > pending.received) {
        throw badRequest(`Expected offset ${pending.received}, got ${offset}.`);
      }
      if (offset + chunk.length > pending.size) {
        throw badRequest('The upload is longer than its announced size.');
      }
      current = await objects.appendUpload(id, offset, chunk);
    }
    if (!commands.has('finalize')) return sendUploadStatus(reply, current);

    if (current.received !== current.size) {
      throw badRequest(`Received ${current.received} of ${current.size} bytes.`);
    }
    const bytes = await objects.readUpload(id);
    if (!bytes) throw uploadGone();
    const problem = checkUpload(bytes, current.contentType);
    if (problem) {
      await objects.discardUpload(id);
      throw contentRefusal(problem);
    }
    const stored = await objects.finishUpload(id, bytes);
    if (!stored) throw uploadGone();
    return reply
      .status(200)
      .header('X-Goog-Upload-Status', 'final')
      .header('X-Goog-Upload-Size-Received', String(current.received))
      .send(objectResource(stored));
  }
};
