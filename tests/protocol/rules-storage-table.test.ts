// The photo rules' table (server/services/storage-rules.cases.ts), every case of it, made as
// requests over HTTP to a stand-in with the emulators' test surface: storage.rules sent with
// @firebase/rules-unit-testing, each caller's user document written past the rules, and the
// object a case reads or deletes put there first (or the one it writes taken away), the way
// users of Firebase test their rules with the library's context.storage().
import { afterAll, beforeAll, describe, test } from 'vitest';
import {
  assertFails,
  assertSucceeds,
  type RulesTestContext,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import { productPhoto } from '../../server/photos/photos.ts';
import {
  admin,
  cases,
  customer,
  type StorageCaller,
  type StorageOperation,
} from '../../server/services/storage-rules.cases.ts';
import { PROJECT_ID, type TestStandIn } from '../helpers/standin.ts';
import { startRulesEnvironment, type RulesTestStandIn } from '../helpers/rules-environment.ts';

const BUCKET = `${PROJECT_ID}.appspot.com`;
const jpegBytes = productPhoto('lamp', 'rules table');

let running: TestStandIn;
let env: RulesTestEnvironment;
let rulesStandIn: RulesTestStandIn | undefined;

beforeAll(async () => {
  rulesStandIn = await startRulesEnvironment(['storage']);
  ({ running, env } = rulesStandIn);
  // The callers' user documents, which storage.rules reads for "isAdmin".
  const documents = `projects/${PROJECT_ID}/databases/(default)/documents`;
  const writes = [admin, customer].map(({ uid, isAdmin }) => ({
    update: { name: `${documents}/users/${uid}`, fields: { isAdmin: { booleanValue: isAdmin } } },
  }));
  const res = await fetch(`${running.url}/v1/${documents}:commit`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
    body: JSON.stringify({ writes }),
  });
  if (!res.ok) throw new Error(`the user documents were not written: ${await res.text()}`);
});

afterAll(async () => {
  await rulesStandIn?.close();
});

type Storage = ReturnType<RulesTestContext['storage']>;

/** An object by its address, which keeps its name as it stands: ref() drops a closing slash. */
const object = (storage: Storage, name: string) =>
  storage.refFromURL(`${running.url}/v0/b/${BUCKET}/o/${encodeURIComponent(name)}`);

/** Puts in place the object a read or a delete finds, and takes away the one a write makes. */
async function prepare(operation: StorageOperation, name: string) {
  if (operation === 'list') return;
  await env.withSecurityRulesDisabled(async (context) => {
    const ref = object(context.storage(`gs://${BUCKET}`), name);
    if (operation !== 'write') {
      await ref.put(jpegBytes, { contentType: 'image/jpeg' });
    } else {
      await ref.delete().catch((err: { code?: string }) => {
        if (err.code !== 'storage/object-not-found') throw err;
      });
    }
  });
}

async function request(caller: StorageCaller, operation: StorageOperation, name: string) {
  const context = caller ? env.authenticatedContext(caller.uid) : env.unauthenticatedContext();
  const storage = context.storage(`gs://${BUCKET}`);
  if (operation === 'list') {
    if (!name.endsWith('/')) throw new Error(`a list names its folder with a closing slash`);
    return storage.ref(name.slice(0, -1)).listAll();
  }
  const ref = object(storage, name);
  if (operation === 'getMetadata') return ref.getMetadata();
  if (operation === 'delete') return ref.delete();
  return await ref.put(jpegBytes, { contentType: 'image/jpeg' });
}

describe('storage.rules, over HTTP, case by case', () => {
  test.each(cases)('%s', async (_name, caller, operation, name, allowed) => {
    await prepare(operation, name);
    const attempt = request(caller, operation, name);
    await (allowed ? assertSucceeds(attempt) : assertFails(attempt));
  });
});
