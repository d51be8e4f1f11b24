// The Firestore REST subset that firebase/firestore/lite speaks: commit, batchGet, runQuery and
// runAggregationQuery, with the project's access rules checked on every document touched.
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../services/context.ts';
import { answerEncoding, compressAnswer, type Encoding } from '../services/compression.ts';
import {
  badRequest,
  errorHandler,
  notFound,
  permissionDenied,
  resourceExhausted,
} from '../base/errors.ts';
import { readJsonBodies, type BodyBytes } from '../base/json.ts';
import { knownAuth } from '../services/callers.ts';
import type { AuthInfo } from '../services/access.ts';
import { checkPath } from '../engine/paths.ts';
import { answerRead, MAX_QUERY_BYTES, type ReadMethod, type ReadRequest } from './reads.ts';
import type { ReaderPool } from './readers.ts';
import type { WriterThread } from './writer.ts';
import { accessCheck, parseCommit } from './commits.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Firestore's routes: the caller's verified ID token (uid and claims), known before the body
     * is read; null when signed out or when the rules are off.
     */
    callerAuth: AuthInfo | null;
  }
}

interface Target {
  project: string;
  /** '' or the path of the parent document the request is made under. */
  parent: string;
}

const DOCUMENTS = '/v1/projects/:project/databases/:database/documents';

const queryTooLarge = () =>
  resourceExhausted(`A query may be at most ${MAX_QUERY_BYTES / 1024 / 1024} MiB.`);

/** Firestore's own limit on the size of a request. */
const REQUEST_LIMIT = 10 * 1024 * 1024;

type Params = { project: string; database: string };

function targetOf(params: Params, parent = ''): Target {
  if (params.database !== '(default)')
    throw notFound(`Database ${params.database} does not exist.`);
  return { project: params.project, parent: checkPath(parent, 'parent') };
}

function decode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw badRequest(`Invalid path segment: ${segment}`);
  }
}

/**
 * `…/documents/<parent>:<method>` of a query under a document: the router cannot name a path of
 * any depth before a literal colon, so it is split here, on the raw URL's last ':' (ids carry
 * theirs as %3A).
 */
function parentRoute(req: FastifyRequest<{ Params: Params }>): Target & { method: string } {
  const pathname = req.url.split('?')[0];
  const at = pathname.indexOf('/documents/');
  const colon = pathname.lastIndexOf(':');
  if (colon < at) throw notFound(`Not found: POST ${pathname}`);
  const parent = pathname
    .slice(at + '/documents/'.length, colon)
    .split('/')
    .filter(Boolean)
    .map(decode)
    .join('/');
  return { ...targetOf(req.params, parent), method: pathname.slice(colon + 1) };
}

/**
 * A request's body as its bytes: it is decoded and parsed where it is answered, often another
 * thread, which is handed the bytes without a copy.
 */
type Body = Buffer | undefined;

/**
 * Sends an answer's bytes, compressed or not, as JSON, straight to the socket: under load the
 * framework's own way of sending cost an eighth of the main thread's time, which all requests share.
 */
function sendBytes(reply: FastifyReply, answer: { bytes: Buffer; encoding: Encoding | null }) {
  reply.hijack();
  const headers: Record<string, string | number> = {
    'content-type': 'application/json; charset=utf-8',
    'content-length': answer.bytes.length,
    vary: 'accept-encoding',
  };
  if (answer.encoding) headers['content-encoding'] = answer.encoding;
  reply.raw.writeHead(200, headers);
  reply.raw.end(answer.bytes);
}

/** Sends an answer made on the main thread, compressed as the threads compress theirs. */
function sendJson(reply: FastifyReply, value: unknown) {
  const bytes = Buffer.from(JSON.stringify(value));
  return sendBytes(reply, compressAnswer(bytes, answerEncoding(reply.request.headers)));
}

