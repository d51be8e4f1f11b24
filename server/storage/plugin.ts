import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import crypto from 'node:crypto';
import type { ServerContext } from '../services/context.ts';
import {
  ApiError,
  badRequest,
  notFound,
  permissionDenied,
  resourceExhausted,
} from '../base/errors.ts';
import { isObject, parseJsonObject } from '../base/json.ts';
import type { ObjectDescription, PendingUpload, StoredObject } from '../store/objects.ts';
import {
  checkDeclaredUpload,
  checkUpload,
  MAX_OBJECT_SIZE,
  type ContentProblem,
} from './content.ts';
import { multipartBoundary, parseMultipart } from './multipart.ts';
import { authorizeStorage, type StorageOperation } from './rules.ts';

const forbidden = (message = 'Permission denied.') => permissionDenied(message);
/** The most names one list request answers, as Storage itself. */
const MAX_LIST_RESULTS = 1000;
const objectNotFound = () => notFound('Not Found.');
/** An upload that lost its bytes or was dropped: 410, which the SDK does not retry. */
const uploadGone = () =>
  new ApiError(410, 'GONE', 'This upload can no longer be finished; start it again.');

/** Refusals of content, with statuses the SDK reports at once instead of retrying. */
function contentRefusal(problem: ContentProblem) {
  return problem === 'too-large'
    ? resourceExhausted(`Objects must be smaller than ${MAX_OBJECT_SIZE} bytes.`)
    : forbidden('Only JPEG, PNG, WebP and GIF images may be uploaded.');
}

interface ObjectAddress {
  bucket: string;
  /** The object name; empty for requests on the bucket's object collection. */
  name: string;
  query: URLSearchParams;
}

type ObjectRequest = FastifyRequest<{ Params: { bucket: string; '*'?: string } }>;

/** The router decodes the name after matching, so a `%2F` in it stays part of the name. */
function addressOf(req: ObjectRequest): ObjectAddress {
  const queryAt = req.url.indexOf('?');
  return {
    bucket: req.params.bucket,
    name: req.params['*'] ?? '',
    query: new URLSearchParams(queryAt < 0 ? '' : req.url.slice(queryAt + 1)),
  };
}

function checkName(name: string) {
  if (!name) throw badRequest('An object name is required.');
  if (Buffer.byteLength(name) > 1024) throw badRequest('Object names are at most 1024 bytes long.');
  if (/[\r\n\0]/.test(name)) throw badRequest('Object names cannot contain line breaks or NUL.');
}

/** The default Content-Disposition of an object named "a/b c.jpg": inline with its file name. */
const defaultDisposition = (name: string) =>
  `inline; filename*=utf-8''${encodeURIComponent(name.slice(name.lastIndexOf('/') + 1))}`;

/** The object resource of the Storage JSON API, as the SDK reads it. */
function objectResource(object: StoredObject) {
  return {
    name: object.name,
    bucket: object.bucket,
    generation: object.generation,
    metageneration: String(object.metageneration),
    contentType: object.contentType,
    timeCreated: object.timeCreated,
    updated: object.updated,
    storageClass: 'STANDARD',
    size: String(object.size),
    md5Hash: object.md5Hash,
    contentEncoding: 'identity',
    contentDisposition: object.contentDisposition ?? defaultDisposition(object.name),
    metadata: object.customMetadata,
    downloadTokens: object.downloadTokens.join(','),
  };
}

/** The writable fields of the metadata JSON an upload sends, kept only when well-formed. */
function readMetadata(json: unknown): {
  name?: string;
  contentType?: string;
  contentDisposition?: string;
  customMetadata: Record<string, string>;
} {
  if (!isObject(json)) throw badRequest('The upload metadata must be a JSON object.');
  const fields = json;
  const text = (key: string) =>
    typeof fields[key] === 'string' ? (fields[key] as string) : undefined;
  const customMetadata: Record<string, string> = {};
  const custom = fields.metadata;
  if (isObject(custom)) {
    for (const [key, value] of Object.entries(custom)) {
      if (value !== null && value !== undefined) customMetadata[key] = String(value);
    }
  }
  checkCustomMetadataSize(customMetadata);
  return {
    name: text('name'),
    contentType: headerText(fields, 'contentType'),
    contentDisposition: headerText(fields, 'contentDisposition'),
    customMetadata,
  };
}

function checkCustomMetadataSize(customMetadata: Record<string, string>) {
  if (JSON.stringify(customMetadata).length > 8192) {
    throw badRequest('Custom metadata is too large.');
  }
}

/** A content type or disposition: both are sent back as response headers on every download. */
function headerText(fields: Record<string, unknown>, key: string): string | undefined {
  const value = fields[key];
  if (typeof value !== 'string') return undefined;
  if (/[^\t\x20-\x7e]/.test(value)) {
    throw badRequest(`The object metadata's ${key} must be printable ASCII.`);
  }
  return value;
}

