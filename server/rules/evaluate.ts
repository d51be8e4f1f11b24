// The evaluator: plain functions over the syntax tree. A condition's value is a rules value or an
// error value; only && and || absorb errors, whichever side they are on.
import { createHash } from 'node:crypto';
import { RE2JS } from 're2js';
import type { Expr, FunctionDecl } from './syntax.ts';
import {
  Bytes,
  checkedInt,
  compare,
  Constraint,
  constraintEquals,
  Duration,
  equals,
  isError,
  isMap,
  isType,
  LatLng,
  MapDiff,
  Path,
  PlainMap,
  RulesError,
  RulesMap,
  RulesSet,
  Timestamp,
  toDebugString,
  typeName,
  Unknown,
  type Comparison,
  type Value,
} from './values.ts';

/** The documents a rule may read through get() and the like, and how many. */
export interface DocumentAccess {
  /**
   * The document at a path below the database root ("users/u1"): as stored before the request,
   * or (after) as the request leaves it; null when there is none. Its value is the resource map
   * ({data, id, __name__}), decoded only as far as a condition reads it.
   */
  read(path: string, after: boolean): RulesMap | null;
}

/**
 * The get()/exists() calls one request may make: 10 for one document or a query, 20 for the
 * whole of a batch, a transaction or a multi-document read (and still 10 per document). The same
 * document read twice counts once.
 */
export class CallBudget {
  private readonly seen = new Set<string>();
  constructor(
    private readonly limit: number,
    private readonly whole: CallBudget | null = null,
  ) {}
  /** A budget for one operation of a request whose whole has this budget. */
  forOperation(limit = 10) {
    return new CallBudget(limit, this);
  }
  take(key: string): RulesError | null {
    if (!this.seen.has(key)) {
      if (this.seen.size >= this.limit) {
        return new RulesError(`More than ${this.limit} document reads for one request.`);
      }
      this.seen.add(key);
    }
    return this.whole?.take(key) ?? null;
  }
}

export interface FunctionDef {
  decl: FunctionDecl;
  /** The scope it was declared in: the wildcards of the matches around it. */
  scope: Scope;
}

export class Scope {
  constructor(
    readonly parent: Scope | null,
    readonly vars: Map<string, Value>,
    readonly functions: Map<string, FunctionDef> = new Map(),
  ) {}
  lookup(name: string): Value | undefined {
    const v = this.vars.get(name);
    return v !== undefined ? v : this.parent?.lookup(name);
  }
  lookupFunction(name: string): FunctionDef | undefined {
    return this.functions.get(name) ?? this.parent?.lookupFunction(name);
  }
}

export interface Evaluation {
  service: 'firestore' | 'storage';
  /** The database a Storage rule's firestore.get reads, and the one a Firestore path names. */
  database: string;
  access: DocumentAccess | null;
  budget: CallBudget;
  /** What debug() prints. */
  debug: (text: string) => void;
  depth: number;
}

/** How deep function calls may nest. */
const MAX_CALL_DEPTH = 20;

const fail = (message: string) => new RulesError(message);

