// User documents: collection "users", one document per Firebase Authentication account.
import {
  collection,
  doc,
  getDoc,
  getDocs,
  limit,
  query,
  setDoc,
  where,
} from 'firebase/firestore/lite';
import {
  USERS,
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