export const firestorePlugin: FastifyPluginAsync<{
  ctx: ServerContext;
  enforceRules: boolean;
  /** Threads that answer reads; without them the main thread answers every read itself. */
  readers?: ReaderPool | null;
  /** The thread that makes commits; without it the main thread makes them. */
  writer?: WriterThread | null;
}> = async (app, { ctx, enforceRules, readers = null, writer = null }) => {
  const documents = ctx.store.documents;
  const accountOf = (uid: string) => ctx.store.users.account(uid);

  /**
   * The caller's verified token; the thread that answers looks up its account, off the main
   * thread and in the snapshot it answers from.
   */
  const authOf = (req: FastifyRequest): Promise<AuthInfo | null> =>
    enforceRules
      ? ctx.callers.claimedAuth(req.headers.authorization, 'Bearer')
      : Promise.resolve(null);

  /** The project's owner (the emulators' test surface) is not judged by the rules. */
  const judged = (auth: AuthInfo | null) => enforceRules && auth?.kind !== 'owner';

  async function commit(body: BodyBytes, auth: AuthInfo | null) {
    const inThread = writer?.commit(body, auth, judged(auth));
    if (inThread) return inThread;
    const writes = parseCommit(body);
    return documents.commitSoon(
      writes,
      accessCheck(knownAuth(auth, accountOf), ctx.rules, judged(auth), writes.length),
    );
  }

  /**
   * A read in the least busy reader thread when there are some, which waits there until what it
   * would show is durable; its answer comes back as the bytes to send. On the main thread, a read
   * starts once every commit before it is durable, and then runs without a pause.
   */
  const read =
    (method: ReadMethod) =>
    async (t: Target, body: BodyBytes, auth: AuthInfo | null, reply: FastifyReply) => {
      const { project, parent } = t;
      const request: ReadRequest = {
        method,
        project,
        parent,
        body,
        auth,
        enforceRules: judged(auth),
      };
      const answer = readers && (await readers.run(request, answerEncoding(reply.request.headers)));
      if (answer) return sendBytes(reply, answer);
      const inThread = writer?.settled();
      if (inThread) await inThread;
      const durable = documents.settled();
      if (durable) await durable;
      return sendJson(reply, answerRead(documents, accountOf, request, ctx.rules));
    };

  // Bodies are read as text here: the thread that answers a request parses it. Each route says
  // how large a body it takes: a query's is refused as soon as it is longer than a query may be,
  // before the rest of it is read.
  app.removeAllContentTypeParsers();
  readJsonBodies(app, (bytes) => bytes);
  const answerError = errorHandler('google');
  // A query's body longer than a query may be is refused in the words of the query's limit.
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const query = req.routeOptions.bodyLimit === MAX_QUERY_BYTES;
    const tooLong = query && err.code === 'FST_ERR_CTP_BODY_TOO_LARGE';
    return answerError(tooLong ? queryTooLarge() : err, req, reply);
  });

  // The caller is known before the body is read: what it may do without one is decided first.
  app.decorateRequest('callerAuth', null);
  const identify = async (req: FastifyRequest) => {
    req.callerAuth = await authOf(req);
  };

  // After the caller is known, the checks and the writes of a commit run in one transaction,
  // with no other request between them.
  app.post<{ Params: Params; Body: Body }>(
    `${DOCUMENTS}::commit`,
    {
      bodyLimit: REQUEST_LIMIT,
      onRequest: async (req) => {
        await identify(req);
        // When the rules let nobody signed out write anything, such a commit is refused unread,
        // whatever its size.
        if (enforceRules && req.callerAuth === null && !ctx.rules.signedOutFirestore('write')) {
          throw permissionDenied();
        }
      },
    },
    async (req, reply) => {
      targetOf(req.params); // an unknown database is refused before anything is written
      return sendJson(reply, await commit(req.body ?? '', req.callerAuth));
    },
  );
  // The same for reads: when no rule lets anyone signed out read, such a read is refused before
  // its body is read.
  const identifyReader = async (req: FastifyRequest) => {
    await identify(req);
    if (enforceRules && req.callerAuth === null && !ctx.rules.signedOutFirestore('read')) {
      throw permissionDenied();
    }
  };
  for (const method of ['batchGet', 'runQuery', 'runAggregationQuery'] as const) {
    const handle = read(method);
    app.post<{ Params: Params; Body: Body }>(
      `${DOCUMENTS}::${method}`,
      {
        onRequest: identifyReader,
        bodyLimit: method === 'batchGet' ? REQUEST_LIMIT : MAX_QUERY_BYTES,
      },
      async (req, reply) => handle(targetOf(req.params), req.body ?? '', req.callerAuth, reply),
    );
  }

  const underParent = {
    runQuery: read('runQuery'),
    runAggregationQuery: read('runAggregationQuery'),
  };
  app.post<{ Params: Params; Body: Body }>(
    `${DOCUMENTS}/*`,
    { onRequest: identifyReader, bodyLimit: MAX_QUERY_BYTES },
    async (req, reply) => {
      const t = parentRoute(req);
      if (!Object.hasOwn(underParent, t.method)) {
        throw notFound(`Not found: POST ${req.url.split('?')[0]}`);
      }
      const handle = underParent[t.method as keyof typeof underParent];
      return handle(t, req.body ?? '', req.callerAuth, reply);
    },
  );
};