/** Metadata the stand-in does not keep: setting it is refused rather than silently dropped. */
const UNKEPT_METADATA = ['cacheControl', 'contentEncoding', 'contentLanguage'];
const METADATA_CHANGE_KEYS = new Set([
  'contentType',
  'contentDisposition',
  'metadata',
  ...UNKEPT_METADATA,
]);

/**
 * The fields a metadata update sets: those absent stay as they are, a null disposition goes
 * back to the default, and a null custom metadata value (or a null custom metadata) removes it.
 */
function readMetadataChange(json: unknown): {
  contentType?: string;
  contentDisposition?: string | null;
  customMetadata?: Record<string, string | null> | null;
} {
  if (!isObject(json)) throw badRequest('The object metadata must be a JSON object.');
  for (const key of Object.keys(json)) {
    if (!METADATA_CHANGE_KEYS.has(key))
      throw badRequest(`The metadata field ${key} cannot be set.`);
  }
  for (const key of UNKEPT_METADATA) {
    if (json[key] !== undefined && json[key] !== null) {
      throw badRequest(`Setting ${key} is not supported by the stand-in.`);
    }
  }
  const textOrNull = (key: string) => {
    const value = json[key];
    if (value !== undefined && value !== null && typeof value !== 'string') {
      throw badRequest(`The object metadata's ${key} must be text.`);
    }
    return value === null ? null : headerText(json, key);
  };
  const contentType = textOrNull('contentType');
  const contentDisposition = textOrNull('contentDisposition');
  const custom = json.metadata;
  let customMetadata: Record<string, string | null> | null | undefined;
  if (custom === null) customMetadata = null;
  else if (custom !== undefined) {
    if (!isObject(custom)) throw badRequest('Custom metadata must be a JSON object.');
    customMetadata = {};
    for (const [key, value] of Object.entries(custom)) {
      customMetadata[key] = value === null || value === undefined ? null : String(value);
    }
  }
  return {
    // A content type taken away is the one of bytes of no known kind.
    ...(contentType !== undefined && { contentType: contentType ?? 'application/octet-stream' }),
    ...(contentDisposition !== undefined && { contentDisposition }),
    ...(customMetadata !== undefined && { customMetadata }),
  };
}

const bodyOf = (req: FastifyRequest) => (Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0));

const header = (req: FastifyRequest, name: string) => {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
};

function sendUploadStatus(reply: FastifyReply, upload: PendingUpload) {
  return reply
    .status(200)
    .header('X-Goog-Upload-Status', upload.final ? 'final' : 'active')
    .header('X-Goog-Upload-Size-Received', String(upload.received))
    .send();
}

/**
 * The Firebase Storage JSON API subset the SDK uses: multipart and resumable uploads, object
 * metadata with download tokens, token-checked media downloads, and delete.
 */
