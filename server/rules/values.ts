// The values of the rules language and what its operators do with them. An int is a bigint and
// a float a number, so the two stay apart as the language keeps them; an error is a value too,
// which only && and || absorb.

export class RulesError {
  constructor(readonly message: string) {}
}

/**
 * What is not known when a decision is made ahead (before a request's body is read): an error
 * that stands for any value, so that a condition it does not decide stays undecided.
 */
export class Unknown extends RulesError {}

export class Bytes {
  constructor(readonly bytes: Uint8Array) {}
}

/** A path of document segments; written /databases/(default)/documents/users/u1. */
export class Path {
  constructor(readonly segments: string[]) {}
  toString() {
    return '/' + this.segments.join('/');
  }
}

/** Nanoseconds since the epoch. */
export class Timestamp {
  constructor(readonly nanos: bigint) {}
}

export class Duration {
  constructor(readonly nanos: bigint) {}
}

export class LatLng {
  constructor(
    readonly lat: number,
    readonly lng: number,
  ) {}
}

/** A map: a field missing from it is an error to read, never null. */
export abstract class RulesMap {
  abstract get(key: string): Value | undefined;
  /** Every key, in no promised order; an error where the keys are not known (a query's document). */
  abstract keys(): string[] | RulesError;
  /**
   * Whether a key `get` does not find is absent; false for a query's document, which holds only
   * the fields its filters pin. Lets `in` and `get(key, default)` answer without listing keys.
   */
  get complete(): boolean {
    return true;
  }
}

export class PlainMap extends RulesMap {
  constructor(readonly entries: Map<string, Value>) {
    super();
  }
  static of(record: Record<string, Value>) {
    return new PlainMap(new Map(Object.entries(record)));
  }
  get(key: string) {
    return this.entries.get(key);
  }
  keys() {
    return [...this.entries.keys()];
  }
}

export class RulesSet {
  constructor(protected readonly list: Value[]) {}
  get items(): Value[] {
    return this.list;
  }
  static of(items: Value[]): RulesSet {
    const kept: Value[] = [];
    for (const item of items) if (!kept.some((k) => equalInSet(k, item))) kept.push(item);
    return new RulesSet(kept);
  }
  has(value: Value) {
    return this.items.some((item) => equalInSet(item, value));
  }
}

export class MapDiff {
  constructor(
    readonly left: RulesMap,
    readonly right: RulesMap,
  ) {}
}

/**
 * What a list query's filters say of a field they constrain by a range: it answers the
 * comparisons the range decides, and any other use is an error.
 */
export class Constraint {
  constructor(
    readonly lower: { value: Value; inclusive: boolean } | null,
    readonly upper: { value: Value; inclusive: boolean } | null,
  ) {}
}

export type Value =
  | null
  | boolean
  | bigint
  | number
  | string
  | Bytes
  | Value[]
  | RulesMap
  | RulesSet
  | Path
  | Timestamp
  | Duration
  | LatLng
  | MapDiff
  | Constraint
  | RulesError;

export const INT_MIN = -(2n ** 63n);
export const INT_MAX = 2n ** 63n - 1n;

export const isError = (v: Value): v is RulesError => v instanceof RulesError;
export const isMap = (v: Value): v is RulesMap => v instanceof RulesMap;

export function typeName(v: Value): string {
  if (v === null) return 'null';
  switch (typeof v) {
    case 'boolean':
      return 'bool';
    case 'bigint':
      return 'int';
    case 'number':
      return 'float';
    case 'string':
      return 'string';
  }
  if (Array.isArray(v)) return 'list';
  if (v instanceof Bytes) return 'bytes';
  if (v instanceof RulesSet) return 'set';
  if (v instanceof Path) return 'path';
  if (v instanceof Timestamp) return 'timestamp';
  if (v instanceof Duration) return 'duration';
  if (v instanceof LatLng) return 'latlng';
  if (v instanceof MapDiff) return 'map_diff';
  if (v instanceof Constraint) return 'constraint';
  if (v instanceof RulesError) return 'error';
  return 'map';
}

