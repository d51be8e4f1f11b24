// Firestore values: validation into one canonical wire form, the cross-type total order, and an
// order-preserving binary key (memcmp order == Firestore order) that SQLite can range-scan.
import { isObject } from '../base/json.ts';
import { badRequest } from '../base/errors.ts';
import { isNameSegment, isReservedName } from './paths.ts';
import type { Fields, Value } from './types.ts';

/** How many maps and arrays deep a value may nest. */
export const MAX_DEPTH = 20;
export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;
/** 0001-01-01T00:00:00Z and 9999-12-31T23:59:59Z, the range Firestore accepts. */
const MIN_SECONDS = -62135596800;
const MAX_SECONDS = 253402300799;

// ---------------------------------------------------------------------------------------------
// Timestamps

export interface Timestamp {
  seconds: number;
  nanos: number;
}

const RFC3339 =
  /^(\d{4})-(\d{2})-(\d{2})[Tt](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(?:([Zz])|([+-])(\d{2}):(\d{2}))$/;

export function parseTimestamp(raw: unknown): Timestamp {
  let ts: Timestamp;
  if (typeof raw === 'string') {
    const m = RFC3339.exec(raw);
    if (!m) throw badRequest(`Invalid timestamp: ${JSON.stringify(raw)}`);
    const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number);
    // setUTCFullYear, unlike Date.UTC, does not read years 0..99 as 1900..1999.
    const date = new Date(0);
    date.setUTCFullYear(year, month - 1, day);
    const offsetHours = m[8] ? 0 : Number(m[10]);
    const offsetMinutes = m[8] ? 0 : Number(m[11]);
    if (
      date.getUTCMonth() !== month - 1 ||
      date.getUTCDate() !== day ||
      hour > 23 ||
      minute > 59 ||
      second > 59 ||
      offsetHours > 23 ||
      offsetMinutes > 59
    ) {
      throw badRequest(`Invalid timestamp: ${JSON.stringify(raw)}`);
    }
    const offset = (offsetHours * 60 + offsetMinutes) * 60 * (m[9] === '-' ? -1 : 1);
    const seconds = date.getTime() / 1000 + hour * 3600 + minute * 60 + second - offset;
    ts = { seconds, nanos: m[7] ? Number(m[7].padEnd(9, '0')) : 0 };
  } else if (raw !== null && typeof raw === 'object' && !Array.isArray(raw)) {
    const { seconds = 0, nanos = 0, ...rest } = raw as Record<string, unknown>;
    if (Object.keys(rest).length > 0) throw badRequest('Invalid timestamp: unknown fields.');
    const s = typeof seconds === 'string' && /^-?\d+$/.test(seconds) ? Number(seconds) : seconds;
    if (typeof s !== 'number' || !Number.isSafeInteger(s)) {
      throw badRequest('Invalid timestamp: seconds must be an integer.');
    }
    if (typeof nanos !== 'number' || !Number.isInteger(nanos) || nanos < 0 || nanos > 999999999) {
      throw badRequest('Invalid timestamp: nanos must be an integer from 0 to 999999999.');
    }
    ts = { seconds: s, nanos };
  } else {
    throw badRequest('Invalid timestamp.');
  }
  if (ts.seconds < MIN_SECONDS || ts.seconds > MAX_SECONDS) {
    throw badRequest('Timestamp out of range: years 0001 to 9999 only.');
  }
  return ts;
}

const digit = (s: string, i: number) => s.charCodeAt(i) - 48;
const digits = (s: string, from: number, to: number) => {
  let n = 0;
  for (let i = from; i < to; i++) {
    const d = digit(s, i);
    if (d < 0 || d > 9) return -1;
    n = n * 10 + d;
  }
  return n;
};
const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const isLeap = (y: number) => y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0);

/**
 * A timestamp in the one form values are stored in (formatTimestamp's), read without the general
 * parser; null for any other text, which parseTimestamp then reads or refuses.
 */
