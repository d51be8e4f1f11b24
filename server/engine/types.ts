// The Firestore REST (v1) JSON shapes the SDK sends and receives.

export type Value =
  | { nullValue: null | 'NULL_VALUE' }
  | { booleanValue: boolean }
  | { integerValue: string | number }
  | { doubleValue: number | string }
  | { timestampValue: string | { seconds: string | number; nanos?: number } }
  | { stringValue: string }
  | { bytesValue: string }
  | { referenceValue: string }
  | { geoPointValue: { latitude?: number; longitude?: number } }
  | { arrayValue: { values?: Value[] } }
  | { mapValue: { fields?: Fields } };

export type Fields = Record<string, Value>;

/** A stored document; `path` is relative to the database root, e.g. "products/p1". */
export interface StoredDoc {
  path: string;
  fields: Fields;
  /** RFC 3339 with 9 fractional digits. */
  createTime: string;
  updateTime: string;
}

/** The signed-in caller of a request, from a verified ID token and its own user document. */
export interface Caller {
  uid: string;
  email: string | null;
  isAdmin: boolean;
}

/** One field filter of a query, as access rules see it. */
export interface FieldFilterSummary {
  field: string;
  /** The wire operator: "EQUAL", "LESS_THAN", "IN", "IS_NULL", … */
  op: string;
  value: Value;
}
