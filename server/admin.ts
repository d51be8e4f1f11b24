import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openStore, type Store } from './store/store.ts';
import { loadIndexes } from './firestore/indexes.ts';
import { parseWrite } from './firestore/writes.ts';

const USAGE = `usage: korvane admin grant|revoke EMAIL [--data DIR]

  grant EMAIL    make the user who signed in with this e-mail an administrator
  revoke EMAIL   take the administrator rights back`;

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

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

/** Sets or clears "isAdmin" on the user documents of the accounts found; returns their ids. */
export function setAdministrator(store: Store, email: string, isAdmin: boolean): string[] {
  const found = findAccounts(store, email);
  if (found.kind !== 'found') return [];
  store.documents.commit(
    found.uids.map((uid) =>
      parseWrite({
        update: { name: `users/${uid}`, fields: { isAdmin: { booleanValue: isAdmin } } },
        updateMask: { fieldPaths: ['isAdmin'] },
        currentDocument: { exists: true },
      }),
    ),
  );
  return found.uids;
}

function fail(...lines: string[]) {
  for (const line of lines) console.error(line);
  process.exitCode = 1;
}

/** `korvane admin grant|revoke EMAIL`, on the data folder directly (stand-in running or not). */
export async function runAdmin(args: string[], dataDir: string): Promise<void> {
  const [action, email, ...extra] = args;
  if ((action !== 'grant' && action !== 'revoke') || !email || extra.length > 0) {
    console.error(USAGE);
    process.exitCode = 2;
    return;
  }
  const noUser = `No user with the e-mail ${email} has signed in yet.`;
  // Opening the store would create an empty data folder where there is none.
  if (!fs.existsSync(dataDir)) return fail(noUser, `(There is no KORVANE data in ${dataDir}.)`);
  const store = openStore(dataDir, loadIndexes(path.join(projectRoot, 'firestore.indexes.json')));
  let found: AccountLookup;
  try {
    found = findAccounts(store, email);
    if (found.kind === 'found') setAdministrator(store, found.email, action === 'grant');
  } finally {
    store.close();
  }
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