function canonicalTimestamp(s: string): Timestamp | null {
  if (
    s.length !== 30 ||
    s[4] !== '-' ||
    s[7] !== '-' ||
    s[10] !== 'T' ||
    s[13] !== ':' ||
    s[16] !== ':' ||
    s[19] !== '.' ||
    s[29] !== 'Z'
  ) {
    return null;
  }
  const year = digits(s, 0, 4);
  const month = digits(s, 5, 7);
  const day = digits(s, 8, 10);
  const hour = digits(s, 11, 13);
  const minute = digits(s, 14, 16);
  const second = digits(s, 17, 19);
  const nanos = digits(s, 20, 29);
  if (year < 1 || month < 1 || month > 12 || day < 1 || hour < 0 || hour > 23) return null;
  if (minute < 0 || minute > 59 || second < 0 || second > 59 || nanos < 0) return null;
  if (day > (month === 2 && isLeap(year) ? 29 : DAYS_IN_MONTH[month - 1])) return null;
  // Days since 1970-01-01 of a proleptic Gregorian date (H. Hinnant's days_from_civil).
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra =
    yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  const days = era * 146097 + dayOfEra - 719468;
  return { seconds: days * 86400 + hour * 3600 + minute * 60 + second, nanos };
}

/** parseTimestamp, without its general parser for a timestamp as values are stored. */
export function readTimestamp(raw: unknown): Timestamp {
  return (typeof raw === 'string' && canonicalTimestamp(raw)) || parseTimestamp(raw);
}

/** RFC 3339 in UTC with exactly 9 fractional digits, the form the SDK itself sends. */
export function formatTimestamp(ts: Timestamp): string {
  const iso = new Date(ts.seconds * 1000).toISOString();
  return `${iso.slice(0, 19)}.${String(ts.nanos).padStart(9, '0')}Z`;
}

export function compareTimestamps(a: Timestamp, b: Timestamp): number {
  return a.seconds !== b.seconds ? Math.sign(a.seconds - b.seconds) : Math.sign(a.nanos - b.nanos);
}

export function timestampFromNanos(nanos: bigint): Timestamp {
  const seconds = nanos / 1_000_000_000n - (nanos % 1_000_000_000n < 0n ? 1n : 0n);
  return { seconds: Number(seconds), nanos: Number(nanos - seconds * 1_000_000_000n) };
}

// ---------------------------------------------------------------------------------------------
// Normalisation

const DOUBLE_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const BASE64 = /^[A-Za-z0-9+/_-]*={0,2}$/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function checkString(s: unknown, what: string): string {
  if (typeof s !== 'string') throw badRequest(`Invalid ${what}: expected a string.`);
  if (LONE_SURROGATE.test(s)) throw badRequest(`Invalid ${what}: not valid UTF-8.`);
  return s;
}

/** The canonical form of a double: a JSON number, or a string where JSON has no number. */
export function doubleValue(d: number): Value {
  if (Number.isNaN(d)) return { doubleValue: 'NaN' };
  if (d === Infinity) return { doubleValue: 'Infinity' };
  if (d === -Infinity) return { doubleValue: '-Infinity' };
  if (Object.is(d, -0)) return { doubleValue: '-0' };
  return { doubleValue: d };
}

export function integerValue(i: bigint): Value {
  return { integerValue: i.toString() };
}

/**
 * NaN and the infinities only by their names: a number out of a double's range (1e999) is a
 * fault of the request, not Infinity.
 */
function parseDouble(raw: unknown): number {
  // JSON has no NaN, so a NaN number comes from this program's own values.
  if (typeof raw === 'number' && (Number.isFinite(raw) || Number.isNaN(raw))) return raw;
  if (typeof raw === 'string') {
    if (raw === 'NaN') return NaN;
    if (raw === 'Infinity') return Infinity;
    if (raw === '-Infinity') return -Infinity;
    if (DOUBLE_TEXT.test(raw) && Number.isFinite(Number(raw))) return Number(raw);
  }
  throw badRequest(
    `Invalid double value: ${typeof raw === 'number' ? String(raw) : JSON.stringify(raw)}`,
  );
}

function parseInteger(raw: unknown): bigint {
  let i: bigint;
  if (typeof raw === 'number' && Number.isInteger(raw)) i = BigInt(raw);
  else if (typeof raw === 'string' && /^[+-]?\d{1,20}$/.test(raw)) i = BigInt(raw);
  else throw badRequest(`Invalid integer value: ${JSON.stringify(raw)}`);
  if (i < INT64_MIN || i > INT64_MAX) throw badRequest(`Integer out of range: ${String(raw)}`);
  return i;
}

