// The access rules of the stand-in. firestore.rules at the project root says the same for
// production: change the two together.
import type { Caller, FieldFilterSummary, Fields, Value } from '../engine/types.ts';
import { valuesEqual } from '../engine/codec.ts';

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
  /** The commit's time, which a server timestamp in the write becomes (writes only). */
  requestTime?: string;
}

type SignedIn = NonNullable<RuleRequest['caller']>;

/** The fields by which an administrator may look users up. */
const USER_LOOKUP_FIELDS = new Set(['email', 'phone', 'uid']);

/**
 * Whether any write of a caller who is not signed in can be allowed, whatever it writes: when
 * not (`authorize` allows none), a signed-out commit is refused before its body is read.
 */
export function authorizeSignedOutWrites(): boolean {
  return false;
}

/** The same for reads: when none is allowed, a signed-out read is refused before its body is read. */
export function authorizeSignedOutReads(): boolean {
  return false;
}

export function authorize(request: RuleRequest): boolean {
  const { caller, operation } = request;
  if (!caller) return false;
  const segments = request.path.split('/');
  if (operation === 'list') {
    const collectionPath = segments.length % 2 === 0 ? segments.slice(0, -1) : segments;
    if (collectionPath.length !== 1 || request.query?.allDescendants) return false;
    return listAllowed(caller, collectionPath[0], request.query, request.before);
  }
  if (segments.length !== 2) return false;
  const [collection, id] = segments;
  switch (collection) {
    case 'users':
      return userDocumentAllowed(caller, id, request);
    case 'categories':
    case 'products':
      return operation === 'get' || caller.isAdmin;
    case 'store':
      return id === SHOP_DETAILS_ID && shopDetailsAllowed(caller, operation);
    case 'orders':
      return orderAllowed(caller, request);
    default:
      return false;
  }
}

function listAllowed(
  caller: SignedIn,
  collection: string,
  query: RuleRequest['query'],
  before: Fields | null,
): boolean {
  switch (collection) {
    case 'users':
      return caller.isAdmin && (isUserLookup(query) || isNamesRead(query));
    case 'categories':
    case 'products':
      return true;
    case 'orders':
      return caller.isAdmin || ownOrdersQuery(caller, query, before);
    default:
      return false;
  }
}

/** The most users one lookup by e-mail or phone may show. */
const MAX_LOOKUP_USERS = 10;

function isUserLookup(query: RuleRequest['query']): boolean {
  if (!query || query.limit === undefined || query.limit > MAX_LOOKUP_USERS) return false;
  const [filter, ...others] = query.filters;
  return (
    filter !== undefined &&
    others.length === 0 &&
    filter.op === 'EQUAL' &&
    USER_LOOKUP_FIELDS.has(filter.field)
  );
}

/** The users of a page of orders, asked for by id: as many as one IN filter holds (30). */
function isNamesRead(query: RuleRequest['query']): boolean {
  if (!query || query.limit === undefined || query.limit > MAX_IN_VALUES) return false;
  const [filter, ...others] = query.filters;
  return (
    filter !== undefined && others.length === 0 && filter.op === 'IN' && filter.field === '__name__'
  );
}

const MAX_IN_VALUES = 30;

function userDocumentAllowed(caller: SignedIn, uid: string, request: RuleRequest): boolean {
  const own = caller.uid === uid;
  switch (request.operation) {
    case 'get':
      return own || caller.isAdmin;
    case 'create':
      return (
        own &&
        request.after !== null &&
        namesItsOwner(caller, uid, request.after) &&
        !Object.hasOwn(request.after, 'isAdmin')
      );
    case 'update':
      // "isAdmin" is given only from outside the app, so no write may add, change or drop it.
      return (
        own &&
        request.after !== null &&
        namesItsOwner(caller, uid, request.after) &&
        sameField(request.before, request.after, 'isAdmin')
      );
    default:
      return false;
  }
}

/**
 * The administrator finds a customer by "uid" and "email", so no one may write another's into
 * its own document. Either may be missing (an address saved before the sign-in wrote them); an
 * account without an e-mail may store none but null.
 */
function namesItsOwner(caller: SignedIn, uid: string, after: Fields): boolean {
  const storedUid = Object.hasOwn(after, 'uid') ? after.uid : undefined;
  const storedEmail = Object.hasOwn(after, 'email') ? after.email : undefined;
  const email: Value = caller.email === null ? { nullValue: null } : { stringValue: caller.email };
  return (
    (storedUid === undefined || valuesEqual(storedUid, { stringValue: uid })) &&
    (storedEmail === undefined || valuesEqual(storedEmail, email))
  );
}

function sameField(before: Fields | null, after: Fields, name: string): boolean {
  const a = before && Object.hasOwn(before, name) ? before[name] : undefined;
  const b = Object.hasOwn(after, name) ? after[name] : undefined;
  if (a === undefined || b === undefined) return a === b;
  return valuesEqual(a, b);
}

const SHOP_DETAILS_ID = 'details';

function shopDetailsAllowed(caller: SignedIn, operation: Operation): boolean {
  if (operation === 'get') return true;
  return (operation === 'create' || operation === 'update') && caller.isAdmin;
}

/**
 * A customer's order query must say it wants its own orders (Firestore judges the query, not what
 * it happens to find), and every order it returns must be one. Its "uid" filter may be `==` its
 * own uid or `in` a list of it alone: either way Firestore's rules engine proves every result has
 * `resource.data.uid == request.auth.uid`.
 */
