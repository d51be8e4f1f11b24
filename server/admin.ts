import type { FastifyPluginAsync } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import type { Store } from './store/store.ts';
import { openProjectStore } from './project.ts';
import { parseWrite } from './engine/writes.ts';
import { permissionDenied, unauthenticated } from './base/errors.ts';
import { refusal } from './base/schemas.ts';
import { isDataFolderLocked } from './store/db.ts';
import { ADMIN_SECRET_HEADER, readAdminSecret, runningStandIn } from './running.ts';

const USAGE = `usage: korvane admin grant|revoke EMAIL [--data DIR]

  grant EMAIL    make the user who signed in with this e-mail an administrator
  revoke EMAIL   take the administrator rights back`;

/** The accounts `email` names: those that signed in with it, in whatever letter case. */
export type AccountLookup =
  | { kind: 'found'; email: string; uids: string[] }
  | { kind: 'none' }
  /** Several accounts whose e-mails differ only in letter case, none spelled as asked. */
  | { kind: 'ambiguous'; emails: string[] };

/**
 * Finds the accounts of an e-mail. The "email" of a user document is written by its user, so
 * only the e-mail an account signed in with counts: nobody gains rights by copying another's.
 * The spelling asked for wins; otherwise a case-insensitive match must be one spelling only.
 */
export function findAccounts(store: Store, email: string): AccountLookup {
  const accounts = store.users.accountsByEmail(email);
  const exact = accounts.filter((account) => account.email === email);
  const chosen = exact.length > 0 ? exact : accounts;
  const emails = [...new Set(chosen.map((account) => account.email!))];
  if (emails.length === 0) return { kind: 'none' };
  if (emails.length > 1) return { kind: 'ambiguous', emails };
  const uids = chosen
    .map((account) => account.uid)
    .filter((uid) => store.documents.get(`users/${uid}`) !== null);
  return uids.length === 0 ? { kind: 'none' } : { kind: 'found', email: emails[0], uids };
}

/** The Firestore writes that set or clear "isAdmin" on these users' documents. */
const administratorWrites = (uids: string[], isAdmin: boolean) =>
  uids.map((uid) => ({
    update: { name: `users/${uid}`, fields: { isAdmin: { booleanValue: isAdmin } } },
    updateMask: { fieldPaths: ['isAdmin'] },
    currentDocument: { exists: true },
  }));

/** Sets or clears "isAdmin" on the user documents of the accounts found; returns their ids. */
export function setAdministrator(store: Store, email: string, isAdmin: boolean): string[] {
  const found = findAccounts(store, email);
  if (found.kind !== 'found') return [];
  store.documents.commit(administratorWrites(found.uids, isAdmin).map(parseWrite));
  return found.uids;
}

/** Where the running stand-in takes the command line's changes. */
export const ADMINISTRATORS_PATH = '/__/admin/administrators';

const ADMINISTRATOR_CHANGE = {
  type: 'object',
  required: ['email', 'isAdmin'],
  additionalProperties: false,
  properties: { email: { type: 'string', minLength: 1 }, isAdmin: { type: 'boolean' } },
  ...refusal('The body must be {"email": text, "isAdmin": true or false}.'),
};

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** The largest change the command line sends: an e-mail as long as an account's may be. */
const ADMINISTRATOR_CHANGE_LIMIT = 16 * 1024;

/**
 * The running stand-in's side of `korvane admin`: the one change the command line makes, for
 * whoever shows this run's secret, so that the change is one more write of the stand-in itself
 * instead of a second process waiting for the database. The secret is checked before the body
 * is read, and compared in constant time. `commit` makes a commit request's JSON text as the
 * shop's own commits are made (in the writer thread when there is one), so the main thread
 * never waits for the database's lock.
 */
export const adminPlugin: FastifyPluginAsync<{
  store: Store;
  secret: string;
  commit(body: string): Promise<unknown>;
}> = async (app, { store, secret, commit }) => {
  const expected = digest(secret);
  app.addHook('onRequest', async (req) => {
    const given = req.headers[ADMIN_SECRET_HEADER];
    if (typeof given !== 'string' || given === '') {
      throw unauthenticated('The administration secret is required.');
    }
    if (!timingSafeEqual(digest(given), expected)) {
      throw permissionDenied('The administration secret is wrong.');
    }
  });
  app.post<{ Body: { email: string; isAdmin: boolean } }>(
    ADMINISTRATORS_PATH,
    { schema: { body: ADMINISTRATOR_CHANGE }, bodyLimit: ADMINISTRATOR_CHANGE_LIMIT },
    async (req) => {
      const body = req.body;
      const found = findAccounts(store, body.email);
      if (found.kind === 'found') {
        await commit(JSON.stringify({ writes: administratorWrites(found.uids, body.isAdmin) }));
      }
      return { found };
    },
  );
};