function parseBytes(raw: unknown): string {
  if (typeof raw !== 'string' || !BASE64.test(raw) || raw.replace(/=+$/, '').length % 4 === 1) {
    throw badRequest('Invalid bytes value: expected base64.');
  }
  return Buffer.from(raw, 'base64').toString('base64');
}

function parseGeoCoordinate(raw: unknown, limit: number, what: string): number {
  const n = raw === undefined ? 0 : raw;
  if (typeof n !== 'number' || !Number.isFinite(n) || Math.abs(n) > limit) {
    throw badRequest(`Invalid geo point: ${what} must be a number from -${limit} to ${limit}.`);
  }
  return n === 0 ? 0 : n;
}

/** Validates a wire value and returns its canonical form; a malformed value is a 400. */
export function normalizeValue(raw: unknown, depth = 0): Value {
  return valueOf(raw, depth, false);
}

/**
 * A value a write stores: as normalizeValue, and no field name in it of the form __.*__, which
 * Firestore keeps for itself (the SDK refuses them too, but only for what it checks).
 */
export function normalizeWrittenValue(raw: unknown): Value {
  return valueOf(raw, 0, true);
}

/** The fields of a written document, as normalizeWrittenValue checks them. */
export function normalizeWrittenFields(raw: unknown): Fields {
  return fieldsOf(raw, 0, true);
}

/** Refuses a written field name Firestore keeps for itself. */
export function checkWrittenFieldName(name: string) {
  if (isReservedName(name)) {
    throw badRequest(
      `Field name ${JSON.stringify(name)} is invalid because it is reserved (names of the form __.*__ are).`,
    );
  }
}

function valueOf(raw: unknown, depth: number, written: boolean): Value {
  if (!isObject(raw)) throw badRequest('Invalid value: expected an object.');
  const keys = Object.keys(raw);
  if (keys.length !== 1) throw badRequest('Invalid value: exactly one value type must be set.');
  const kind = keys[0];
  const v = raw[kind];
  switch (kind) {
    case 'nullValue':
      if (v !== null && v !== 'NULL_VALUE' && v !== 0) throw badRequest('Invalid null value.');
      return { nullValue: null };
    case 'booleanValue':
      if (typeof v !== 'boolean') throw badRequest('Invalid boolean value.');
      return { booleanValue: v };
    case 'integerValue':
      return integerValue(parseInteger(v));
    case 'doubleValue':
      return doubleValue(parseDouble(v));
    case 'timestampValue':
      return { timestampValue: formatTimestamp(parseTimestamp(v)) };
    case 'stringValue':
      return { stringValue: checkString(v, 'string value') };
    case 'bytesValue':
      return { bytesValue: parseBytes(v) };
    case 'referenceValue':
      return { referenceValue: checkReference(v) };
    case 'geoPointValue': {
      if (!isObject(v)) throw badRequest('Invalid geo point.');
      const { latitude, longitude, ...rest } = v;
      if (Object.keys(rest).length > 0) throw badRequest('Invalid geo point: unknown fields.');
      return {
        geoPointValue: {
          latitude: parseGeoCoordinate(latitude, 90, 'latitude'),
          longitude: parseGeoCoordinate(longitude, 180, 'longitude'),
        },
      };
    }
    case 'arrayValue': {
      if (depth >= MAX_DEPTH) throw badRequest('Value nested too deeply.');
      if (!isObject(v)) throw badRequest('Invalid array value.');
      const { values = [], ...rest } = v;
      if (Object.keys(rest).length > 0 || !Array.isArray(values)) {
        throw badRequest('Invalid array value.');
      }
      return {
        arrayValue: {
          values: values.map((element) => {
            const normalized = valueOf(element, depth + 1, written);
            if ('arrayValue' in normalized) {
              throw badRequest('Cannot have an array directly inside an array.');
            }
            return normalized;
          }),
        },
      };
    }
    case 'mapValue': {
      if (depth >= MAX_DEPTH) throw badRequest('Value nested too deeply.');
      if (!isObject(v)) throw badRequest('Invalid map value.');
      const { fields = {}, ...rest } = v;
      if (Object.keys(rest).length > 0) throw badRequest('Invalid map value.');
      return { mapValue: { fields: fieldsOf(fields, depth + 1, written) } };
    }
    default:
      throw badRequest(`Invalid value: unknown type ${JSON.stringify(kind)}.`);
  }
}

