import fastifyCompress from '@fastify/compress';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import type { AddressInfo } from 'node:net';
import fs from 'node:fs';
import path from 'node:path';
import { openStore } from './store/store.ts';
import { sweepUnusedProductPhotos } from './photo-sweep.ts';
import { PROJECT_INDEXES, projectRoot } from './project.ts';
import { lockDataFolder, prepareDataFolder } from './store/db.ts';
import { loadIndexFile } from './engine/indexes.ts';
import { TokenService, loadSecret } from './services/tokens.ts';
import { CallerService } from './services/callers.ts';
import {
  AccessRules,
  projectRulesFiles,
  readRulesSource,
  type RulesService,
  type RulesSource,
  type RulesSources,
} from './services/access.ts';
import {
  clearAdminSecret,
  clearRunning,
  createAdminSecret,
  readRunning,
  recordRunning,
} from './running.ts';
import { adminPlugin } from './admin.ts';
import { badRequest, errorHandler, sendError } from './base/errors.ts';
import { AJV_OPTIONS } from './base/schemas.ts';
import { bodyText, parseJsonObject, readJsonBodies } from './base/json.ts';
import type { ServerContext } from './services/context.ts';
import { firestorePlugin } from './firestore/plugin.ts';
import { authPlugin } from './auth/plugin.ts';
import { storagePlugin } from './storage/plugin.ts';
import { analyticsPlugin } from './analytics/plugin.ts';
import { webPlugin } from './web/plugin.ts';
import { legalPlugin } from './web/legal.ts';
import { addSecurityHeaders } from './web/headers.ts';
import { takeTurns } from './turns.ts';
import { BROTLI_OPTIONS, COMPRESS_ABOVE, ENCODINGS, GZIP_OPTIONS } from './services/compression.ts';
import { ReaderPool } from './firestore/readers.ts';
import { WriterThread } from './firestore/writer.ts';
import { parseCommit } from './firestore/commits.ts';
import { DurableMark } from './store/durable-mark.ts';
import { GIVE_UP_MS, STOP_GRACE_MS } from './base/threads.ts';
import { emulatorApiPlugin, requireLoopbackHost } from './emulator-api.ts';
import { RulesSyntaxError } from './rules/syntax.ts';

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
  /** Threads that answer Firestore reads beside the main thread (see readerThreadsFor); none by default. */
  readerThreads?: number;
  /** Commits made in a thread of their own (see firestore/writer.ts); on the main thread by default. */
  writerThread?: boolean;
  /** The rules files to enforce; by default those firebase.json names. */
  rulesFiles?: Partial<Record<RulesService, string>>;
  /** Whether a rules file that changes is compiled again and put in force (as `serve` does). */
  watchRules?: boolean;
  /**
   * The Firebase emulators' test surface (rules over HTTP, the owner's and unsigned tokens, the
   * clear of the database); off by default, and only for a stand-in on the loopback.
   */
  emulatorApi?: boolean;
  /**
   * A product's page names its photo for the browser to fetch at once (on by default); off, the
   * page is served as Firebase Hosting serves it, the app alone ordering its requests. Read at
   * each request, so a benchmark can compare the two on one stand-in.
   */
  preloadProductPhoto?: boolean;
}

/** How often a watched rules file is looked at: a change takes effect within a second or so. */
const RULES_POLL_MS = 500;

/** The number of deletes in one commit of the emulators' clear. */
const CLEAR_BATCH = 500;