export function evaluate(e: Expr, scope: Scope, ev: Evaluation): Value {
  switch (e.type) {
    case 'literal':
      return literal(e.value);
    case 'name': {
      const v = scope.lookup(e.name);
      if (v === undefined) return fail(`Unknown variable '${e.name}' at L${e.line}:${e.column}.`);
      return v;
    }
    case 'list': {
      const items: Value[] = [];
      for (const item of e.items) {
        const v = evaluate(item, scope, ev);
        if (isError(v)) return v;
        items.push(v);
      }
      return items;
    }
    case 'map': {
      const entries = new Map<string, Value>();
      for (const entry of e.entries) {
        const k = evaluate(entry.key, scope, ev);
        if (isError(k)) return k;
        if (typeof k !== 'string') return fail('A map key must be a string.');
        const v = evaluate(entry.value, scope, ev);
        if (isError(v)) return v;
        entries.set(k, v);
      }
      return new PlainMap(entries);
    }
    case 'path': {
      const segments: string[] = [];
      for (const parts of e.segments) {
        let text = '';
        for (const part of parts) {
          if (part.kind === 'text') {
            text += part.value;
            continue;
          }
          const v = evaluate(part.value, scope, ev);
          if (isError(v)) return v;
          if (v instanceof Path && parts.length === 1) {
            segments.push(...v.segments);
            text = '';
            continue;
          }
          if (typeof v !== 'string') return fail(`Cannot put a ${typeName(v)} into a path.`);
          text += v;
        }
        if (text !== '' || parts.some((p) => p.kind === 'text')) segments.push(text);
      }
      return new Path(segments);
    }
    case 'unary': {
      const v = evaluate(e.operand, scope, ev);
      if (isError(v)) return v;
      if (e.op === '!') return typeof v === 'boolean' ? !v : fail(`'!' on ${typeName(v)}.`);
      if (typeof v === 'bigint') return checkedInt(-v);
      if (typeof v === 'number') return -v;
      return fail(`'-' on ${typeName(v)}.`);
    }
    case 'binary':
      return binary(e.op, e.left, e.right, scope, ev);
    case 'conditional': {
      const test = evaluate(e.test, scope, ev);
      if (isError(test)) return test;
      if (typeof test !== 'boolean') return fail(`The condition of '?:' is a ${typeName(test)}.`);
      return evaluate(test ? e.then : e.otherwise, scope, ev);
    }
    case 'member': {
      const target = evaluate(e.target, scope, ev);
      if (isError(target)) return target;
      return member(target, e.name);
    }
    case 'index': {
      const target = evaluate(e.target, scope, ev);
      if (isError(target)) return target;
      const index = evaluate(e.index, scope, ev);
      if (isError(index)) return index;
      return indexOf(target, index);
    }
    case 'slice': {
      const target = evaluate(e.target, scope, ev);
      if (isError(target)) return target;
      const from = e.from ? evaluate(e.from, scope, ev) : 0n;
      if (isError(from)) return from;
      const to = e.to ? evaluate(e.to, scope, ev) : null;
      if (isError(to)) return to;
      return sliceOf(target, from, to);
    }
    case 'call':
      return call(e, scope, ev);
  }
}

function literal(value: Extract<Expr, { type: 'literal' }>['value']): Value {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if ('int' in value) return value.int;
  if ('float' in value) return value.float;
  return new Bytes(Uint8Array.from(value.bytes, (c) => c.charCodeAt(0) & 0xff));
}

function binary(op: string, left: Expr, right: Expr, scope: Scope, ev: Evaluation): Value {
  if (op === '&&' || op === '||') {
    // An error on one side is absorbed when the other side alone decides: false for &&, true
    // for ||, whichever side the error is on.
    const decides = op === '||';
    const a = evaluate(left, scope, ev);
    if (a === decides) return decides;
    if (!isError(a) && typeof a !== 'boolean') return fail(`'${op}' on ${typeName(a)}.`);
    const b = evaluate(right, scope, ev);
    if (b === decides) return decides;
    // Of two errors, one that stands for an unknown value keeps the outcome undecided.
    if (isError(a) && isError(b)) return a instanceof Unknown ? a : b;
    if (isError(a)) return a;
    if (isError(b)) return b;
    if (typeof b !== 'boolean') return fail(`'${op}' on ${typeName(b)}.`);
    return b;
  }
  const a = evaluate(left, scope, ev);
  if (isError(a)) return a;
  if (op === 'is') return isType(a, (right as { value: string }).value);
  const b = evaluate(right, scope, ev);
  if (isError(b)) return b;
  switch (op) {
    case '==':
    case '!=': {
      let same: Value;
      if (a instanceof Constraint) same = constraintEquals(a, b);
      else if (b instanceof Constraint) same = constraintEquals(b, a);
      else same = equals(a, b);
      if (isError(same)) return same;
      return op === '==' ? same : !same;
    }
    case '<':
    case '<=':
    case '>':
    case '>=':
      return compare(op as Comparison, a, b);
    case 'in':
      return contains(b, a);
    default:
      return arithmetic(op, a, b);
  }
}

