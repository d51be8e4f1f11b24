import { describe, expect, test } from 'vitest';
import { parseExpression, RulesSyntaxError } from './syntax.ts';
import { CallBudget, evaluate, Scope, type DocumentAccess } from './evaluate.ts';
import { Ruleset } from './ruleset.ts';
import { isError, PlainMap, RulesMap, type Value } from './values.ts';
import {
  decideDocument,
  decideQuery,
  FieldsMap,
  fromStored,
  resourceMap,
  timestampValue,
  type Judge,
} from './firestore.ts';
import { parseQuery } from '../engine/query.ts';
import type { Fields } from '../engine/types.ts';

const text = (stringValue: string) => ({ stringValue });

/** The documents get() and getAfter() find in these tests. */
const stored: Record<string, Fields> = {
  'users/u1': { isAdmin: { booleanValue: true }, name: text('Ann') },
  'users/u2': { name: text('Bob') },
};
const afterCommit: Record<string, Fields> = { ...stored, 'users/u3': { name: text('Cy') } };

function access(): DocumentAccess {
  return {
    read(path, after) {
      const fields = (after ? afterCommit : stored)[path];
      return fields ? resourceMap(path, new FieldsMap(fields)) : null;
    },
  };
}

function run(condition: string, budget = new CallBudget(10)): Value {
  const vars = new Map<string, Value>([
    ['m', PlainMap.of({ a: 1n, b: PlainMap.of({ c: 'x' }) })],
    ['n', null],
    ['t', timestampValue('2026-03-04T05:06:07.000000008Z')],
    ['database', '(default)'],
  ]);
  return evaluate(parseExpression(condition), new Scope(null, vars), {
    service: 'firestore',
    database: '(default)',
    access: access(),
    budget,
    debug: () => {},
    depth: 0,
  });
}

const outcome = (v: Value) => (isError(v) ? 'error' : v);

const doc = (id: string) => `/databases/$(database)/documents/users/${id}`;