/** `x is type`. */
export function isType(v: Value, type: string): boolean | RulesError {
  if (v instanceof RulesError) return v;
  if (v instanceof Constraint) return new RulesError('A query constraint has no known type.');
  const actual = typeName(v);
  if (type === 'number') return actual === 'int' || actual === 'float';
  if (type === 'string' || type === 'bool' || type === 'int' || type === 'float') {
    return actual === type;
  }
  const known = ['list', 'map', 'path', 'timestamp', 'duration', 'latlng', 'bytes', 'set'];
  if (type === 'map_diff' || type === 'mapdiff') return actual === 'map_diff';
  if (known.includes(type)) return actual === type;
  return new RulesError(`Unknown type '${type}'.`);
}

const isNumber = (v: Value): v is bigint | number => typeof v === 'bigint' || typeof v === 'number';

function numbersEqual(a: bigint | number, b: bigint | number): boolean {
  if (typeof a === 'bigint' && typeof b === 'bigint') return a === b;
  if (typeof a === 'number' && typeof b === 'number') return a === b;
  const [i, f] = typeof a === 'bigint' ? [a, b as number] : [b as bigint, a];
  return Number.isInteger(f) && BigInt(f) === i;
}

/**
 * `==`: values of different types are unequal; an int equals a float of its value at the top,
 * but not inside lists and maps. Sets and map diffs compare numbers by value at any depth.
 */
export function equals(a: Value, b: Value, top = true, numbersByValue = false): boolean {
  if (isNumber(a) && isNumber(b)) {
    if (top || numbersByValue) return numbersEqual(a, b);
    return typeof a === typeof b && a === b;
  }
  if (a === null || b === null) return a === b;
  if (typeof a !== 'object' || typeof b !== 'object') return a === b;
  if (Array.isArray(a)) {
    return (
      Array.isArray(b) &&
      a.length === b.length &&
      a.every((x, i) => equals(x, b[i], false, numbersByValue))
    );
  }
  if (a instanceof Bytes) {
    return b instanceof Bytes && Buffer.from(a.bytes).equals(Buffer.from(b.bytes));
  }
  if (a instanceof Path) {
    return (
      b instanceof Path &&
      a.segments.length === b.segments.length &&
      a.segments.every((s, i) => s === b.segments[i])
    );
  }
  if (a instanceof Timestamp) return b instanceof Timestamp && a.nanos === b.nanos;
  if (a instanceof Duration) return b instanceof Duration && a.nanos === b.nanos;
  if (a instanceof LatLng) return b instanceof LatLng && a.lat === b.lat && a.lng === b.lng;
  if (a instanceof RulesSet) {
    return (
      b instanceof RulesSet &&
      a.items.length === b.items.length &&
      a.items.every((x) => b.items.some((y) => equalInSet(x, y)))
    );
  }
  if (a instanceof MapDiff) {
    return (
      b instanceof MapDiff &&
      equals(a.left, b.left, false, true) &&
      equals(a.right, b.right, false, true)
    );
  }
  if (a instanceof RulesError || b instanceof RulesError) return false;
  if (a instanceof Constraint || b instanceof Constraint) return false;
  if (isMap(a) && isMap(b)) {
    const keysA = a.keys();
    const keysB = b.keys();
    if (keysA instanceof RulesError || keysB instanceof RulesError) return false;
    if (keysA.length !== keysB.length) return false;
    return keysA.every((k) => {
      const y = b.get(k);
      return y !== undefined && equals(a.get(k)!, y, false, numbersByValue);
    });
  }
  return false;
}

export const equalInSet = (a: Value, b: Value) => equals(a, b, true, true);

/** Strings compare by code point, not by UTF-16 unit. */
function compareStrings(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.codePointAt(i)!;
    const y = b.codePointAt(i)!;
    if (x !== y) return x < y ? -1 : 1;
    if (x > 0xffff) i++;
  }
  return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
}

/** `<` and the like: numbers, strings, timestamps, durations; null for values that do not order. */
export function compareOrdered(a: Value, b: Value): number | null {
  if (isNumber(a) && isNumber(b)) {
    if (typeof a === 'bigint' && typeof b === 'bigint') return a < b ? -1 : a > b ? 1 : 0;
    const x = Number(a);
    const y = Number(b);
    if (Number.isNaN(x) || Number.isNaN(y)) return NaN;
    return x < y ? -1 : x > y ? 1 : 0;
  }
  if (typeof a === 'string' && typeof b === 'string') return compareStrings(a, b);
  if (a instanceof Timestamp && b instanceof Timestamp) {
    return a.nanos < b.nanos ? -1 : a.nanos > b.nanos ? 1 : 0;
  }
  if (a instanceof Duration && b instanceof Duration) {
    return a.nanos < b.nanos ? -1 : a.nanos > b.nanos ? 1 : 0;
  }
  return null;
}