function contains(container: Value, item: Value): Value {
  if (Array.isArray(container)) return container.some((x) => equals(x, item));
  if (container instanceof RulesSet) return container.has(item);
  if (isMap(container)) {
    if (typeof item !== 'string') return fail(`'in' of a ${typeName(item)} in a map.`);
    if (container.get(item) !== undefined) return true;
    return container.complete
      ? false
      : fail("A query's documents hold more fields than its filters name.");
  }
  return fail(`'in' on ${typeName(container)}.`);
}

function arithmetic(op: string, a: Value, b: Value): Value {
  if (typeof a === 'bigint' && typeof b === 'bigint') {
    switch (op) {
      case '+':
        return checkedInt(a + b);
      case '-':
        return checkedInt(a - b);
      case '*':
        return checkedInt(a * b);
      case '/':
        if (b === 0n) return fail('Division by zero.');
        return checkedInt(a / b);
      case '%':
        if (b === 0n) return fail('Modulo by zero.');
        return a % b;
    }
  }
  if (
    (typeof a === 'bigint' || typeof a === 'number') &&
    (typeof b === 'bigint' || typeof b === 'number')
  ) {
    const x = Number(a);
    const y = Number(b);
    switch (op) {
      case '+':
        return x + y;
      case '-':
        return x - y;
      case '*':
        return x * y;
      case '/':
        return x / y;
      case '%':
        return x % y;
    }
  }
  if (op === '+') {
    if (typeof a === 'string' && typeof b === 'string') return a + b;
    if (Array.isArray(a) && Array.isArray(b)) return [...a, ...b];
    if (a instanceof Timestamp && b instanceof Duration) return timestampOf(a.nanos + b.nanos);
    if (a instanceof Duration && b instanceof Timestamp) return timestampOf(a.nanos + b.nanos);
    if (a instanceof Duration && b instanceof Duration) return new Duration(a.nanos + b.nanos);
  }
  if (op === '-') {
    if (a instanceof Timestamp && b instanceof Duration) return timestampOf(a.nanos - b.nanos);
    if (a instanceof Timestamp && b instanceof Timestamp) return new Duration(a.nanos - b.nanos);
    if (a instanceof Duration && b instanceof Duration) return new Duration(a.nanos - b.nanos);
  }
  return fail(`'${op}' on ${typeName(a)} and ${typeName(b)}.`);
}

/** Years 1 to 9999, as Firestore's timestamps. */
const MIN_NANOS = -62135596800n * 1_000_000_000n;
const MAX_NANOS = 253402300800n * 1_000_000_000n - 1n;

function timestampOf(nanos: bigint): Value {
  if (nanos < MIN_NANOS || nanos > MAX_NANOS) return fail('Timestamp out of range.');
  return new Timestamp(nanos);
}

function member(target: Value, name: string): Value {
  if (isMap(target)) {
    const v = target.get(name);
    return v === undefined ? fail(`Property ${name} is undefined on object.`) : v;
  }
  if (target === null) return fail(`Null value error: '.${name}' of null.`);
  return fail(`'.${name}' of a ${typeName(target)}.`);
}

function indexOf(target: Value, index: Value): Value {
  if (isMap(target)) {
    if (typeof index !== 'string')
      return fail(`A map is indexed by a string, not a ${typeName(index)}.`);
    return member(target, index);
  }
  const items = Array.isArray(target) ? target : target instanceof Path ? target.segments : null;
  if (items !== null || typeof target === 'string') {
    if (typeof index !== 'bigint')
      return fail(`An index must be an int, not a ${typeName(index)}.`);
    const length = items ? items.length : (target as string).length;
    if (index < 0n || index >= BigInt(length)) return fail(`Index ${index} out of range.`);
    return items ? items[Number(index)] : (target as string)[Number(index)];
  }
  if (target === null) return fail('Null value error: index of null.');
  return fail(`Cannot index a ${typeName(target)}.`);
}

