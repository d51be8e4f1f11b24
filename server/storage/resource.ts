// What the Storage routes share: where an object is addressed, its resource as the SDK reads it,
// the caller's access to it, and the refusals the SDK reports at once instead of retrying.
import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../services/context.ts';
import {
  ApiError,
  badRequest,
  notFound,
  permissionDenied,
  resourceExhausted,
} from '../base/errors.ts';
import { NO_LINE_BREAKS, refusal } from '../base/schemas.ts';
import type { StoredObject } from '../store/objects.ts';
import { MAX_OBJECT_SIZE, type ContentProblem } from './content.ts';
import { knownAuth } from '../services/callers.ts';
import { readAccess, requestBudget } from '../services/access.ts';
import { decideStorage, type ObjectFacts } from '../rules/storage.ts';
import { authValue, timestampValue } from '../rules/firestore.ts';
import { PlainMap, Unknown, type Value } from '../rules/values.ts';

const unknown = () => new Unknown('Not known before the request is read.');
import type { Operation } from '../rules/ruleset.ts';
import { formatTimestamp, timestampFromNanos } from '../engine/codec.ts';

/**
 * The largest JSON body (an upload's start, a metadata change): its custom metadata of up to
 * 8192 characters, an object name of up to 1024 bytes and a few header values.
 */
export const METADATA_LIMIT = 64 * 1024;
/** A photo with its metadata, in one multipart request. */
export const MULTIPART_LIMIT = MAX_OBJECT_SIZE + METADATA_LIMIT;
/** A chunk of a resumable upload, which is never longer than the photo. */
export const CHUNK_LIMIT = MAX_OBJECT_SIZE;

/** The bucket's object collection: uploads and listing. */
export const OBJECTS = '/v0/b/:bucket/o';
/** One object; `*` because an object name may also come with its slashes unencoded. */
export const OBJECT = '/v0/b/:bucket/o/*';

/** The router decodes the name after matching, so a `%2F` in it stays part of the name. */
export type ObjectParams = { bucket: string; '*': string };

/** An object name, as Storage allows it. */
export const OBJECT_NAME = {
  type: 'string',
  allOf: [
    { minLength: 1, ...refusal('An object name is required.') },
    { maxBytes: 1024, ...refusal('Object names are at most 1024 bytes long.') },
    { pattern: NO_LINE_BREAKS, ...refusal('Object names cannot contain line breaks or NUL.') },
  ],
  ...refusal('An object name is required.'),
};

export const OBJECT_PARAMS = {
  type: 'object',
  required: ['bucket', '*'],
  properties: { bucket: { type: 'string' }, '*': OBJECT_NAME },
};

export const forbidden = (message = 'Permission denied.') => permissionDenied(message);
export const objectNotFound = () => notFound('Not Found.');
/** An upload that lost its bytes or was dropped: 410, which the SDK does not retry. */
export const uploadGone = () =>
  new ApiError(410, 'GONE', 'This upload can no longer be finished; start it again.');

/** Refusals of content, with statuses the SDK reports at once instead of retrying. */
export function contentRefusal(problem: ContentProblem) {
  return problem === 'too-large'
    ? resourceExhausted(`Objects must be smaller than ${MAX_OBJECT_SIZE} bytes.`)
    : forbidden('Only JPEG, PNG, WebP and GIF images may be uploaded.');
}

/** A stored object as the rules read it. */
export function objectFacts(object: StoredObject): ObjectFacts {
  return {
    name: object.name,
    bucket: object.bucket,
    size: object.size,
    contentType: object.contentType,
    metadata: object.customMetadata,
    md5Hash: object.md5Hash,
    timeCreated: object.timeCreated,
    updated: object.updated,
    generation: object.generation,
    metageneration: String(object.metageneration),
    contentDisposition: object.contentDisposition,
  };
}

interface Judged {
  /** The object as stored (null: none); left out, it is not known yet. */
  resource?: ObjectFacts | null;
  /** The object as the write leaves it; left out, it is not known yet. */
  requestResource?: ObjectFacts | null;
}

function decide(
  ctx: ServerContext,
  method: Operation,
  bucket: string,
  name: string,
  auth: Awaited<ReturnType<ServerContext['callers']['claimedAuth']>>,
  judged: Judged,
) {
  const now = formatTimestamp(timestampFromNanos(BigInt(Date.now()) * 1_000_000n));
  return decideStorage(ctx.rules.storage, {
    auth,
    method,
    bucket,
    name,
    ...judged,
    time: timestampValue(now),
    access: readAccess(ctx.store.documents),
    budget: requestBudget(1),
  });
}

const callerAuth = async (ctx: ServerContext, req: FastifyRequest) =>
  knownAuth(await ctx.callers.claimedAuth(header(req, 'authorization'), 'Firebase'), (uid) =>
    ctx.store.users.account(uid),
  );

/**
 * Checks the request's caller ("Firebase <ID token>") against storage.rules: the object as
 * stored is `resource`, the object as a write leaves it `request.resource`.
 */
export async function authorize(
  ctx: ServerContext,
  req: FastifyRequest,
  method: Operation,
  bucket: string,
  name: string,
  judged: Judged,
) {
  const auth = await callerAuth(ctx, req);
  // The project's owner (the emulators' test surface) is not judged by the rules.
  if (auth?.kind === 'owner') return;
  const decision = decide(ctx, method, bucket, name, auth, judged);
  if (!decision.allowed) throw forbidden(`Permission denied. ${decision.reason}`);
}

/**
 * Refuses, as an onRequest hook, a write that the rules refuse whatever its body says: before
 * the body is read. A write they may allow is judged again once it is (authorize).
 */
export async function refuseNonWriters(
  ctx: ServerContext,
  req: FastifyRequest,
  methods: Operation[],
  bucket: string,
  name: string,
) {
  const auth = await callerAuth(ctx, req);
  if (auth?.kind === 'owner') return;
  // Without a name (which the route then refuses as such) no object is known: the caller must
  // be one the rules let write some object.
  const refused =
    name === ''
      ? !ctx.rules.storage.mayAllow(
          methods,
          new Map<string, Value>([
            [
              'request',
              PlainMap.of({
                auth: authValue(auth),
                resource: unknown(),
                time: unknown(),
                path: unknown(),
                method: unknown(),
              }),
            ],
            ['resource', unknown()],
          ]),
          readAccess(ctx.store.documents),
        )
      : methods.every((method) => {
          const decision = decide(ctx, method, bucket, name, auth, {});
          return !decision.allowed && !decision.undecided;
        });
  if (refused) throw forbidden();
}

export const header = (req: FastifyRequest, name: string) => {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
};

export const bodyOf = (req: FastifyRequest) =>
  Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);

/** A content parser that hands a body over as its bytes. */
export const asBytes = (_req: FastifyRequest, body: Buffer, done: (e: null, b: Buffer) => void) =>
  done(null, body);

export function checkCustomMetadataSize(customMetadata: Record<string, string>) {
  if (JSON.stringify(customMetadata).length > 8192) {
    throw badRequest('Custom metadata is too large.');
  }
}

/** The default Content-Disposition of an object named "a/b c.jpg": inline with its file name. */
export const defaultDisposition = (name: string) =>
  `inline; filename*=utf-8''${encodeURIComponent(name.slice(name.lastIndexOf('/') + 1))}`;

/** The object resource of the Storage JSON API, as the SDK reads it. */
export function objectResource(object: StoredObject) {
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
