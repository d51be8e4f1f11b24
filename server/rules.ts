// Placeholder: the access rules land with the stand-in's Auth. Until then nothing is allowed, as
// in a Firestore project without rules.
import type { Caller } from './context.ts';
import type { Fields, Value } from './firestore/types.ts';

export type Operation = 'get' | 'list' | 'create' | 'update' | 'delete';

export interface FieldFilterSummary {
  field: string;
  op: string;
  value: Value;
}

export interface RuleRequest {
  /** null: signed out. `isAdmin` comes from the caller's own stored user document. */
  caller: (Caller & { isAdmin: boolean }) | null;
  operation: Operation;
  /** Document path relative to the database root, e.g. "users/u1". */
  path: string;
  /** The stored fields (null when the document does not exist). */
  before: Fields | null;
  /** The fields the write would leave (null for get, list and delete). */
  after: Fields | null;
  /** For list: the query's field filters (equality and range), and its limit. */
  query?: { filters: FieldFilterSummary[]; limit?: number };
}

export function authorize(_request: RuleRequest): boolean {
  return false;
}
