// User documents: collection "users", one document per Firebase Authentication account.
import {
  collection,
  doc,
  documentId,
  getDoc,
  getDocs,
  limit,
  query,
  setDoc,
  where,
} from 'firebase/firestore/lite';
import {
  USERS,
  isDocumentId,
  storedDocument,
  storedDocuments,
  type StoredDocument,
  type UserFields,
} from '@/helpers/documents';
import { currentUid, getDb } from '@/helpers/firebase';

/** The stored field a lookup matches on. */
export type UserSearchField = 'email' | 'phone' | 'uid';

/** The signed-in user's own document; it may be missing. */
export async function getUserData(): Promise<StoredDocument> {
  const uid = currentUid();
  return storedDocument(await getDoc(doc(getDb(), USERS, uid)));
}

export async function getUserDataById(id: string): Promise<StoredDocument> {
  return storedDocument(await getDoc(doc(getDb(), USERS, id)));
}

export async function editAddress(homeAddress: string, officeAddress: string): Promise<void> {
  const uid = currentUid();
  const fields: Pick<UserFields, 'homeAddress' | 'officeAddress'> = { homeAddress, officeAddress };
  await setDoc(doc(getDb(), USERS, uid), fields, { merge: true });
}

export async function editPhoneNumber(phone: string, altPhone: string): Promise<void> {
  const uid = currentUid();
  const fields: Pick<UserFields, 'phone' | 'altPhone'> = { phone, altPhone };
  await setDoc(doc(getDb(), USERS, uid), fields, { merge: true });
}

/** The most users one lookup shows. */
export const LOOKUP_LIMIT = 10;

export interface UserLookup {
  /** In the database's order (by document id). */
  users: StoredDocument[];
  /** The lookup read as many documents as it may: more users may match. */
  mayHaveMore: boolean;
}

/**
 * The users whose `field` equals `value` exactly, at most 10. A user id names its document; an
 * e-mail finds only documents whose "uid" is their own id, so a document that claims another
 * account (written before the access rules forbade it) is never taken for that account's. A
 * phone number cannot be proved, so every account that gives it is found.
 */
export async function searchUser(value: string, field: UserSearchField): Promise<UserLookup> {
  if (field === 'uid') {
    if (!isDocumentId(value)) return { users: [], mayHaveMore: false };
    const user = storedDocument(await getDoc(doc(getDb(), USERS, value)));
    return { users: user.exists ? [user] : [], mayHaveMore: false };
  }
  const matching = query(
    collection(getDb(), USERS),
    where(field, '==', value),
    limit(LOOKUP_LIMIT),
  );
  const found = storedDocuments(await getDocs(matching));
  const users = field === 'email' ? found.filter((user) => user.data?.uid === user.id) : found;
  return { users, mayHaveMore: found.length === LOOKUP_LIMIT };
}

/** The most ids one query may ask for by id. */
const IDS_PER_QUERY = 30;

/**
 * The user documents of `uids` that exist, in no particular order: one query per 30 ids, where a
 * read per user would cost a request each. Ids that cannot name a document are left out.
 */
export async function getUsersByIds(uids: readonly string[]): Promise<StoredDocument[]> {
  const ids = [...new Set(uids)].filter(isDocumentId);
  const batches: string[][] = [];
  for (let i = 0; i < ids.length; i += IDS_PER_QUERY) batches.push(ids.slice(i, i + IDS_PER_QUERY));
  const results = await Promise.all(
    batches.map((batch) =>
      // The limit is what lets the access rules tell this read from a listing of every user.
      getDocs(
        query(collection(getDb(), USERS), where(documentId(), 'in', batch), limit(batch.length)),
      ),
    ),
  );
  return results.flatMap(storedDocuments);
}