export interface StandIn {
  app: FastifyInstance;
  ctx: ServerContext;
  /** The threads that answer reads and make commits, when it was asked for them. */
  readers: ReaderPool | null;
  writer: WriterThread | null;
  /**
   * Starts listening and returns the origin it is reached at, e.g. http://127.0.0.1:41234 (port 0
   * picks a free port; 0.0.0.0 and :: are shown as 127.0.0.1).
   */
  listen(port: number, host: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * Answers up to this size are compressed in one call. A compression stream per answer (the
 * library's default above 4 KiB on a machine with many cores) cost more than making the answer.
 */
const COMPRESS_AT_ONCE_UP_TO = 64 * 1024;
/** Requests that start per turn of the event loop (see takeTurns). */
const REQUESTS_PER_TURN = 8;

/**
 * Largest request body of a route that sets none of its own: what the SDK sends besides
 * Firestore's requests and Storage's photos is a few kB, and a body is read on the main thread.
 */
const BODY_LIMIT = 16 * 1024;

/**
 * Whose turns at the writer the stand-in's own changes take (the command line's, the emulators'
 * clear): no account's (see FairShare).
 */
const SHOP_CALLER = 'shop';

/**
 * Compiles a changed rules file and puts it in force; one that does not compile leaves the
 * rules as they were and is reported in one line, with where and what was expected.
 */
function reloadRules(
  service: RulesService,
  file: string,
  setRules: (service: RulesService, source: RulesSource) => void,
) {
  try {
    setRules(service, readRulesSource(file));
    console.log(`rules: ${path.relative(process.cwd(), file) || file} is in force`);
  } catch (err) {
    if (err instanceof RulesSyntaxError) {
      console.error(`korvane: ${err.message} (the rules in force are kept)`);
    } else {
      console.error(
        `korvane: ${file} could not be read: ${(err as Error).message} (the rules in force are kept)`,
      );
    }
  }
}

/** The rules files a stand-in reads: those given, else those firebase.json names. */
export function rulesFilesOf(
  options: Pick<ServerOptions, 'rulesFiles'>,
): Record<RulesService, string> {
  return { ...projectRulesFiles(projectRoot), ...options.rulesFiles };
}

export async function createStandIn(options: ServerOptions): Promise<StandIn> {
  const declared = loadIndexFile(options.indexesFile ?? PROJECT_INDEXES);
  // Compiled before anything is opened: a file that does not compile stops the start, saying where.
  const rulesFiles = rulesFilesOf(options);
  const rulesSources: RulesSources = {
    firestore: readRulesSource(rulesFiles.firestore),
    storage: readRulesSource(rulesFiles.storage),
  };
  const rules = new AccessRules(rulesSources);
  prepareDataFolder(options.dataDir);
  const lock = lockDataFolder(options.dataDir, () => {
    const running = readRunning(options.dataDir);
    const where = running ? ` (process ${running.pid}, at ${running.url})` : '';
    return `the data folder ${options.dataDir} is in use by another KORVANE${where}: stop it first, or give another folder with --data DIR`;
  });
  let store: ReturnType<typeof openStore>;
  let adminSecret: string;
  try {
    store = openStore(options.dataDir, declared.indexes, {
      backgroundCheckpoints: true,
      overrides: declared.overrides,
    });
  } catch (err) {
    lock.release();
    throw err;
  }
  try {
    // Holding the folder, this process alone can own an upload: a file no row names is litter.
    store.objects.sweepAtStart();
    // And a product photo no product names, sent for a product whose save never came.
    await sweepUnusedProductPhotos(store);
    adminSecret = createAdminSecret(options.dataDir);
  } catch (err) {
    store.close();
    lock.release();
    throw err;
  }
  const tokens = new TokenService(store, loadSecret(options.dataDir));
  // What is in the database at the start is on the disk: the mark starts there.
  const durable = new DurableMark();
  durable.publish(store.documents.lastCommitMicros());
  store.documents.reportDurable(durable);
  const readers =
    options.readerThreads && !store.db.memory
      ? new ReaderPool(store.db.name, declared, options.readerThreads, durable, rulesSources)
      : null;
  const writer =
    options.writerThread && !store.db.memory
      ? new WriterThread(options.dataDir, declared, durable, store.lockTurns, rulesSources, readers)
      : null;
  // Until it is given or the stand-in listens, there is no public origin.
  let listeningAt = '';
  const ctx: ServerContext = {
    dataDir: options.dataDir,
    get publicUrl() {
      return options.publicUrl ?? listeningAt;
    },
    distDir: options.distDir ?? path.join(projectRoot, 'dist'),
    store,
    tokens,
    callers: new CallerService(store, tokens, options.emulatorApi ?? false),
    rules,
  };

  // The rules in force everywhere: on the main thread (Storage, and reads before the threads
  // run) and in every thread, each of which compiles them itself.
  let sources = rulesSources;
  const setRules = (service: RulesService, source: RulesSource) => {
    rules.replace(service, source);
    sources = { ...sources, [service]: source };
    readers?.setRules(sources);
    writer?.setRules(sources);
  };
  const watched: string[] = [];
  if (options.watchRules) {
    for (const service of ['firestore', 'storage'] as const) {
      const file = rulesFiles[service];
      watched.push(file);
      fs.watchFile(file, { interval: RULES_POLL_MS, persistent: false }, (now, before) => {
        if (now.mtimeMs === before.mtimeMs && now.size === before.size) return;
        reloadRules(service, file, setRules);
      });
    }
  }

  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    logger: false,
    routerOptions: { maxParamLength: 2000 },
    ajv: AJV_OPTIONS,
    // A URL the router cannot decode gets the same JSON error shape as everything else.
    frameworkErrors: (err, _req, reply: FastifyReply) => {
      void sendError(reply, badRequest(err.message), 'google');
    },
  });
  // JSON bodies are parsed here for Auth and the app. Firestore reads its bodies as text and
  // parses them where it answers them (see its plugin); the token endpoint takes a form; Storage
  // reads its own bytes.
  app.removeAllContentTypeParsers();
  readJsonBodies(app, (bytes) => parseJsonObject(bodyText(bytes)));
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_req, text: string, done) => done(null, Object.fromEntries(new URLSearchParams(text))),
  );

  takeTurns(app, REQUESTS_PER_TURN);

  // Google APIs' error body everywhere but Auth, which sets Identity Toolkit's for its routes.
  app.setErrorHandler(errorHandler('google'));

  // Before the plugins, so their answers (errors and misses too) carry them.
  addSecurityHeaders(app, ctx.distDir, () => ctx.publicUrl);
  // A web page that rebinds its own name to 127.0.0.1 sends that name as the Host.
  if (options.emulatorApi) app.addHook('onRequest', requireLoopbackHost);

  const enforceRules = options.enforceRules ?? true;
  // Firestore compresses its answers itself, most of them in the threads that make them.
  await app.register(firestorePlugin, { ctx, enforceRules, readers, writer });
  await app.register(async (protocols) => {
    // Answers in JSON shrink several times over; the SDKs' fetch decodes br and gzip. Photos are
    // already compressed and are sent as they are.
    await protocols.register(fastifyCompress, {
      encodings: [...ENCODINGS],
      threshold: COMPRESS_ABOVE,
      syncThreshold: COMPRESS_AT_ONCE_UP_TO,
      globalDecompression: false,
      brotliOptions: BROTLI_OPTIONS,
      zlibOptions: GZIP_OPTIONS,
    });
    await protocols.register(authPlugin, { ctx });
    await protocols.register(storagePlugin, { ctx });
    await protocols.register(analyticsPlugin, { ctx });
  });
  await app.register(adminPlugin, {
    store,
    secret: adminSecret,
    commit: (body) =>
      // The shop's own changes take turns of their own, never behind a customer's commits.
      writer?.commit(body, null, false, SHOP_CALLER) ??
      store.documents.commitSoon(parseCommit(body)),
  });
  if (options.emulatorApi) {
    await app.register(emulatorApiPlugin, {
      setRules,
      clearDocuments: async () => {
        const paths = store.documents.allPaths();
        for (let at = 0; at < paths.length; at += CLEAR_BATCH) {
          const body = JSON.stringify({
            writes: paths.slice(at, at + CLEAR_BATCH).map((p) => ({
              delete: `projects/${tokens.projectId}/databases/(default)/documents/${p}`,
            })),
          });
          await (writer?.commit(body, null, false, SHOP_CALLER) ??
            store.documents.commitSoon(parseCommit(body)));
        }
      },
    });
  }
  await app.register(legalPlugin);
  await app.register(webPlugin, {
    ctx,
    preloadPhoto: () => options.preloadProductPhoto ?? true,
  });

  let closed = false;
  return {
    app,
    ctx,
    readers,
    writer,
    async listen(port, host) {
      await app.listen({ port, host });
      const bound = (app.server.address() as AddressInfo).port;
      const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
      listeningAt = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${bound}`;
      recordRunning(options.dataDir, {
        publicUrl: ctx.publicUrl,
        url: listeningAt,
        pid: process.pid,
      });
      return listeningAt;
    },
    async close() {
      if (closed) return;
      closed = true;
      for (const file of watched) fs.unwatchFile(file);
      if (listeningAt) clearRunning(options.dataDir, listeningAt);
      // The requests under way are given a grace period, then the threads are ended, which answers
      // whatever they still held, and the connections are cut: a stop ends within seconds.
      const answered = app.close();
      let timer: NodeJS.Timeout | undefined;
      const late = await Promise.race([
        answered.then(() => false),
        new Promise<boolean>((resolve) => {
          timer = setTimeout(() => resolve(true), STOP_GRACE_MS);
        }),
      ]);
      clearTimeout(timer);
      if (late) {
        // The writer gives up its commit at once; a reader ends its read, or is ended.
        await Promise.all([writer?.close(0), readers?.close(GIVE_UP_MS)]);
        app.server.closeAllConnections();
      }
      await answered;
      await writer?.close();
      await readers?.close();
      clearAdminSecret(options.dataDir);
      store.close();
      lock.release();
    },
  };
}