function sliceOf(target: Value, from: Value, to: Value): Value {
  if (!Array.isArray(target) && typeof target !== 'string') {
    return fail(`Cannot slice a ${typeName(target)}.`);
  }
  const length = BigInt(target.length);
  const end = to === null ? length : to;
  if (typeof from !== 'bigint' || typeof end !== 'bigint')
    return fail('Slice bounds must be ints.');
  if (from < 0n || end > length || from > end) return fail(`Slice [${from}:${end}] out of range.`);
  return target.slice(Number(from), Number(end));
}

function args(
  e: Extract<Expr, { type: 'call' }>,
  scope: Scope,
  ev: Evaluation,
): Value[] | RulesError {
  const values: Value[] = [];
  for (const a of e.args) {
    const v = evaluate(a, scope, ev);
    if (isError(v)) return v;
    values.push(v);
  }
  return values;
}

const NAMESPACES = new Set(['math', 'timestamp', 'duration', 'hashing', 'latlng', 'firestore']);

function call(e: Extract<Expr, { type: 'call' }>, scope: Scope, ev: Evaluation): Value {
  const callee = e.callee;
  if (callee.type === 'name') {
    const fn = scope.lookupFunction(callee.name);
    const values = args(e, scope, ev);
    if (isError(values)) return values;
    if (fn) return callFunction(fn, values, ev);
    return globalFunction(callee.name, values, ev);
  }
  if (callee.type === 'member') {
    const t = callee.target;
    if (t.type === 'name' && NAMESPACES.has(t.name) && scope.lookup(t.name) === undefined) {
      const values = args(e, scope, ev);
      if (isError(values)) return values;
      return namespaceFunction(t.name, callee.name, values, ev);
    }
    const target = evaluate(t, scope, ev);
    if (isError(target)) return target;
    const values = args(e, scope, ev);
    if (isError(values)) return values;
    return method(target, callee.name, values);
  }
  return fail('Only functions and methods can be called.');
}

function callFunction(fn: FunctionDef, values: Value[], ev: Evaluation): Value {
  const { decl } = fn;
  if (values.length !== decl.params.length) {
    return fail(`${decl.name}() takes ${decl.params.length} arguments, not ${values.length}.`);
  }
  if (ev.depth >= MAX_CALL_DEPTH) return fail('Functions nest too deep.');
  const vars = new Map<string, Value>();
  decl.params.forEach((p, i) => vars.set(p, values[i]));
  const local = new Scope(fn.scope, vars);
  const inner = { ...ev, depth: ev.depth + 1 };
  for (const binding of decl.lets) {
    // An error stays in its variable: it matters only where it is used.
    vars.set(binding.name, evaluate(binding.value, local, inner));
  }
  return evaluate(decl.body, local, inner);
}

function documentPathOf(p: Value, ev: Evaluation): string | RulesError {
  if (!(p instanceof Path)) return fail(`A document's path, not a ${typeName(p)}.`);
  const [databases, database, documents, ...rest] = p.segments;
  if (databases !== 'databases' || documents !== 'documents') {
    return fail(`${p.toString()} is not a path under /databases/{database}/documents.`);
  }
  if (database !== ev.database && !(database === '(default)' && ev.service === 'storage')) {
    return fail(`${p.toString()} names another database.`);
  }
  if (rest.length === 0 || rest.length % 2 !== 0 || rest.some((s) => s === '')) {
    return fail(`${p.toString()} is not a document's path.`);
  }
  return rest.join('/');
}

function readDocument(p: Value, after: boolean, ev: Evaluation): RulesMap | null | RulesError {
  const path = documentPathOf(p, ev);
  if (isError(path)) return path;
  if (!ev.access) return new Unknown('The documents are not read ahead of the request.');
  const over = ev.budget.take(`${after ? 'after' : 'before'}:${path}`);
  if (over) return over;
  return ev.access.read(path, after);
}

