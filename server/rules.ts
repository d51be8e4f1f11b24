// The access rules of the stand-in. firestore.rules at the project root says the same for
// production: change the two together.
import type { Caller, FieldFilterSummary, Fields } from './firestore/types.ts';
import { valuesEqual } from './firestore/codec.ts';

export type Operation = 'get' | 'list' | 'create' | 'update' | 'delete';

export interface RuleRequest {
  /** null: signed out. `isAdmin` comes from the caller's own stored user document. */
  caller: Caller | null;
  operation: Operation;
  /**
   * Relative to the database root: the document read or written ("users/u1"). For list, a
   * document the query returns, or the queried collection itself ("users") when the query is
   * checked before it runs.
   */
  path: string;
  /** The stored fields (null when the document does not exist). */
  before: Fields | null;
  /** The fields the write would leave (null for get, list and delete). */
  after: Fields | null;
  /**
   * For list: every field filter of the query (the AND-ed conditions, flattened), and its limit.
   * `allDescendants` marks a collection-group query, which no rule allows.
   */
  query?: { filters: FieldFilterSummary[]; limit?: number; allDescendants?: boolean };
}

type SignedIn = NonNullable<RuleRequest['caller']>;

/** The fields by which an administrator may look up one user. */
const USER_LOOKUP_FIELDS = new Set(['email', 'phone', 'uid']);

export function authorize(request: RuleRequest): boolean {
  const { caller, operation } = request;
  if (!caller) return false;
  const segments = request.path.split('/');
  if (operation === 'list') {
    const collectionPath = segments.length % 2 === 0 ? segments.slice(0, -1) : segments;
    if (collectionPath.length !== 1 || request.query?.allDescendants) return false;
    return listAllowed(caller, collectionPath[0], request.query);
  }
  if (segments.length !== 2) return false;
  const [collection, id] = segments;
  switch (collection) {
    case 'users':
      return userDocumentAllowed(caller, id, request);
    case 'categories':
    case 'products':
      return operation === 'get' || caller.isAdmin;
    default:
      return false;
  }
}

function listAllowed(caller: SignedIn, collection: string, query: RuleRequest['query']): boolean {
  switch (collection) {
    case 'users':
      return caller.isAdmin && isOneUserLookup(query);
    case 'categories':
    case 'products':
      return true;
    default:
      return false;
  }
}

function isOneUserLookup(query: RuleRequest['query']): boolean {
  if (!query || query.limit === undefined || query.limit > 1) return false;
  const [filter, ...others] = query.filters;
  return (
    filter !== undefined &&
    others.length === 0 &&
    filter.op === 'EQUAL' &&
    USER_LOOKUP_FIELDS.has(filter.field)
  );
}

function userDocumentAllowed(caller: SignedIn, uid: string, request: RuleRequest): boolean {
  const own = caller.uid === uid;
  switch (request.operation) {
    case 'get':
      return own || caller.isAdmin;
    case 'create':
      return own && request.after !== null && !Object.hasOwn(request.after, 'isAdmin');
    case 'update':
      // "isAdmin" is given only from outside the app, so no write may add, change or drop it.
      return own && request.after !== null && sameField(request.before, request.after, 'isAdmin');
    default:
      return false;
  }
}

function sameField(before: Fields | null, after: Fields, name: string): boolean {
  const a = before && Object.hasOwn(before, name) ? before[name] : undefined;
  const b = Object.hasOwn(after, name) ? after[name] : undefined;
  if (a === undefined || b === undefined) return a === b;
  return valuesEqual(a, b);
}