/**
 * Makes the change through the stand-in running on the data folder; null when none runs there
 * (or it went away before answering), and the folder is then the command line's to open.
 */
async function throughRunningStandIn(
  dataDir: string,
  email: string,
  isAdmin: boolean,
  answerWithinMs: number,
): Promise<AccountLookup | null> {
  const running = runningStandIn(dataDir);
  const secret = running && readAdminSecret(dataDir);
  if (!running || !secret) return null;
  let response: Response;
  try {
    response = await fetch(`${running.url}${ADMINISTRATORS_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [ADMIN_SECRET_HEADER]: secret },
      body: JSON.stringify({ email, isAdmin }),
      signal: AbortSignal.timeout(answerWithinMs),
    });
  } catch {
    // Stopped meanwhile: the folder is the command line's. Setting the flag twice is harmless,
    // should the change have landed.
    if (!isDataFolderLocked(dataDir)) return null;
    // Still there but silent (stopped with SIGSTOP, or stuck): writing the folder beside it
    // would take its writes for ours. What was sent it may still make once it goes on.
    throw new Error(
      `the KORVANE running at ${running.url} (process ${running.pid}) holds the data folder ${dataDir} but did not answer within ${answerWithinMs / 1000} s, so the folder was not changed beside it; it makes the change it was sent only if it goes on (if it was stopped: kill -CONT ${running.pid}). Run the command again once it answers.`,
    );
  }
  const answer = (await response.json().catch(() => null)) as {
    found?: AccountLookup;
    error?: { message?: string };
  } | null;
  if (!response.ok || !answer?.found) {
    const why = answer?.error?.message ?? `status ${response.status}`;
    throw new Error(`the KORVANE running at ${running.url} refused the change: ${why}`);
  }
  return answer.found;
}

/** Makes the change on the data folder directly, when no stand-in holds it. */
function inDataFolder(dataDir: string, email: string, isAdmin: boolean): AccountLookup {
  const store = openProjectStore(dataDir);
  try {
    const found = findAccounts(store, email);
    if (found.kind === 'found') setAdministrator(store, found.email, isAdmin);
    return found;
  } catch (err) {
    if ((err as { code?: unknown }).code !== 'SQLITE_BUSY') throw err;
    throw new Error(
      `the database of the data folder ${dataDir} stayed locked by another process writing to it: nothing was changed; run the command again once it is done.`,
      { cause: err },
    );
  } finally {
    store.close();
  }
}

function fail(...lines: string[]) {
  for (const line of lines) console.error(line);
  process.exitCode = 1;
}

/**
 * `korvane admin grant|revoke EMAIL`: through the stand-in running on the data folder, or on the
 * folder itself when none runs.
 */
export async function runAdmin(
  args: string[],
  dataDir: string,
  { answerWithinMs = 30_000 } = {},
): Promise<void> {
  const [action, email, ...extra] = args;
  if ((action !== 'grant' && action !== 'revoke') || !email || extra.length > 0) {
    console.error(USAGE);
    process.exitCode = 2;
    return;
  }
  const noUser = `No user with the e-mail ${email} has signed in yet.`;
  // Opening the store would create an empty data folder where there is none.
  if (!fs.existsSync(dataDir)) return fail(noUser, `(There is no KORVANE data in ${dataDir}.)`);
  const isAdmin = action === 'grant';
  const found =
    (await throughRunningStandIn(dataDir, email, isAdmin, answerWithinMs)) ??
    inDataFolder(dataDir, email, isAdmin);
  if (found.kind === 'none') return fail(noUser);
  if (found.kind === 'ambiguous') {
    return fail(
      `Several users signed in with e-mails that differ from ${email} only in letter case: ${found.emails.join(', ')}.`,
      'Nothing was changed; give the e-mail exactly as one of them is written.',
    );
  }
  const spelled = found.email === email ? '' : ` (signed in as ${found.email})`;
  console.log(
    action === 'grant'
      ? `${email} is now an administrator${spelled}`
      : `${email} is no longer an administrator${spelled}`,
  );
}