function globalFunction(name: string, values: Value[], ev: Evaluation): Value {
  const [a] = values;
  switch (name) {
    case 'get':
    case 'getAfter':
      if (ev.service !== 'firestore') break;
      return one(values, () => readDocument(a, name === 'getAfter', ev));
    case 'exists':
    case 'existsAfter':
      if (ev.service !== 'firestore') break;
      return one(values, () => {
        const doc = readDocument(a, name === 'existsAfter', ev);
        return isError(doc) ? doc : doc !== null;
      });
    case 'int':
      return one(values, () => toInt(a));
    case 'float':
      return one(values, () => toFloat(a));
    case 'string':
      return one(values, () => toStringValue(a));
    case 'bool':
      return one(values, () =>
        typeof a === 'boolean'
          ? a
          : a === 'true'
            ? true
            : a === 'false'
              ? false
              : fail(`bool() of ${typeName(a)}.`),
      );
    case 'path':
      return one(values, () =>
        typeof a === 'string'
          ? new Path(a.split('/').filter((s) => s !== ''))
          : fail('path() of a non-string.'),
      );
    case 'debug':
      return one(values, () => {
        ev.debug(toDebugString(a));
        return a;
      });
    case 'duration':
      // duration(n, unit) is duration.value(n, unit)
      return namespaceFunction('duration', 'value', values, ev);
  }
  return fail(`Unknown function ${name}().`);
}

function one(values: Value[], make: () => Value): Value {
  if (values.length !== 1) return fail('Takes one argument.');
  return make();
}

function toInt(a: Value): Value {
  if (typeof a === 'bigint') return a;
  if (typeof a === 'number') {
    if (!Number.isFinite(a)) return fail('int() of a non-finite float.');
    return checkedInt(BigInt(Math.trunc(a)));
  }
  if (typeof a === 'string' && /^[+-]?\d+$/.test(a)) return checkedInt(BigInt(a));
  return fail(`int() of ${typeName(a)}.`);
}

function toFloat(a: Value): Value {
  if (typeof a === 'number') return a;
  if (typeof a === 'bigint') return Number(a);
  if (typeof a === 'string' && (a === 'NaN' || (a.trim() !== '' && !Number.isNaN(Number(a))))) {
    return Number(a);
  }
  return fail(`float() of ${typeName(a)}.`);
}

function toStringValue(a: Value): Value {
  if (typeof a === 'string') return a;
  if (a === null) return 'null';
  if (typeof a === 'boolean' || typeof a === 'bigint') return String(a);
  if (typeof a === 'number') return Number.isInteger(a) ? a.toFixed(1) : String(a);
  if (a instanceof Path) return a.toString();
  return fail(`string() of ${typeName(a)}.`);
}

const asFloat = (v: Value): number | null =>
  typeof v === 'number' ? v : typeof v === 'bigint' ? Number(v) : null;

const UNIT_NANOS: Record<string, bigint> = {
  w: 7n * 86400n * 1_000_000_000n,
  d: 86400n * 1_000_000_000n,
  h: 3600n * 1_000_000_000n,
  m: 60n * 1_000_000_000n,
  s: 1_000_000_000n,
  ms: 1_000_000n,
  us: 1000n,
  ns: 1n,
};