// [condition, what it evaluates to: true, false or 'error']
const conditions: [string, boolean | 'error'][] = [
  // types and equality
  ['1 == 1.0', true],
  ['1 == 1', true],
  ['1 is int && 1.0 is float && 1 is number && 1.5 is number', true],
  ['1 is float', false],
  ["1 == '1'", false],
  ['[1] == [1.0]', false],
  ['[1].toSet() == [1.0].toSet()', true],
  ["{'a': 1} == {'a': 1}", true],
  ["{'a': 1} == {'a': 1.0}", false],
  ['null == null && n == null', true],
  ["'a' < 'b' && 'Z' < 'a' && 'ä' > 'z'", true],
  ['2 > 1.5 && 1.5 < 2', true],
  ["1 < 'a'", 'error'],
  ['m is map && [1] is list && b"x" is bytes && t is timestamp', true],
  ['/a/b is path', true],
  ['1 is latlng', false],
  // arithmetic
  ['7 / 2 == 3 && 7 % 2 == 1 && -7 / 2 == -3', true],
  ['7.0 / 2 == 3.5', true],
  ['1 / 0', 'error'],
  ['1 % 0', 'error'],
  ['1.0 / 0 > 1000000', true],
  ['9223372036854775807 + 1', 'error'],
  ["'a' + 'b' == 'ab' && [1] + [2] == [1, 2]", true],
  ["'a' + 1", 'error'],
  ['-(1) == 0 - 1 && !false', true],
  ['!1', 'error'],
  ['true ? 1 == 1 : false', true],
  ['1 ? true : false', 'error'],
  // errors are absorbed by && and || only, both ways round
  ['(1 / 0 == 1) || true', true],
  ['true || (1 / 0 == 1)', true],
  ['(1 / 0 == 1) && false', false],
  ['false && (1 / 0 == 1)', false],
  ['(1 / 0 == 1) || false', 'error'],
  ['false || (1 / 0 == 1)', 'error'],
  ['(1 / 0 == 1) && true', 'error'],
  ['!(1 / 0 == 1)', 'error'],
  ['(1 / 0) == (1 / 0)', 'error'],
  ["'a' && true", 'error'],
  ["true && 'a'", 'error'],
  ['m.missing || true', true],
  ['m.missing == null', 'error'],
  ['unknownVariable == 1', 'error'],
  // maps: a missing key is an error, not null
  ['m.a == 1 && m.b.c == "x" && m["a"] == 1', true],
  ['m.z', 'error'],
  ['n.x', 'error'],
  ["m.get('z', 5) == 5 && m.get('a', 5) == 1", true],
  ["m.get(['b', 'c'], 0) == 'x' && m.get(['b', 'q'], 0) == 0", true],
  ["'a' in m && !('z' in m)", true],
  ["m.keys().hasAll(['a', 'b']) && m.size() == 2 && m.values().size() == 2", true],
  // map diffs
  ["{'a': 1, 'b': 2}.diff({'a': 1, 'c': 3}).addedKeys() == ['b'].toSet()", true],
  ["{'a': 1, 'b': 2}.diff({'a': 1, 'c': 3}).removedKeys() == ['c'].toSet()", true],
  ["{'a': 1, 'b': 2}.diff({'a': 2, 'b': 2}).changedKeys() == ['a'].toSet()", true],
  ["{'a': 1, 'b': 2}.diff({'a': 1.0, 'b': 3}).unchangedKeys() == ['a'].toSet()", true],
  ["{'a': 1, 'b': 2}.diff({'b': 3, 'c': 4}).affectedKeys() == ['a', 'b', 'c'].toSet()", true],
  ["{'a': 1}.diff({'a': 1}).affectedKeys().size() == 0", true],
  // lists, indexes and slices
  ['[1, 2, 3][0] == 1 && [1, 2, 3][2] == 3', true],
  ['[1, 2][2]', 'error'],
  ['[1, 2][-1]', 'error'],
  ["[1, 2]['a']", 'error'],
  ['[1, 2, 3][1:3] == [2, 3] && [1, 2, 3][:1] == [1] && [1, 2, 3][2:] == [3]', true],
  ['[1, 2, 3][2:5]', 'error'],
  ["'hello'[1] == 'e' && 'hello'[1:3] == 'el'", true],
  ["'hi'[2]", 'error'],
  ['null[0]', 'error'],
  ['2 in [1, 2] && !(3 in [1, 2])', true],
  ['[1, 2].hasAny([2, 5]) && [1, 2].hasAll([1]) && [1, 1].hasOnly([1, 3])', true],
  ['[1, 2].hasOnly([1])', false],
  ["[1].concat([2]) == [1, 2] && ['a', 'b'].join('-') == 'a-b'", true],
  ['[1, 2, 1].removeAll([1]) == [2] && [1, 1, 2].toSet().size() == 2', true],
  // sets
  ['[1, 2].toSet().union([3].toSet()) == [1, 2, 3].toSet()', true],
  ['[1, 2].toSet().intersection([2, 3].toSet()) == [2].toSet()', true],
  ['[1, 2].toSet().difference([2].toSet()) == [1].toSet()', true],
  ['2 in [1, 2].toSet() && [1, 2].toSet().hasAll([1])', true],
  // strings
  ["'abc'.size() == 3 && '😀'.size() == 2", true],
  ["'image/JPEG'.lower() == 'image/jpeg' && 'Ä'.lower() == 'Ä' && 'ab'.upper() == 'AB'", true],
  ["'  a '.trim() == 'a'", true],
  ["'abc'.matches('a.c') && !'abcd'.matches('a.c')", true],
  ["'abc'.matches('(')", 'error'],
  ["'a,b'.split(',') == ['a', 'b'] && 'ab'.split('.') == ['', '', '']", true],
  ["'a-b-c'.replace('-', '+') == 'a+b+c'", true],
  ["'é'.toUtf8().size() == 2", true],
  ['1.size()', 'error'],
  // timestamps and durations
  ['t.year() == 2026 && t.month() == 3 && t.day() == 4 && t.hours() == 5', true],
  ['t.minutes() == 6 && t.seconds() == 7 && t.nanos() == 8', true],
  ["t + duration.value(1, 'd') > t && t - duration.value(1, 'h') < t", true],
  ['timestamp.date(2026, 3, 4) + duration.time(5, 6, 7, 8) == t', true],
  ['timestamp.value(1000) == timestamp.date(1970, 1, 1) + duration.value(1, "s")', true],
  ["t - t == duration.value(0, 's')", true],
  ['t + 1', 'error'],
  ['timestamp.date(2026, 2, 30)', 'error'],
  ["duration.value(90, 'm').seconds() == 5400", true],
  // math and conversions
  ['math.abs(-2) == 2 && math.abs(-2.5) == 2.5', true],
  [
    'math.ceil(1.2) == 2 && math.floor(1.8) == 1 && math.round(2.5) == 3 && math.round(-2.5) == -3',
    true,
  ],
  ['math.sqrt(4) == 2.0 && math.pow(2, 10) == 1024', true],
  ["math.isNaN(float('NaN')) && math.isInfinite(1.0 / 0) && !math.isNaN(1)", true],
  ["int('42') == 42 && int(3.9) == 3 && float(2) == 2.0 && string(1) == '1'", true],
  ["int('x')", 'error'],
  ["hashing.sha256('abc').size() == 32 && b'\\x01\\x02'.size() == 2", true],
  ['debug(1) == 1', true],
  // get and exists
  [`exists(${doc('u1')}) && !exists(${doc('u9')})`, true],
  [`get(${doc('u1')}).data.isAdmin == true`, true],
  [`get(${doc('u9')}) == null`, true],
  [`get(${doc('u9')}).data.isAdmin`, 'error'],
  [`get(${doc('u2')}).data.get('isAdmin', false) == false`, true],
  [`get(${doc('u1')}).id == 'u1' && get(${doc('u1')}).__name__ == ${doc('u1')}`, true],
  [
    `!exists(${doc('u3')}) && existsAfter(${doc('u3')}) && getAfter(${doc('u3')}).data.name == 'Cy'`,
    true,
  ],
  ['exists(/databases/$(database)/documents/users)', 'error'],
  ['exists(/other/place/users/u1)', 'error'],
  ["get('users/u1')", 'error'],
];

