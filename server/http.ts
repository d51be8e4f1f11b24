import Fastify, { type FastifyInstance, type FastifyError, type FastifyReply } from 'fastify';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openStore } from './store/store.ts';
import { loadIndexes } from './firestore/indexes.ts';
import { createAuthenticator } from './tokens.ts';
import { ApiError, badRequest, errorBody } from './errors.ts';
import type { ServerContext } from './context.ts';
import { firestorePlugin } from './firestore/plugin.ts';
import { authPlugin } from './auth/plugin.ts';
import { storagePlugin } from './storage/plugin.ts';
import { analyticsPlugin } from './analytics/plugin.ts';
import { webPlugin } from './web/plugin.ts';
import { legalPlugin } from './web/legal.ts';

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerOptions {
  dataDir: string;
  /** Fixed public origin; by default http://127.0.0.1:<the port actually bound>. */
  publicUrl?: string;
  distDir?: string;
  /** The firestore.indexes.json to enforce; the project's own by default. */
  indexesFile?: string;
  /**
   * Off only in tests of pure Firestore semantics, which run on collections no rule covers. Never
   * reachable from the command line.
   */
  enforceRules?: boolean;
}

export interface StandIn {
  app: FastifyInstance;
  ctx: ServerContext;
  /** Starts listening and returns the public origin. */
  listen(port: number, host: string): Promise<string>;
  close(): Promise<void>;
}

/** Largest request body: a 10 MiB photo plus its multipart framing. */
const BODY_LIMIT = 10 * 1024 * 1024 + 64 * 1024;

export async function createStandIn(options: ServerOptions): Promise<StandIn> {
  const indexes = loadIndexes(
    options.indexesFile ?? path.join(projectRoot, 'firestore.indexes.json'),
  );
  const store = openStore(options.dataDir, indexes);
  const ctx: ServerContext = {
    dataDir: options.dataDir,
    publicUrl: options.publicUrl ?? '',
    distDir: options.distDir ?? path.join(projectRoot, 'dist'),
    store,
    indexes,
    authenticate: createAuthenticator(store, options.dataDir),
  };

  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    logger: false,
    routerOptions: { maxParamLength: 2000 },
    // A URL the router cannot decode gets the same JSON error shape as everything else.
    frameworkErrors: (err, _req, reply: FastifyReply) => {
      reply.status(400).send(errorBody(badRequest(err.message)));
    },
  });
  // Every protocol parses its own bodies (Firestore sends JSON as text/plain, Storage sends
  // multipart/related and raw bytes), so every body arrives as a Buffer.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));

  app.setErrorHandler((err: FastifyError | ApiError, _req, reply) => {
    if (err instanceof ApiError) return reply.status(err.httpStatus).send(errorBody(err));
    const status =
      typeof err.statusCode === 'number' && err.statusCode < 500 ? err.statusCode : 500;
    const apiError = new ApiError(
      status,
      status === 413 ? 'RESOURCE_EXHAUSTED' : status < 500 ? 'INVALID_ARGUMENT' : 'INTERNAL',
      status < 500 ? err.message : 'Internal error.',
    );
    if (status >= 500) console.error(err);
    return reply.status(status).send(errorBody(apiError));
  });

  const enforceRules = options.enforceRules ?? true;
  await app.register(firestorePlugin, { ctx, enforceRules });
  await app.register(authPlugin, { ctx });
  await app.register(storagePlugin, { ctx });
  await app.register(analyticsPlugin, { ctx });
  await app.register(legalPlugin);
  await app.register(webPlugin, { ctx });

  let closed = false;
  return {
    app,
    ctx,
    async listen(port, host) {
      await app.listen({ port, host });
      const address = app.server.address();
      const boundPort = typeof address === 'object' && address ? address.port : port;
      if (!ctx.publicUrl) ctx.publicUrl = `http://127.0.0.1:${boundPort}`;
      return ctx.publicUrl;
    },
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      store.close();
    },
  };
}