/**
 * The one reserved name Firestore writes itself: a vector is the map
 * {__type__: "__vector__", value}.
 */
const isVectorType = (key: string, value: Value) =>
  key === '__type__' && 'stringValue' in value && value.stringValue === '__vector__';

function fieldsOf(raw: unknown, depth: number, written: boolean): Fields {
  if (!isObject(raw)) throw badRequest('Invalid fields: expected an object.');
  // fromEntries defines own properties, so a field named "__proto__" stays a field.
  return Object.fromEntries(
    Object.entries(raw).map(([key, value]) => {
      if (key === '') throw badRequest('Field names must not be empty.');
      const name = checkString(key, 'field name');
      const normalized = valueOf(value, depth, written);
      if (written && !isVectorType(name, normalized)) checkWrittenFieldName(name);
      return [name, normalized];
    }),
  );
}

const REFERENCE = /^projects\/[^/]+\/databases\/([^/]+)\/documents\/(.+)$/;

/**
 * A document's name: an even number of segments, each one that can name something, in the one
 * database there is (the SDK cannot read back a reference into another).
 */
function checkReference(raw: unknown): string {
  const s = checkString(raw, 'reference value');
  const m = REFERENCE.exec(s);
  const segments = m ? m[2].split('/') : [];
  if (!m || segments.length % 2 !== 0 || !segments.every(isNameSegment)) {
    throw badRequest(`Invalid reference value: ${JSON.stringify(s)}`);
  }
  if (m[1] !== '(default)') {
    throw badRequest(
      `Invalid reference value: ${JSON.stringify(s)} is in another database than (default).`,
    );
  }
  return s;
}

// ---------------------------------------------------------------------------------------------
// Order

/** Order of the value classes; NaN has its own class, just before the other numbers. */
export const enum Rank {
  Null = 0,
  Boolean,
  NaN,
  Number,
  Timestamp,
  String,
  Bytes,
  Reference,
  GeoPoint,
  Array,
  Map,
}

export function rankOf(v: Value): Rank {
  if ('nullValue' in v) return Rank.Null;
  if ('booleanValue' in v) return Rank.Boolean;
  if ('integerValue' in v) return Rank.Number;
  if ('doubleValue' in v) return Number.isNaN(numberOf(v.doubleValue)) ? Rank.NaN : Rank.Number;
  if ('timestampValue' in v) return Rank.Timestamp;
  if ('stringValue' in v) return Rank.String;
  if ('bytesValue' in v) return Rank.Bytes;
  if ('referenceValue' in v) return Rank.Reference;
  if ('geoPointValue' in v) return Rank.GeoPoint;
  if ('arrayValue' in v) return Rank.Array;
  return Rank.Map;
}

const numberOf = (d: number | string) => (typeof d === 'number' ? d : parseDouble(d));

/** A number as Firestore compares it: an exact int64 or a double. */
type Num = { int: bigint } | { double: number };

function numOf(v: Value): Num {
  if ('integerValue' in v) return { int: BigInt(v.integerValue) };
  return { double: numberOf((v as { doubleValue: number | string }).doubleValue) };
}

export function compareNumbers(a: Num, b: Num): number {
  if ('int' in a && 'int' in b) return a.int < b.int ? -1 : a.int > b.int ? 1 : 0;
  if ('double' in a && 'double' in b) return a.double < b.double ? -1 : a.double > b.double ? 1 : 0;
  if ('int' in a) return -compareIntDouble((b as { double: number }).double, a.int);
  return compareIntDouble(a.double, (b as { int: bigint }).int);
}

/** Compares a (non-NaN) double with an int64 exactly. */
function compareIntDouble(d: number, i: bigint): number {
  const rounded = Number(i);
  if (d !== rounded) return d < rounded ? -1 : 1;
  // Rounding is monotonic, so only a tie needs the exact value; a tied d is a whole number.
  const exact = BigInt(d);
  return exact < i ? -1 : exact > i ? 1 : 0;
}