function ownOrdersQuery(
  caller: SignedIn,
  query: RuleRequest['query'],
  before: Fields | null,
): boolean {
  const ownFilter = query?.filters.some((f) => f.field === 'uid' && onlyMatches(f, caller.uid));
  if (!ownFilter) return false;
  return before === null || isText(before.uid, caller.uid);
}

/** Whether a filter can match no value but the text `text`. */
function onlyMatches(filter: FieldFilterSummary, text: string): boolean {
  if (filter.op === 'EQUAL') return isText(filter.value, text);
  if (filter.op !== 'IN' || !('arrayValue' in filter.value)) return false;
  const values = filter.value.arrayValue.values ?? [];
  return values.length > 0 && values.every((value) => isText(value, text));
}

const ORDER_FIELDS = [
  'uid',
  'paymentMethod',
  'orderStatus',
  'paymentStatus',
  'created_at',
  'updated_at',
  'cart',
  'cartItemsTotal',
  'tax',
  'taxAmount',
  'total',
];
const DELIVERY_FIELDS = ['addressType', 'address', 'phone'];
const PAYMENT_STATUSES = ['notPaid', 'paid'];
/** What an administrator may change on an order; everything else stays as it was placed. */
const ORDER_STATUS_FIELDS = new Set(['orderStatus', 'paymentStatus']);

function orderAllowed(caller: SignedIn, request: RuleRequest): boolean {
  const { before, after } = request;
  switch (request.operation) {
    case 'get':
      // A missing order may be asked for: a retried placement looks up whether its order
      // arrived. Its id was chosen at random by the one placing it.
      return before === null || caller.isAdmin || isText(before.uid, caller.uid);
    case 'create':
      return after !== null && isNewOrder(caller, after, request.requestTime);
    case 'update':
      return caller.isAdmin && before !== null && after !== null && isStatusChange(before, after);
    default:
      return false;
  }
}

/** Exactly the fields of its payment method, placed by the caller for itself, as it was placed. */
function isNewOrder(caller: SignedIn, after: Fields, requestTime: string | undefined): boolean {
  const now: Value | undefined =
    requestTime === undefined ? undefined : { timestampValue: requestTime };
  const delivery = isText(after.paymentMethod, 'payOnDelivery');
  if (!delivery && !isText(after.paymentMethod, 'selfPickup')) return false;
  const expected = delivery ? [...ORDER_FIELDS, ...DELIVERY_FIELDS] : ORDER_FIELDS;
  const names = Object.keys(after);
  if (names.length !== expected.length || !expected.every((name) => Object.hasOwn(after, name))) {
    return false;
  }
  return (
    isText(after.uid, caller.uid) &&
    isText(after.orderStatus, 'ordered') &&
    isText(after.paymentStatus, 'notPaid') &&
    now !== undefined &&
    valuesEqual(after.created_at, now) &&
    valuesEqual(after.updated_at, now) &&
    'arrayValue' in after.cart &&
    'integerValue' in after.tax &&
    BigInt(after.tax.integerValue) >= 0n &&
    amountsAddUp(after) &&
    (!delivery ||
      ((isText(after.addressType, 'home') || isText(after.addressType, 'office')) &&
        'stringValue' in after.address &&
        'stringValue' in after.phone))
  );
}

function isStatusChange(before: Fields, after: Fields): boolean {
  const names = new Set([...Object.keys(before), ...Object.keys(after)]);
  for (const name of names) {
    if (!ORDER_STATUS_FIELDS.has(name) && !sameField(before, after, name)) return false;
  }
  return (
    after.orderStatus !== undefined &&
    'stringValue' in after.orderStatus &&
    after.paymentStatus !== undefined &&
    PAYMENT_STATUSES.some((status) => isText(after.paymentStatus, status))
  );
}

function isText(value: Value | undefined, text: string): boolean {
  return value !== undefined && 'stringValue' in value && value.stringValue === text;
}

/**
 * Beyond any shop's order, and far enough below 2^53 that the amounts still add up to the cent:
 * what no order can reach stands for an impossible one (Infinity among them).
 */
const MAX_AMOUNT = 1e12;
/** Half a cent: the amounts are each rounded to cents, their binary sum is not exact. */
const HALF_CENT = 0.005;

/**
 * The order's amounts are possible ones, finite and not negative, and its total is the sum of
 * its parts to the cent. Whether they are the catalogue's prices is beyond the rules.
 */
function amountsAddUp(after: Fields): boolean {
  const cartItemsTotal = amountOf(after.cartItemsTotal);
  const taxAmount = amountOf(after.taxAmount);
  const total = amountOf(after.total);
  return (
    cartItemsTotal !== null &&
    taxAmount !== null &&
    total !== null &&
    Math.abs(total - (cartItemsTotal + taxAmount)) < HALF_CENT
  );
}

/**
 * A possible amount's value, or null. The SDK sends a whole amount such as 25.0 as the integer
 * 25; NaN fails the comparisons as it does in the rules language.
 */
function amountOf(value: Value): number | null {
  let amount: number;
  if ('integerValue' in value) amount = Number(value.integerValue);
  else if ('doubleValue' in value) amount = Number(value.doubleValue);
  else return null;
  return amount >= 0 && amount < MAX_AMOUNT ? amount : null;
}