function namespaceFunction(space: string, name: string, values: Value[], ev: Evaluation): Value {
  const [a, b, c, d] = values;
  const key = `${space}.${name}`;
  switch (key) {
    case 'math.abs':
      if (typeof a === 'bigint') return checkedInt(a < 0n ? -a : a);
      if (typeof a === 'number') return Math.abs(a);
      break;
    case 'math.ceil':
    case 'math.floor':
    case 'math.round': {
      if (typeof a === 'bigint') return a;
      if (typeof a !== 'number') break;
      if (!Number.isFinite(a)) return fail(`${key}() of a non-finite float.`);
      const rounded =
        name === 'ceil'
          ? Math.ceil(a)
          : name === 'floor'
            ? Math.floor(a)
            : Math.sign(a) * Math.round(Math.abs(a));
      return checkedInt(BigInt(rounded));
    }
    case 'math.sqrt': {
      const x = asFloat(a);
      if (x !== null) return Math.sqrt(x);
      break;
    }
    case 'math.pow': {
      const x = asFloat(a);
      const y = asFloat(b);
      if (x !== null && y !== null) return Math.pow(x, y);
      break;
    }
    case 'math.isInfinite':
      if (typeof a === 'number') return a === Infinity || a === -Infinity;
      if (typeof a === 'bigint') return false;
      break;
    case 'math.isNaN':
      if (typeof a === 'number') return Number.isNaN(a);
      if (typeof a === 'bigint') return false;
      break;
    case 'timestamp.date':
      if (typeof a === 'bigint' && typeof b === 'bigint' && typeof c === 'bigint') {
        const ms = Date.UTC(Number(a), Number(b) - 1, Number(c));
        if (Number.isNaN(ms) || b < 1n || b > 12n || c < 1n || c > 31n)
          return fail('Invalid date.');
        const date = new Date(ms);
        if (date.getUTCDate() !== Number(c)) return fail('Invalid date.');
        return timestampOf(BigInt(ms) * 1_000_000n);
      }
      break;
    case 'timestamp.value':
      if (typeof a === 'bigint') return timestampOf(a * 1_000_000n);
      break;
    case 'duration.value':
      if (typeof a === 'bigint' && typeof b === 'string' && UNIT_NANOS[b] !== undefined) {
        return new Duration(a * UNIT_NANOS[b]);
      }
      if (typeof a === 'number' && typeof b === 'string' && UNIT_NANOS[b] !== undefined) {
        return new Duration(BigInt(Math.trunc(a * Number(UNIT_NANOS[b]))));
      }
      break;
    case 'duration.time':
      if ([a, b, c, d].every((x) => typeof x === 'bigint')) {
        const [h, m, s, ns] = [a, b, c, d] as bigint[];
        return new Duration(h * UNIT_NANOS.h + m * UNIT_NANOS.m + s * UNIT_NANOS.s + ns);
      }
      break;
    case 'duration.abs':
      if (a instanceof Duration) return new Duration(a.nanos < 0n ? -a.nanos : a.nanos);
      break;
    case 'hashing.sha256':
    case 'hashing.md5':
    case 'hashing.crc32': {
      const bytes =
        typeof a === 'string'
          ? Buffer.from(a, 'utf8')
          : a instanceof Bytes
            ? Buffer.from(a.bytes)
            : null;
      if (!bytes) break;
      if (name === 'crc32') break;
      return new Bytes(new Uint8Array(createHash(name).update(bytes).digest()));
    }
    case 'latlng.value': {
      const lat = asFloat(a);
      const lng = asFloat(b);
      if (lat !== null && lng !== null && Math.abs(lat) <= 90 && Math.abs(lng) <= 180)
        return new LatLng(lat, lng);
      break;
    }
    case 'firestore.get':
    case 'firestore.exists':
      if (ev.service !== 'storage') break;
      if (values.length !== 1) return fail('Takes one argument.');
      if (name === 'get') return readDocument(a, false, ev);
      {
        const doc = readDocument(a, false, ev);
        return isError(doc) ? doc : doc !== null;
      }
  }
  return fail(`${key}() does not take (${values.map(typeName).join(', ')}).`);
}

function listOf(v: Value): Value[] | null {
  if (Array.isArray(v)) return v;
  if (v instanceof RulesSet) return v.items;
  return null;
}

function regex(pattern: Value): RE2JS | RulesError {
  if (typeof pattern !== 'string')
    return fail(`A regular expression is a string, not a ${typeName(pattern)}.`);
  try {
    return RE2JS.compile(pattern);
  } catch (err) {
    return fail(`Invalid regular expression '${pattern}': ${(err as Error).message}`);
  }
}

function keysOf(m: RulesMap): string[] | RulesError {
  return m.keys();
}

const DIFF_KEYS = new Set([
  'addedKeys',
  'removedKeys',
  'changedKeys',
  'unchangedKeys',
  'affectedKeys',
]);

/**
 * A set of keys of a map diff, whose membership is decided key by key: `affectedKeys().hasAny(
 * ['isAdmin'])` compares one field of a large document, not all of them. Its whole list is made
 * only when asked for (its size, hasOnly, a comparison).
 */
