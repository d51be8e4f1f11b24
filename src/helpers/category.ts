// The shop's categories: collection "categories", one document per title.
import { collection, deleteDoc, doc, getDocs, setDoc } from 'firebase/firestore/lite';
import { CATEGORIES, storedDocuments, type StoredDocument } from '@/helpers/documents';
import { getDb } from '@/helpers/firebase';

/** Every category, in the database's order of document ids (the titles). */
export async function getCategories(): Promise<StoredDocument[]> {
  return storedDocuments(await getDocs(collection(getDb(), CATEGORIES)));
}

/** Why a title cannot be the id of its category document. */
export type CategoryTitleProblem = 'slash' | 'dots' | 'reserved' | 'tooLong';

const MAX_ID_BYTES = 1500;

/**
 * The title is the document id, so it must be one Firestore takes: a "/" would name a document
 * elsewhere, and ".", "..", "__…__" and ids over 1,500 bytes are refused outright.
 */
export function categoryTitleProblem(title: string): CategoryTitleProblem | null {
  if (title.includes('/')) return 'slash';
  if (title === '.' || title === '..') return 'dots';
  if (/^__.*__$/s.test(title)) return 'reserved';
  if (new TextEncoder().encode(title).length > MAX_ID_BYTES) return 'tooLong';
  return null;
}

/** The title is the document id, so creating a title twice leaves one category. */
export async function createCategory(title: string): Promise<void> {
  const problem = categoryTitleProblem(title);
  if (problem) throw new Error(`"${title}" cannot be a category title (${problem})`);
  await setDoc(doc(getDb(), CATEGORIES, title), { title }, { merge: true });
}

/** Products of the category keep it as their "category". */
export async function deleteCategory(id: string): Promise<void> {
  await deleteDoc(doc(getDb(), CATEGORIES, id));
}