describe('a condition', () => {
  test.each(conditions)('%s is %s', (condition, expected) => {
    expect(outcome(run(condition))).toBe(expected);
  });
});

describe('get() and exists() calls', () => {
  const reads = (ids: number[]) =>
    ids.map((i) => `exists(${doc(`u${i}`)}) == exists(${doc(`u${i}`)})`).join(' && ');

  test('ten documents may be read, the same one twice counting once', () => {
    expect(run(reads([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 1, 2]))).toBe(true);
  });

  test('an eleventh document is an error', () => {
    expect(outcome(run(reads([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11])))).toBe('error');
  });

  test('a batch reads at most 20 documents in all, each of its writes at most 10', () => {
    const whole = new CallBudget(20);
    expect(run(reads([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]), whole.forOperation())).toBe(true);
    expect(run(reads([11, 12, 13, 14, 15, 16, 17, 18, 19, 20]), whole.forOperation())).toBe(true);
    expect(run(reads([1, 2]), whole.forOperation())).toBe(true);
    expect(outcome(run(reads([21]), whole.forOperation()))).toBe('error');
  });
});

describe('a rules file', () => {
  const file = `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    function owner(uid) {
      let signedIn = request.auth != null;
      return signedIn && request.auth.uid == uid;
    }
    match /users/{uid} {
      allow get: if owner(uid);
      match /notes/{note} { allow read: if note == 'public'; }
    }
    match /{path=**}/photos/{photo} { allow get: if path == /users/u1; }
    match /items/{id} {
      allow list: if resource.data.uid == request.auth.uid;
      allow create: if request.resource.data.n > 0 && request.resource.id == id;
      allow update: if request.resource.data.diff(resource.data).affectedKeys().hasOnly(['n']);
    }
    match /ranges/{id} {
      allow list: if resource.data.n > 3 && request.query.limit <= 10;
    }
    match /named/{id} {
      allow list: if resource.id == 'a' || resource.id == 'b';
    }
    match /deep/{id} {
      function depth(n) { return n == 0 || depth(n - 1); }
      allow get: if depth(30);
    }
  }
}`;
  const rules = Ruleset.compile(file, 'test.rules', 'cloud.firestore');
  const judge = (uid: string | null): Judge => ({
    rules,
    auth: uid === null ? null : { uid, token: {} },
    time: timestampValue('2026-01-01T00:00:00Z'),
    access: access(),
    budget: new CallBudget(10),
  });
  const data = (fields: Fields) => new FieldsMap(fields);

  test.each([
    ['the owner gets its document', 'u1', 'users/u1', true],
    ['another caller does not', 'u2', 'users/u1', false],
    ['signed out, nobody does', null, 'users/u1', false],
    ['a nested match sees its own wildcard', 'u2', 'users/u1/notes/public', true],
    ['and refuses another value of it', 'u2', 'users/u1/notes/private', false],
    ['a recursive wildcard in the middle binds a path', null, 'users/u1/photos/p', true],
    ['and takes zero segments too, with another path', null, 'photos/p', false],
    ['a path no match names is refused', 'u1', 'secrets/s', false],
    ['recursion stops at its depth limit', 'u1', 'deep/d', false],
  ] as const)('%s', (_name, uid, path, allowed) => {
    expect(decideDocument(judge(uid), 'get', path, null).allowed).toBe(allowed);
  });

  test('a denial names the statement and why it failed', () => {
    const decision = decideDocument(judge('u2'), 'get', 'users/u1', null);
    expect(decision.reason).toBe("false for 'get' @ L9");
    expect(decideDocument(judge('u2'), 'delete', 'users/u1', null).reason).toBe(
      'No matching allow statements',
    );
  });

  test.each([
    ['a create that keeps to the rule', 'create', null, { n: { integerValue: '1' } }, true],
    ['a create that breaks it', 'create', null, { n: { integerValue: '0' } }, false],
    ['a create without the field', 'create', null, {}, false],
    [
      'an update of the one field',
      'update',
      { n: text('a'), m: text('b') },
      { n: text('c'), m: text('b') },
      true,
    ],
    [
      'an update of another',
      'update',
      { n: text('a'), m: text('b') },
      { n: text('a'), m: text('c') },
      false,
    ],
  ] as const)('%s', (_name, method, before, after, allowed) => {
    const b = before && data(before);
    expect(decideDocument(judge('u1'), method, 'items/i1', b, data(after)).allowed).toBe(allowed);
  });

  const query = (collection: string, where?: unknown, limit?: number) =>
    parseQuery('', {
      from: [{ collectionId: collection }],
      ...(where !== undefined && { where }),
      ...(limit !== undefined && { limit }),
    });
  const field = (fieldPath: string, op: string, value: unknown) => ({
    fieldFilter: { field: { fieldPath }, op, value },
  });
  const list = (values: string[]) => ({ arrayValue: { values: values.map(text) } });
  const or = (...filters: unknown[]) => ({ compositeFilter: { op: 'OR', filters } });
  const and = (...filters: unknown[]) => ({ compositeFilter: { op: 'AND', filters } });
  const int = (n: number) => ({ integerValue: String(n) });
  const name = (id: string) => ({
    referenceValue: `projects/p/databases/(default)/documents/named/${id}`,
  });

  test.each([
    ['a query on the own uid', 'items', field('uid', 'EQUAL', text('u1')), undefined, true],
    ["a query on another's uid", 'items', field('uid', 'EQUAL', text('u2')), undefined, false],
    ['a query without a filter', 'items', undefined, undefined, false],
    ['a query on another field', 'items', field('n', 'EQUAL', int(1)), undefined, false],
    ['"in" the own uid alone', 'items', field('uid', 'IN', list(['u1', 'u1'])), undefined, true],
    [
      '"in" the own uid and another',
      'items',
      field('uid', 'IN', list(['u1', 'u2'])),
      undefined,
      false,
    ],
    [
      'an "or" of which every side pins the own uid',
      'items',
      or(
        field('uid', 'EQUAL', text('u1')),
        and(field('uid', 'EQUAL', text('u1')), field('n', 'EQUAL', int(2))),
      ),
      undefined,
      true,
    ],
    [
      'an "or" with one side open',
      'items',
      or(field('uid', 'EQUAL', text('u1')), field('n', 'EQUAL', int(2))),
      undefined,
      false,
    ],
    [
      'a range on the uid',
      'items',
      field('uid', 'GREATER_THAN_OR_EQUAL', text('u1')),
      undefined,
      false,
    ],
    ['a range that decides the rule', 'ranges', field('n', 'GREATER_THAN', int(5)), 10, true],
    ['a range that decides it the other way', 'ranges', field('n', 'LESS_THAN', int(2)), 10, false],
    ['a range that leaves it open', 'ranges', field('n', 'GREATER_THAN', int(2)), 10, false],
    [
      'two ranges that together decide it',
      'ranges',
      and(field('n', 'GREATER_THAN_OR_EQUAL', int(4)), field('n', 'LESS_THAN', int(9))),
      5,
      true,
    ],
    ['a range with too large a page', 'ranges', field('n', 'GREATER_THAN', int(5)), 11, false],
    ['a range with no limit', 'ranges', field('n', 'GREATER_THAN', int(5)), undefined, false],
    [
      'documents by name',
      'named',
      field('__name__', 'IN', { arrayValue: { values: [name('a'), name('b')] } }),
      undefined,
      true,
    ],
    ['one document by name', 'named', field('__name__', 'EQUAL', name('b')), undefined, true],
    [
      'a name the rule does not allow',
      'named',
      field('__name__', 'IN', { arrayValue: { values: [name('a'), name('c')] } }),
      undefined,
      false,
    ],
    ['no name at all', 'named', undefined, undefined, false],
  ])('%s', (_name, collection, where, limit, allowed) => {
    expect(decideQuery(judge('u1'), query(collection, where, limit)).allowed).toBe(allowed);
  });

  test('a collection group query is judged by the matches that can take any parent', () => {
    const group = parseQuery('', { from: [{ collectionId: 'photos', allDescendants: true }] });
    expect(decideQuery(judge('u1'), group).allowed).toBe(false);
    const items = parseQuery('', {
      from: [{ collectionId: 'items', allDescendants: true }],
      where: field('uid', 'EQUAL', text('u1')),
    });
    expect(decideQuery(judge('u1'), items).allowed).toBe(false);
  });
});

