// Reads and writes of stored documents behind the app's back, as the CLI and the seed make them.
import { parseQuery } from '../../server/engine/query.ts';
import { parseWrite } from '../../server/engine/writes.ts';
import type { Fields, StoredDoc } from '../../server/engine/types.ts';
import type { IncomingMessage } from 'node:http';
import type { TestStandIn } from './standin.ts';

type Running = Pick<TestStandIn, 'standIn'>;

/** Every stored document of a root collection, in name order. */
export function storedDocuments(running: Running, collectionId: string): StoredDoc[] {
  return running.standIn.ctx.store.documents.runQuery(parseQuery('', { from: [{ collectionId }] }));
}

/** Sets fields of a document (others kept; made if missing). */
export function writeFields(running: Running, path: string, fields: Fields) {
  running.standIn.ctx.store.documents.commit([
    parseWrite({ update: { name: path, fields }, updateMask: { fieldPaths: Object.keys(fields) } }),
  ]);
}

/** Deletes the documents at these paths. */
export function deleteDocuments(running: Running, paths: string[]) {
  running.standIn.ctx.store.documents.commit(paths.map((path) => parseWrite({ delete: path })));
}

/**
 * Gives or takes administrator rights: they come from "isAdmin" on the user's own document,
 * which only the CLI writes.
 */
export function makeAdministrator(running: Running, uid: string, isAdmin = true) {
  writeFields(running, `users/${uid}`, { isAdmin: { booleanValue: isAdmin } });
}

/**
 * The Firestore methods ("runQuery", "batchGet", "commit", …) the stand-in is asked for from now
 * on, one entry a request, until `stop` is called.
 */
export function firestoreRequests(running: Running) {
  const methods: string[] = [];
  const server = running.standIn.app.server;
  const onRequest = (request: IncomingMessage) => {
    const match = /\/documents[^:?]*:(\w+)/.exec(request.url ?? '');
    if (match) methods.push(match[1]);
  };
  server.on('request', onRequest);
  return { methods, stop: () => void server.off('request', onRequest) };
}