/** Compares strings by their UTF-8 bytes (code point order), not by UTF-16 code units. */
export function compareStrings(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    const xs = x >= 0xd800 && x <= 0xdfff;
    const ys = y >= 0xd800 && y <= 0xdfff;
    if (xs === ys) return x < y ? -1 : 1;
    return xs ? 1 : -1;
  }
  return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
}

export function compareSegments(a: string[], b: string[]): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const c = compareStrings(a[i], b[i]);
    if (c !== 0) return c;
  }
  return Math.sign(a.length - b.length);
}

const sortedKeys = (fields: Fields) => Object.keys(fields).sort(compareStrings);

/** Firestore's total order over values of every type. */
export function compareValues(a: Value, b: Value): number {
  const ra = rankOf(a);
  const rb = rankOf(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case Rank.Null:
    case Rank.NaN:
      return 0;
    case Rank.Boolean:
      return (
        Number((a as { booleanValue: boolean }).booleanValue) -
        Number((b as { booleanValue: boolean }).booleanValue)
      );
    case Rank.Number:
      return compareNumbers(numOf(a), numOf(b));
    case Rank.Timestamp:
      return compareTimestamps(timestampOf(a), timestampOf(b));
    case Rank.String:
      return compareStrings(
        (a as { stringValue: string }).stringValue,
        (b as { stringValue: string }).stringValue,
      );
    case Rank.Bytes:
      return Buffer.compare(bytesOf(a), bytesOf(b));
    case Rank.Reference:
      return compareSegments(
        (a as { referenceValue: string }).referenceValue.split('/'),
        (b as { referenceValue: string }).referenceValue.split('/'),
      );
    case Rank.GeoPoint: {
      const ga = geoOf(a);
      const gb = geoOf(b);
      return ga.latitude !== gb.latitude
        ? Math.sign(ga.latitude - gb.latitude)
        : Math.sign(ga.longitude - gb.longitude);
    }
    case Rank.Array: {
      const xa = arrayOf(a);
      const xb = arrayOf(b);
      for (let i = 0; i < xa.length && i < xb.length; i++) {
        const c = compareValues(xa[i], xb[i]);
        if (c !== 0) return c;
      }
      return Math.sign(xa.length - xb.length);
    }
    case Rank.Map: {
      const ma = mapOf(a);
      const mb = mapOf(b);
      const ka = sortedKeys(ma);
      const kb = sortedKeys(mb);
      for (let i = 0; i < ka.length && i < kb.length; i++) {
        const c = compareStrings(ka[i], kb[i]) || compareValues(ma[ka[i]], mb[kb[i]]);
        if (c !== 0) return c;
      }
      return Math.sign(ka.length - kb.length);
    }
  }
}

/** Equality as queries and array transforms see it: 1 == 1.0, -0 == 0, NaN == NaN. */
export const valuesEqual = (a: Value, b: Value) => compareValues(a, b) === 0;

export const timestampOf = (v: Value) =>
  readTimestamp((v as { timestampValue: string | Timestamp }).timestampValue);
const bytesOf = (v: Value) => Buffer.from((v as { bytesValue: string }).bytesValue, 'base64');
const geoOf = (v: Value) => {
  const g = (v as { geoPointValue: { latitude?: number; longitude?: number } }).geoPointValue;
  return { latitude: g.latitude ?? 0, longitude: g.longitude ?? 0 };
};
export const arrayOf = (v: Value): Value[] =>
  (v as { arrayValue: { values?: Value[] } }).arrayValue.values ?? [];
export const mapOf = (v: Value): Fields =>
  (v as { mapValue: { fields?: Fields } }).mapValue.fields ?? {};

