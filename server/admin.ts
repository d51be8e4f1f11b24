import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openStore, type Store } from './store/store.ts';
import { loadIndexes } from './firestore/indexes.ts';

const USAGE = `usage: korvane admin grant|revoke EMAIL [--data DIR]

  grant EMAIL    make the user who signed in with this e-mail an administrator
  revoke EMAIL   take the administrator rights back`;

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Sets "isAdmin" on the user documents of the accounts that signed in with exactly `email`, and
 * returns their ids. The "email" of a user document is written by its user, so it is matched
 * against the e-mail the account signed in with: nobody gains rights by copying another's e-mail.
 */
export function setAdministrator(store: Store, email: string, isAdmin: boolean): string[] {
  const accounts = new Set(store.users.accountsByEmail(email).map((account) => account.uid));
  if (accounts.size === 0) return [];
  const found = store.documents.runQuery('', {
    from: [{ collectionId: 'users' }],
    where: {
      fieldFilter: { field: { fieldPath: 'email' }, op: 'EQUAL', value: { stringValue: email } },
    },
  });
  const uids = found.map((doc) => doc.path.split('/')[1]).filter((uid) => accounts.has(uid));
  if (uids.length > 0) {
    store.documents.commit(
      uids.map((uid) => ({
        update: { name: `users/${uid}`, fields: { isAdmin: { booleanValue: isAdmin } } },
        updateMask: { fieldPaths: ['isAdmin'] },
        currentDocument: { exists: true },
      })),
    );
  }
  return uids;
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
  if (!fs.existsSync(dataDir)) {
    console.error(noUser);
    console.error(`(There is no KORVANE data in ${dataDir}.)`);
    process.exitCode = 1;
    return;
  }
  const store = openStore(dataDir, loadIndexes(path.join(projectRoot, 'firestore.indexes.json')));
  try {
    if (setAdministrator(store, email, action === 'grant').length === 0) {
      console.error(noUser);
      process.exitCode = 1;
      return;
    }
  } finally {
    store.close();
  }
  console.log(
    action === 'grant'
      ? `${email} is now an administrator`
      : `${email} is no longer an administrator`,
  );
}