export const storagePlugin: FastifyPluginAsync<{ ctx: ServerContext }> = async (app, { ctx }) => {
  const objects = ctx.store.objects;

  async function authorize(req: FastifyRequest, operation: StorageOperation, name: string) {
    const caller = await ctx.callers.identify(header(req, 'authorization'), 'Firebase');
    if (!authorizeStorage({ caller, operation, name })) throw forbidden();
  }

  async function upload(req: FastifyRequest, reply: FastifyReply, address: ObjectAddress) {
    const protocol = header(req, 'x-goog-upload-protocol')?.toLowerCase();
    const name = address.query.get('name') ?? '';
    checkName(name);
    await authorize(req, 'write', name);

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
      const pending = await objects.startUpload(
        { bucket: address.bucket, name, contentType, ...storedMetadata(metadata) },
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
    const stored = await objects.put(
      { bucket: address.bucket, name, contentType, ...storedMetadata(metadata) },
      mediaPart.body,
    );
    return reply.status(200).send(objectResource(stored));
  }

  async function download(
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
      .header('X-Content-Type-Options', 'nosniff');
    if (notModified) return reply.status(304).send();
    return reply
      .status(200)
      .header('Content-Type', object.contentType)
      .header('Content-Disposition', object.contentDisposition ?? defaultDisposition(object.name))
      .send(bytes);
  }

  // Multipart uploads arrive as bytes; the resumable upload's start is JSON, as everywhere.
  const bytes = (_req: FastifyRequest, body: Buffer, done: (e: null, b: Buffer) => void) =>
    done(null, body);
  app.addContentTypeParser('multipart/related', { parseAs: 'buffer' }, bytes);

  const OBJECTS = '/v0/b/:bucket/o';
  // `*`: an object name may also come with its slashes unencoded.
  const OBJECT = '/v0/b/:bucket/o/*';
  const objectAddress = (req: ObjectRequest) => {
    const address = addressOf(req);
    checkName(address.name);
    return address;
  };

  app.post(OBJECTS, async (req: ObjectRequest, reply) => upload(req, reply, addressOf(req)));
  app.route({
    method: ['GET', 'HEAD'],
    url: OBJECTS,
    handler: async (req: ObjectRequest) => {
      const { bucket, query } = addressOf(req);
      const prefix = query.get('prefix') ?? '';
      const delimiter = query.get('delimiter') ?? '';
      for (const [what, text] of [
        ['prefix', prefix],
        ['delimiter', delimiter],
      ]) {
        if (Buffer.byteLength(text) > 1024 || /[\r\n\0]/.test(text)) {
          throw badRequest(`Invalid ${what}.`);
        }
      }
      const maxText = query.get('maxResults');
      const max = maxText === null ? MAX_LIST_RESULTS : /^\d{1,4}$/.test(maxText) ? +maxText : 0;
      if (!(max >= 1 && max <= MAX_LIST_RESULTS)) {
        throw badRequest(`maxResults must be a whole number from 1 to ${MAX_LIST_RESULTS}.`);
      }
      const token = query.get('pageToken');
      const after = token === null ? null : Buffer.from(token, 'base64url').toString('utf8');
      if (
        after !== null &&
        (!after.startsWith(prefix) || Buffer.from(after).toString('base64url') !== token)
      ) {
        throw badRequest('Invalid pageToken.');
      }
      await authorize(req, 'list', prefix);
      const page = objects.list(bucket, prefix, delimiter, after, max);
      return {
        prefixes: page.prefixes,
        items: page.names.map((name) => ({ name, bucket })),
        ...(page.next !== null && { nextPageToken: Buffer.from(page.next).toString('base64url') }),
      };
    },
  });

  app.route({
    method: ['GET', 'HEAD'],
    url: OBJECT,
    handler: async (req: ObjectRequest, reply) => {
      const address = objectAddress(req);
      if (address.query.get('alt') === 'media') {
        const token = address.query.get('token');
        // Without a token, the bytes are read as the metadata is: as the rules allow the caller.
        if (token === null) await authorize(req, 'getMetadata', address.name);
        const object = objects.get(address.bucket, address.name);
        if (!object) throw objectNotFound();
        return download(req, reply, object, token);
      }
      await authorize(req, 'getMetadata', address.name);
      const object = objects.get(address.bucket, address.name);
      if (!object) throw objectNotFound();
      return reply.status(200).send(objectResource(object));
    },
  });

  // A metadata update is a write of the object under the rules, and its new content type must
  // still describe its bytes as an upload's would.
  app.patch(OBJECT, async (req: ObjectRequest, reply) => {
    const address = objectAddress(req);
    const change = readMetadataChange(req.body);
    await authorize(req, 'write', address.name);
    const object = objects.get(address.bucket, address.name);
    if (!object) throw objectNotFound();
    if (change.contentType !== undefined && change.contentType !== object.contentType) {
      const bytes = await objects.read(object);
      if (!bytes) throw objectNotFound();
      const problem = checkUpload(bytes, change.contentType);
      if (problem) throw contentRefusal(problem);
    }
    const updated = objects.updateMetadata(
      address.bucket,
      address.name,
      object.generation,
      (current) => {
        const customMetadata = change.customMetadata === null ? {} : { ...current.customMetadata };
        for (const [key, value] of Object.entries(change.customMetadata ?? {})) {
          if (value === null) delete customMetadata[key];
          else customMetadata[key] = value;
        }
        checkCustomMetadataSize(customMetadata);
        return {
          contentType: change.contentType ?? current.contentType,
          contentDisposition:
            change.contentDisposition === undefined
              ? current.contentDisposition
              : change.contentDisposition,
          customMetadata,
        };
      },
    );
    // A 4xx: the SDK retries any 5xx for minutes.
    if (!updated) {
      throw new ApiError(409, 'ABORTED', 'The object was replaced meanwhile; update it again.');
    }
    return reply.status(200).send(objectResource(updated));
  });

  app.delete(OBJECT, async (req: ObjectRequest, reply) => {
    const address = objectAddress(req);
    await authorize(req, 'delete', address.name);
    if (!(await objects.delete(address.bucket, address.name))) throw objectNotFound();
    return reply.status(204).send();
  });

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
  await app.register(async (uploads) => {
    uploads.removeAllContentTypeParsers();
    uploads.addContentTypeParser('*', { parseAs: 'buffer' }, bytes);
    uploads.post('/upload/resumable/:id', (req, reply) => {
      const { id } = req.params as { id: string };
      return inTurn(id, () => resumable(id, req, reply));
    });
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

function storedMetadata(metadata: ReturnType<typeof readMetadata>): Partial<ObjectDescription> {
  return {
    contentDisposition: metadata.contentDisposition ?? null,
    customMetadata: metadata.customMetadata,
  };
}

/** Compares tokens in constant time. */
function safeEqual(expected: string, given: string) {
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}