/** The value as a number, for transforms; undefined when it is not a number. */
export function numericOf(v: Value | undefined): Num | undefined {
  if (!v) return undefined;
  if ('integerValue' in v || 'doubleValue' in v) return numOf(v);
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// Keys
//
// Every value encodes to a self-delimiting byte string that starts with a tag for its class, so
// concatenated keys compare component by component. Strings escape 0x00 as 00 FF and end with
// 00 01; arrays and maps end with 01, which is below every tag and every map-entry marker (02).

const TAG: Record<Rank, number> = {
  [Rank.Null]: 0x10,
  [Rank.Boolean]: 0x14,
  [Rank.NaN]: 0x18,
  [Rank.Number]: 0x1c,
  [Rank.Timestamp]: 0x20,
  [Rank.String]: 0x24,
  [Rank.Bytes]: 0x28,
  [Rank.Reference]: 0x2c,
  [Rank.GeoPoint]: 0x30,
  [Rank.Array]: 0x34,
  [Rank.Map]: 0x38,
};
const END = 0x01;
const ENTRY = 0x02;

/**
 * One growing buffer that every key is written into and copied out of: a key is a few dozen
 * bytes, and the stand-in makes one for each index entry of each write.
 */
class KeyWriter {
  private buf = Buffer.allocUnsafe(1024);
  len = 0;

  private ensure(n: number) {
    if (this.len + n <= this.buf.length) return;
    const next = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.len + n));
    this.buf.copy(next, 0, 0, this.len);
    this.buf = next;
  }

  reset() {
    this.len = 0;
  }

  byte(b: number) {
    this.ensure(1);
    this.buf[this.len++] = b;
  }

  raw(bytes: Buffer) {
    this.ensure(bytes.length);
    bytes.copy(this.buf, this.len);
    this.len += bytes.length;
  }

  /** Bytes with 0x00 escaped, then the 00 01 terminator. */
  escaped(bytes: Buffer) {
    this.ensure(bytes.length * 2 + 2);
    const buf = this.buf;
    let at = this.len;
    for (let i = 0; i < bytes.length; i++) {
      const b = bytes[i];
      buf[at++] = b;
      if (b === 0) buf[at++] = 0xff;
    }
    buf[at++] = 0;
    buf[at++] = 1;
    this.len = at;
  }

  /** A string's UTF-8 bytes, escaped as `escaped` does; ASCII without a detour through a Buffer. */
  string(s: string) {
    this.ensure(s.length * 2 + 2);
    const buf = this.buf;
    let at = this.len;
    for (let i = 0; i < s.length; i++) {
      const c = s.charCodeAt(i);
      if (c >= 0x80) {
        this.len = at;
        return this.escaped(Buffer.from(s.slice(i), 'utf8'));
      }
      buf[at++] = c;
      if (c === 0) buf[at++] = 0xff;
    }
    buf[at++] = 0;
    buf[at++] = 1;
    this.len = at;
  }

  double(d: number) {
    this.ensure(8);
    this.buf.writeDoubleBE(d === 0 ? 0 : d, this.len);
    // Flip the sign bit of positives and every bit of negatives: bytes then sort numerically.
    if (this.buf[this.len] & 0x80) {
      for (let i = 0; i < 8; i++) this.buf[this.len + i] ^= 0xff;
    } else {
      this.buf[this.len] ^= 0x80;
    }
    this.len += 8;
  }

  uint16(n: number) {
    this.ensure(2);
    this.buf.writeUInt16BE(n, this.len);
    this.len += 2;
  }

  timestamp(ts: Timestamp) {
    this.ensure(12);
    // The seconds plus 2^63 as an unsigned 64-bit number, in two 32-bit words: the seconds are
    // well inside 2^53, so both words are exact without a BigInt.
    const high = Math.floor(ts.seconds / 2 ** 32);
    this.buf.writeUInt32BE(high + 2 ** 31, this.len);
    this.buf.writeUInt32BE(ts.seconds - high * 2 ** 32, this.len + 4);
    this.buf.writeUInt32BE(ts.nanos, this.len + 8);
    this.len += 12;
  }

  /** Inverts every byte written since `from`: that part of the key then sorts descending. */
  invertFrom(from: number) {
    for (let i = from; i < this.len; i++) this.buf[i] ^= 0xff;
  }

  finish(): Buffer {
    const out = Buffer.allocUnsafe(this.len);
    this.buf.copy(out, 0, 0, this.len);
    return out;
  }
}

const writer = new KeyWriter();

function writeSegments(w: KeyWriter, segments: string[]) {
  for (const segment of segments) {
    w.byte(ENTRY);
    w.string(segment);
  }
  w.byte(END);
}

