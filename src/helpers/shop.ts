// The shop's own details: the one document "store"/"details".
import { doc, getDoc, setDoc } from 'firebase/firestore/lite';
import {
  SHOP_DETAILS_ID,
  STORE,
  storedDocument,
  type ShopDetailsFields,
  type StoredDocument,
} from '@/helpers/documents';
import { getDb } from '@/helpers/firebase';

/** The shop details; before the first save the document reports that it does not exist. */
export async function getShopDetails(): Promise<StoredDocument> {
  return storedDocument(await getDoc(doc(getDb(), STORE, SHOP_DETAILS_ID)));
}

/** Writes all six fields as given; the first save creates the document. */
export async function editShopDetails(
  address: string,
  email: string,
  phone: string,
  shopName: string,
  tax: number,
  taxNumber: string,
): Promise<void> {
  const fields: ShopDetailsFields = { shopName, address, phone, email, taxNumber, tax };
  await setDoc(doc(getDb(), STORE, SHOP_DETAILS_ID), fields, { merge: true });
}