class DiffKeys extends RulesSet {
  private made: string[] | null = null;
  constructor(
    private readonly diff: MapDiff,
    private readonly which: string,
  ) {
    super([]);
  }
  private holds(k: string): boolean {
    const { left, right } = this.diff;
    const a = left.get(k);
    const b = right.get(k);
    const changed = () => !equals(a!, b!, false, true);
    switch (this.which) {
      case 'addedKeys':
        return a !== undefined && b === undefined;
      case 'removedKeys':
        return a === undefined && b !== undefined;
      case 'changedKeys':
        return a !== undefined && b !== undefined && changed();
      case 'unchangedKeys':
        return a !== undefined && b !== undefined && !changed();
      default:
        return a === undefined ? b !== undefined : b === undefined || changed();
    }
  }
  override get items(): Value[] {
    if (!this.made) {
      const left = this.diff.left.keys() as string[];
      const right = this.diff.right.keys() as string[];
      this.made = [...new Set([...left, ...right])].filter((k) => this.holds(k));
    }
    return this.made;
  }
  override has(value: Value): boolean {
    return typeof value === 'string' && this.holds(value);
  }
}

function mapDiffKeys(d: MapDiff, which: string): Value {
  if (!DIFF_KEYS.has(which)) return fail(`map_diff has no method ${which}().`);
  // A query's document knows only some of its keys: no set of them can be made.
  for (const side of [d.left, d.right]) {
    const keys = side.complete ? null : side.keys();
    if (keys && isError(keys)) return keys;
  }
  return new DiffKeys(d, which);
}

function utf16Size(s: string) {
  return BigInt(s.length);
}

