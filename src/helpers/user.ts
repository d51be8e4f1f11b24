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

/** At most one user whose `field` equals `value` exactly; the database's order picks which. */
export async function searchUser(value: string, field: UserSearchField): Promise<StoredDocument[]> {
  const users = query(collection(getDb(), USERS), where(field, '==', value), limit(1));
  return storedDocuments(await getDocs(users));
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
