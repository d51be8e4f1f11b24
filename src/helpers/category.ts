// The shop's categories: collection "categories", one document per title.
import { collection, deleteDoc, doc, getDocs, setDoc } from 'firebase/firestore/lite';
import { CATEGORIES, storedDocuments, type StoredDocument } from '@/helpers/documents';
import { getDb } from '@/helpers/firebase';

/** Every category, in the database's order of document ids (the titles). */
export async function getCategories(): Promise<StoredDocument[]> {
  return storedDocuments(await getDocs(collection(getDb(), CATEGORIES)));
}

/** The title is the document id, so creating a title twice leaves one category. */
export async function createCategory(title: string): Promise<void> {
  await setDoc(doc(getDb(), CATEGORIES, title), { title }, { merge: true });
}

/** Products of the category keep it as their "category". */
export async function deleteCategory(id: string): Promise<void> {
  await deleteDoc(doc(getDb(), CATEGORIES, id));
}