function writeValue(w: KeyWriter, v: Value) {
  const rank = rankOf(v);
  w.byte(TAG[rank]);
  switch (rank) {
    case Rank.Null:
    case Rank.NaN:
      return;
    case Rank.Boolean:
      return w.byte((v as { booleanValue: boolean }).booleanValue ? 1 : 0);
    case Rank.Number: {
      // The nearest double orders every number; an int64 it rounds to carries its exact
      // distance from that double (at most 2^10) as a tie-break.
      if ('integerValue' in v) {
        const raw = v.integerValue;
        // Up to 15 digits a double holds the integer exactly: no distance to carry.
        if (typeof raw === 'string' && raw.length <= 15) {
          w.double(Number(raw));
          return w.uint16(0x8000);
        }
        const int = BigInt(raw);
        const nearest = Number(int);
        w.double(nearest);
        return w.uint16(0x8000 + Number(int - BigInt(nearest)));
      }
      w.double(numberOf((v as { doubleValue: number | string }).doubleValue));
      return w.uint16(0x8000);
    }
    case Rank.Timestamp:
      return w.timestamp(timestampOf(v));
    case Rank.String:
      return w.string((v as { stringValue: string }).stringValue);
    case Rank.Bytes:
      return w.escaped(bytesOf(v));
    case Rank.Reference:
      return writeSegments(w, (v as { referenceValue: string }).referenceValue.split('/'));
    case Rank.GeoPoint: {
      const g = geoOf(v);
      w.double(g.latitude);
      return w.double(g.longitude);
    }
    case Rank.Array:
      for (const element of arrayOf(v)) writeValue(w, element);
      return w.byte(END);
    case Rank.Map: {
      const fields = mapOf(v);
      for (const key of sortedKeys(fields)) {
        w.byte(ENTRY);
        w.string(key);
        writeValue(w, fields[key]);
      }
      return w.byte(END);
    }
  }
}

/** The ascending key of a value, followed by `suffix` when given (a document's name key, say). */
export function encodeKey(v: Value, suffix?: Buffer): Buffer {
  writer.reset();
  writeValue(writer, v);
  if (suffix) writer.raw(suffix);
  return writer.finish();
}

/**
 * The key of a composite index entry: each value's key in its field's direction, then the
 * document's name key in the direction of the index's name.
 */
export function encodeIndexKey(
  values: Value[],
  desc: boolean[],
  name: Buffer,
  nameDesc: boolean,
): Buffer {
  writer.reset();
  for (let i = 0; i < values.length; i++) {
    const from = writer.len;
    writeValue(writer, values[i]);
    if (desc[i]) writer.invertFrom(from);
  }
  const from = writer.len;
  writer.raw(name);
  if (nameDesc) writer.invertFrom(from);
  return writer.finish();
}

/** The key of a document name (relative path), ordered segment by segment. */
export function encodeNameKey(path: string): Buffer {
  writer.reset();
  writeSegments(writer, path === '' ? [] : path.split('/'));
  return writer.finish();
}

/**
 * The key prefix shared by every document at or below `path`: the name key without its end mark.
 */
export function namePrefix(path: string): Buffer {
  const key = encodeNameKey(path);
  return key.subarray(0, key.length - 1);
}

/** The descending form of a key: every byte inverted. */
export function invertKey(key: Buffer): Buffer {
  const out = Buffer.allocUnsafe(key.length);
  for (let i = 0; i < key.length; i++) out[i] = key[i] ^ 0xff;
  return out;
}

/** A key component as an index in that direction stores it. */
export const directedKey = (key: Buffer, desc: boolean) => (desc ? invertKey(key) : key);

/** The one-byte prefix shared by every key of a value class. */
export const classPrefix = (rank: Rank) => Buffer.of(TAG[rank]);

/**
 * The smallest byte string greater than every string starting with `prefix`; null when there is
 * none (the prefix is empty or all 0xFF).
 */
export function prefixSuccessor(prefix: Buffer): Buffer | null {
  let end = prefix.length;
  while (end > 0 && prefix[end - 1] === 0xff) end--;
  if (end === 0) return null;
  const out = Buffer.from(prefix.subarray(0, end));
  out[end - 1]++;
  return out;
}