describe('a file that does not compile', () => {
  test.each([
    ['service cloud.firestore { match /a { allow read: if 1 +; } }', 1, 56, 'expected'],
    ['service cloud.firestore {\n  match /a {\n    allow read: if true\n  }\n}', 4, 3, '";"'],
    ['service cloud.firestore { match /a { allow fly: if true; } }', 1, 44, '"read"'],
    ['service firebase.storage { }', 1, 1, 'service cloud.firestore'],
    ['service cloud.firestore { match /{a=**}/b/{c=**} { allow read; } }', 1, 27, 'at most one'],
  ])('%s', (source, line, column, words) => {
    let error: unknown;
    try {
      Ruleset.compile(source, 'broken.rules', 'cloud.firestore');
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(RulesSyntaxError);
    const e = error as RulesSyntaxError;
    expect([e.file, e.line, e.column]).toEqual(['broken.rules', line, column]);
    expect(e.message).toContain(words);
  });
});

test('stored values become rules values of their types', () => {
  expect(fromStored({ integerValue: '5' })).toBe(5n);
  expect(fromStored({ doubleValue: 5 })).toBe(5);
  expect(fromStored({ doubleValue: 'NaN' })).toBeNaN();
  expect(outcome(run('1 == 1'))).toBe(true);
});

test("a diff's keys are decided one key at a time: a large document's other fields are not read", () => {
  /** A map of which only the field "isAdmin" may be read. */
  class OneField extends RulesMap {
    constructor(private readonly flag: Value | undefined) {
      super();
    }
    get(key: string) {
      if (key !== 'isAdmin') throw new Error(`${key} was read`);
      return this.flag;
    }
    keys(): string[] {
      throw new Error('every key was read');
    }
  }
  const decide = (before: Value | undefined, after: Value | undefined) =>
    evaluate(
      parseExpression(
        "after.diff(before).affectedKeys().hasAny(['isAdmin']) || 'isAdmin' in after.diff(before).changedKeys()",
      ),
      new Scope(
        null,
        new Map<string, Value>([
          ['before', new OneField(before)],
          ['after', new OneField(after)],
        ]),
      ),
      {
        service: 'firestore',
        database: '(default)',
        access: null,
        budget: new CallBudget(10),
        debug: () => {},
        depth: 0,
      },
    );
  expect(decide(false, false)).toBe(false);
  expect(decide(undefined, undefined)).toBe(false);
  expect(decide(false, true)).toBe(true);
  expect(decide(undefined, false)).toBe(true);
  expect(decide(true, undefined)).toBe(true);
});
