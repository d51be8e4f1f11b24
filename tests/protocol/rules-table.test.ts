// The access rules' table (server/services/firestore-rules.cases.ts), every case of it, made as
// requests over HTTP to a stand-in with the emulators' test surface: firestore.rules sent with
// @firebase/rules-unit-testing, the database cleared and the case's documents written past the
// rules before each case, the caller's ID token unsigned as mockUserToken makes it.
import { afterAll, beforeAll, describe, test } from 'vitest';
import {
  assertFails,
  assertSucceeds,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import {
  cases,
  REQUEST_TIME,
  type RuleRequest,
} from '../../server/services/firestore-rules.cases.ts';
import type { Fields } from '../../server/engine/types.ts';
import { PROJECT_ID, type TestStandIn } from '../helpers/standin.ts';
import { startRulesEnvironment, type RulesTestStandIn } from '../helpers/rules-environment.ts';

let running: TestStandIn;
let env: RulesTestEnvironment;
let rulesStandIn: RulesTestStandIn | undefined;

beforeAll(async () => {
  rulesStandIn = await startRulesEnvironment(['firestore']);
  ({ running, env } = rulesStandIn);
});

afterAll(async () => {
  await rulesStandIn?.close();
});

const DOCUMENTS = `projects/${PROJECT_ID}/databases/(default)/documents`;
const name = (p: string) => `${DOCUMENTS}/${p}`;

/** An unsigned ID token, as the SDKs' mockUserToken makes one. */
function mockToken(uid: string, email: string | null) {
  const part = (json: unknown) => Buffer.from(JSON.stringify(json)).toString('base64url');
  return `${part({ alg: 'none', type: 'JWT' })}.${part({ sub: uid, user_id: uid, email, email_verified: true })}.`;
}

/** A Firestore REST call; it fails as the SDK's would, with the answer's status and message. */
async function call(method: string, parent: string, body: unknown, authorization?: string) {
  const at = parent ? `${DOCUMENTS}/${parent}` : DOCUMENTS;
  const res = await fetch(`${running.url}/v1/${at}:${method}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(authorization && { authorization }) },
    body: JSON.stringify(body),
  });
  const answer = (await res.json()) as { error?: { status: string; message: string } };
  if (!res.ok) {
    const error = new Error(`${answer.error?.status}: ${answer.error?.message}`);
    Object.assign(error, { code: answer.error?.status, httpStatus: res.status });
    throw error;
  }
  return answer;
}

/** The documents a case finds: the caller's user document and the one it names as it was. */
async function seed(r: RuleRequest) {
  const writes: unknown[] = [];
  const own = r.caller && `users/${r.caller.uid}`;
  if (own && own !== r.path) {
    const fields: Fields = r.caller!.isAdmin ? { isAdmin: { booleanValue: true } } : {};
    writes.push({ update: { name: name(own), fields } });
  }
  if (r.before) writes.push({ update: { name: name(r.path), fields: r.before } });
  if (writes.length > 0) await call('commit', '', { writes }, 'Bearer owner');
}

/**
 * A write as the app sends it: the fields that hold the commit's time are server timestamps
 * (when the case names that time), the rest as they are.
 */
function write(r: RuleRequest) {
  if (r.operation === 'delete') return { delete: name(r.path) };
  const fields: Fields = {};
  const transforms: unknown[] = [];
  for (const [field, value] of Object.entries(r.after ?? {})) {
    const isNow =
      r.requestTime !== undefined &&
      'timestampValue' in value &&
      value.timestampValue === REQUEST_TIME;
    if (isNow) transforms.push({ fieldPath: field, setToServerValue: 'REQUEST_TIME' });
    else fields[field] = value;
  }
  return {
    update: { name: name(r.path), fields },
    ...(transforms.length > 0 && { updateTransforms: transforms }),
    currentDocument: { exists: r.operation === 'update' },
  };
}

function request(r: RuleRequest): Promise<unknown> {
  const authorization = r.caller ? `Bearer ${mockToken(r.caller.uid, r.caller.email)}` : undefined;
  if (r.operation === 'get') {
    return call('batchGet', '', { documents: [name(r.path)] }, authorization);
  }
  if (r.operation !== 'list') return call('commit', '', { writes: [write(r)] }, authorization);
  const segments = r.path.split('/');
  const collection = segments.length % 2 === 0 ? segments.slice(0, -1) : segments;
  const filters = (r.query?.filters ?? []).map(({ field, op, value }) => ({
    fieldFilter: { field: { fieldPath: field }, op, value },
  }));
  const structuredQuery = {
    from: [{ collectionId: collection.at(-1), allDescendants: r.query?.allDescendants ?? false }],
    ...(filters.length > 0 && { where: { compositeFilter: { op: 'AND', filters } } }),
    ...(r.query?.limit !== undefined && { limit: r.query.limit }),
  };
  return call('runQuery', collection.slice(0, -1).join('/'), { structuredQuery }, authorization);
}

describe('firestore.rules, over HTTP, case by case', () => {
  test.each(cases)('%s', async (_name, partial, allowed) => {
    const r: RuleRequest = { caller: null, before: null, after: null, ...partial };
    await env.clearFirestore();
    await seed(r);
    const attempt = request(r);
    if (allowed) {
      await assertSucceeds(attempt);
      return;
    }
    // A query Firestore refuses as such (an "in" of no list) is refused before the rules.
    const refused = await attempt.then(
      () => null,
      (err: { httpStatus?: number }) => err,
    );
    if (refused?.httpStatus === 400) return;
    await assertFails(refused ? Promise.reject(refused) : Promise.resolve());
  });
});