export type Comparison = '<' | '<=' | '>' | '>=';

function holds(op: Comparison, order: number): boolean {
  if (Number.isNaN(order)) return false;
  switch (op) {
    case '<':
      return order < 0;
    case '<=':
      return order <= 0;
    case '>':
      return order > 0;
    case '>=':
      return order >= 0;
  }
}

export function compare(op: Comparison, a: Value, b: Value): Value {
  if (a instanceof Constraint) return constraintCompare(op, a, b);
  if (b instanceof Constraint) return constraintCompare(flip(op), b, a);
  const order = compareOrdered(a, b);
  if (order === null) {
    return new RulesError(`Cannot compare ${typeName(a)} and ${typeName(b)} with '${op}'.`);
  }
  return holds(op, order);
}

const flip = (op: Comparison): Comparison =>
  ({ '<': '>', '<=': '>=', '>': '<', '>=': '<=' })[op] as Comparison;

const undecided = () =>
  new RulesError('The query does not decide this comparison for every document it may return.');

/** `c op x` for every value the constraint c admits: true or false when they all agree. */
function constraintCompare(op: Comparison, c: Constraint, x: Value): Value {
  const bound = (end: { value: Value; inclusive: boolean } | null) => {
    if (!end) return null;
    const order = compareOrdered(end.value, x);
    return order === null || Number.isNaN(order) ? undefined : order;
  };
  const lo = bound(c.lower);
  const hi = bound(c.upper);
  if (lo === undefined || hi === undefined) return undecided();
  const loIncl = c.lower?.inclusive ?? false;
  const hiIncl = c.upper?.inclusive ?? false;
  // Every admitted v: lower < v (or <=) and v < upper (or <=).
  const allAbove = lo !== null && (lo > 0 || (lo === 0 && !loIncl)); // v > x always
  const allAtLeast = lo !== null && lo >= 0; // v >= x always
  const allBelow = hi !== null && (hi < 0 || (hi === 0 && !hiIncl)); // v < x always
  const allAtMost = hi !== null && hi <= 0; // v <= x always
  switch (op) {
    case '>':
      return allAbove ? true : allAtMost ? false : undecided();
    case '>=':
      return allAtLeast ? true : allBelow ? false : undecided();
    case '<':
      return allBelow ? true : allAtLeast ? false : undecided();
    case '<=':
      return allAtMost ? true : allAbove ? false : undecided();
  }
}

/** `==` with a query constraint on one side: false where the range cannot hold the value. */
export function constraintEquals(c: Constraint, x: Value): Value {
  const above = constraintCompare('>', c, x);
  const below = constraintCompare('<', c, x);
  if (above === true || below === true) return false;
  return undecided();
}

export function checkedInt(n: bigint): bigint | RulesError {
  return n < INT_MIN || n > INT_MAX ? new RulesError('Integer overflow.') : n;
}

export function toDebugString(v: Value): string {
  if (v === null) return 'null';
  if (typeof v === 'string') return JSON.stringify(v);
  if (typeof v === 'bigint') return String(v);
  if (typeof v === 'number') return Number.isInteger(v) ? v.toFixed(1) : String(v);
  if (typeof v === 'boolean') return String(v);
  if (Array.isArray(v)) return `[${v.map(toDebugString).join(', ')}]`;
  if (v instanceof RulesSet) return `set([${v.items.map(toDebugString).join(', ')}])`;
  if (v instanceof Path) return `path(${v.toString()})`;
  if (v instanceof RulesError) return `error(${v.message})`;
  if (v instanceof Timestamp) return `timestamp(${v.nanos}ns)`;
  if (v instanceof Duration) return `duration(${v.nanos}ns)`;
  if (isMap(v)) {
    const keys = v.keys();
    if (keys instanceof RulesError) return 'map(…)';
    return `{${keys.map((k) => `${JSON.stringify(k)}: ${toDebugString(v.get(k)!)}`).join(', ')}}`;
  }
  return typeName(v);
}