function method(target: Value, name: string, values: Value[]): Value {
  const [a, b] = values;
  if (target instanceof Constraint) return fail('A query constraint answers only comparisons.');
  if (typeof target === 'string') {
    switch (name) {
      case 'size':
        return utf16Size(target);
      case 'matches': {
        const re = regex(a);
        return re instanceof RulesError ? re : re.matches(target);
      }
      case 'lower':
        return target.replace(/[A-Z]/g, (c) => c.toLowerCase());
      case 'upper':
        return target.replace(/[a-z]/g, (c) => c.toUpperCase());
      case 'trim':
        return target.trim();
      case 'split': {
        const re = regex(a);
        return re instanceof RulesError ? re : re.split(target, -1);
      }
      case 'replace': {
        const re = regex(a);
        if (re instanceof RulesError) return re;
        if (typeof b !== 'string') return fail('replace() takes a string.');
        return re.matcher(target).replaceAll(b);
      }
      case 'toUtf8':
        return new Bytes(new Uint8Array(Buffer.from(target, 'utf8')));
    }
  }
  if (Array.isArray(target) || target instanceof RulesSet) {
    // A set's items are made only where they are needed (see DiffKeys).
    const all = () => listOf(target)!;
    const other = a === undefined ? null : listOf(a);
    const has = (x: Value) =>
      target instanceof RulesSet ? target.has(x) : target.some((y) => equals(y, x));
    switch (name) {
      case 'size':
        return BigInt(all().length);
      case 'hasAll':
        if (other) return other.every(has);
        break;
      case 'hasAny':
        if (other) return other.some(has);
        break;
      case 'hasOnly':
        if (other) {
          const inOther = (x: Value) =>
            a instanceof RulesSet ? a.has(x) : other.some((y) => equals(y, x));
          return all().every(inOther);
        }
        break;
      case 'toSet':
        if (Array.isArray(target)) return RulesSet.of(all());
        break;
      case 'concat':
        if (Array.isArray(target) && Array.isArray(a)) return [...target, ...a];
        break;
      case 'join':
        if (
          Array.isArray(target) &&
          typeof a === 'string' &&
          all().every((x) => typeof x === 'string')
        ) {
          return all().join(a);
        }
        break;
      case 'removeAll':
        if (Array.isArray(target) && other) {
          return all().filter((x) => !other.some((y) => equals(x, y)));
        }
        break;
      case 'difference':
        if (target instanceof RulesSet && a instanceof RulesSet) {
          return new RulesSet(all().filter((x) => !a.has(x)));
        }
        break;
      case 'intersection':
        if (target instanceof RulesSet && a instanceof RulesSet) {
          return new RulesSet(all().filter((x) => a.has(x)));
        }
        break;
      case 'union':
        if (target instanceof RulesSet && a instanceof RulesSet)
          return RulesSet.of([...all(), ...a.items]);
        break;
    }
    return fail(
      `${typeName(target)}.${name}() does not take (${values.map(typeName).join(', ')}).`,
    );
  }
  if (isMap(target)) {
    switch (name) {
      case 'keys': {
        const keys = keysOf(target);
        return keys;
      }
      case 'values': {
        const keys = keysOf(target);
        return isError(keys) ? keys : keys.map((k) => target.get(k)!);
      }
      case 'size': {
        const keys = keysOf(target);
        return isError(keys) ? keys : BigInt(keys.length);
      }
      case 'get': {
        if (values.length !== 2) return fail('map.get() takes a key and a default.');
        const path = typeof a === 'string' ? [a] : Array.isArray(a) ? a : null;
        if (!path || !path.every((k) => typeof k === 'string'))
          return fail('map.get() takes a key or a list of keys.');
        let at: Value = target;
        for (const k of path as string[]) {
          if (!isMap(at)) return b;
          const next: Value | undefined = at.get(k);
          if (next === undefined) {
            // A document of a query knows only the fields its filters pin.
            return at.complete
              ? b
              : fail("A query's documents hold more fields than its filters name.");
          }
          at = next;
        }
        return at;
      }
      case 'diff':
        if (isMap(a)) return new MapDiff(target, a);
        break;
    }
    return fail(`map.${name}() does not take (${values.map(typeName).join(', ')}).`);
  }
  if (target instanceof MapDiff) return mapDiffKeys(target, name);
  if (target instanceof Timestamp) {
    const ms =
      Number(target.nanos / 1_000_000n) -
      (target.nanos < 0n && target.nanos % 1_000_000n !== 0n ? 1 : 0);
    const date = new Date(ms);
    switch (name) {
      case 'toMillis':
        return target.nanos / 1_000_000n;
      case 'year':
        return BigInt(date.getUTCFullYear());
      case 'month':
        return BigInt(date.getUTCMonth() + 1);
      case 'day':
        return BigInt(date.getUTCDate());
      case 'hours':
        return BigInt(date.getUTCHours());
      case 'minutes':
        return BigInt(date.getUTCMinutes());
      case 'seconds':
        return BigInt(date.getUTCSeconds());
      case 'nanos':
        return ((target.nanos % 1_000_000_000n) + 1_000_000_000n) % 1_000_000_000n;
      case 'dayOfWeek':
        return BigInt(((date.getUTCDay() + 6) % 7) + 1);
      case 'dayOfYear':
        return BigInt(Math.floor((ms - Date.UTC(date.getUTCFullYear(), 0, 1)) / 86400000) + 1);
      case 'date':
        return new Timestamp(
          BigInt(Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate())) *
            1_000_000n,
        );
      case 'time': {
        const day =
          BigInt(Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate())) *
          1_000_000n;
        return new Duration(target.nanos - day);
      }
    }
  }
  if (target instanceof Duration) {
    switch (name) {
      case 'seconds':
        return target.nanos / 1_000_000_000n;
      case 'nanos':
        return target.nanos % 1_000_000_000n;
    }
  }
  if (target instanceof Bytes) {
    switch (name) {
      case 'size':
        return BigInt(target.bytes.length);
      case 'toBase64':
        return Buffer.from(target.bytes).toString('base64');
      case 'toHexString':
        return Buffer.from(target.bytes).toString('hex').toUpperCase();
    }
  }
  if (target instanceof LatLng) {
    switch (name) {
      case 'latitude':
        return target.lat;
      case 'longitude':
        return target.lng;
      case 'distance':
        if (a instanceof LatLng) return haversine(target, a);
    }
  }
  if (target instanceof Path) {
    switch (name) {
      case 'size':
        return BigInt(target.segments.length);
    }
  }
  if (target === null) return fail(`Null value error: .${name}() of null.`);
  return fail(`${typeName(target)} has no method ${name}().`);
}

function haversine(a: LatLng, b: LatLng): number {
  const r = 6371e3;
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * r * Math.asin(Math.sqrt(h));
}
