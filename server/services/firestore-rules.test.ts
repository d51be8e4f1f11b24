// firestore.rules itself, judging the requests of a table: what each caller may read and write.
import { describe, expect, test } from 'vitest';
import { AccessRules, firestoreJudge, projectRulesSources, readAccess } from './access.ts';
import type { Fields } from '../engine/types.ts';
import { cases, type RuleRequest } from './firestore-rules.cases.ts';
import { parseQuery } from '../engine/query.ts';
import { CallBudget, type DocumentAccess } from '../rules/evaluate.ts';
import {
  decideDocument,
  decideQuery,
  FieldsMap,
  resourceMap,
  timestampValue,
} from '../rules/firestore.ts';

const rules = new AccessRules(projectRulesSources());

/** A time no write of the table's server timestamps has. */
const ANOTHER_TIME = '2030-01-01T00:00:00Z';

/** The rules' decision on a request of the table. */
function authorize(r: RuleRequest): boolean {
  const auth = r.caller && {
    uid: r.caller.uid,
    token: { email: r.caller.email, email_verified: true },
  };
  const users = new Map<string, Fields>();
  if (r.caller) {
    users.set(`users/${r.caller.uid}`, r.caller.isAdmin ? { isAdmin: { booleanValue: true } } : {});
  }
  const access: DocumentAccess = {
    read: (path) => {
      const fields = users.get(path);
      return fields ? resourceMap(path, new FieldsMap(fields)) : null;
    },
  };
  const judge = {
    rules: rules.firestore,
    auth,
    time: timestampValue(r.requestTime ?? ANOTHER_TIME),
    access,
    budget: new CallBudget(10),
  };
  if (r.operation !== 'list') {
    const after = r.operation === 'create' || r.operation === 'update' ? r.after : undefined;
    return decideDocument(
      judge,
      r.operation,
      r.path,
      r.before && new FieldsMap(r.before),
      after && new FieldsMap(after),
    ).allowed;
  }
  // A list is judged by its query: a document it returns is not judged again.
  const segments = r.path.split('/');
  const collection = segments.length % 2 === 0 ? segments.slice(0, -1) : segments;
  const filters = (r.query?.filters ?? []).map(({ field, op, value }) => ({
    fieldFilter: { field: { fieldPath: field }, op, value },
  }));
  let query;
  try {
    query = parseQuery(collection.slice(0, -1).join('/'), {
      from: [{ collectionId: collection.at(-1), allDescendants: r.query?.allDescendants }],
      ...(filters.length > 0 && { where: { compositeFilter: { op: 'AND', filters } } }),
      ...(r.query?.limit !== undefined && { limit: r.query.limit }),
    });
  } catch {
    return false; // a query Firestore refuses as such
  }
  return decideQuery(judge, query).allowed;
}

describe('authorize', () => {
  test.each(cases)('%s', (_name, request, allowed) => {
    expect(authorize({ caller: null, before: null, after: null, ...request })).toBe(allowed);
  });

  test('no write of the table is allowed once signed out, as the early refusal of commits assumes', () => {
    expect(rules.signedOutFirestore('write')).toBe(false);
    expect(rules.signedOutFirestore('read')).toBe(false);
    const writes = cases.filter(([, r]) => r.operation !== 'get' && r.operation !== 'list');
    const allowedSignedOut = writes.filter(([, request]) =>
      authorize({ before: null, after: null, ...request, caller: null }),
    );
    expect(allowedSignedOut.map(([name]) => name)).toEqual([]);
  });
});

describe("a rule's get() of the caller's user document", () => {
  /** A store whose documents are large: reading one whole fails the test. */
  const reader = (docs: Record<string, Fields>) => ({
    exists: (p: string) => Object.hasOwn(docs, p),
    topField: (p: string, field: string) =>
      Object.hasOwn(docs, p) && Object.hasOwn(docs[p], field) ? docs[p][field] : undefined,
    get: (p: string): { fields: Fields } | null => {
      throw new Error(`${p} was read whole`);
    },
  });
  const history = (n: number): Fields =>
    Object.fromEntries(Array.from({ length: n }, (_, i) => [`note${i}`, { stringValue: 'x' }]));

  test.each([
    ['an administrator', { ...history(1000), isAdmin: { booleanValue: true } }, true],
    ['a customer', history(1000), false],
  ])("reads the one flag of %s's document, not the rest", (_who, fields, allowed) => {
    const judge = firestoreJudge(
      rules,
      { uid: 'u1', token: {} },
      '2026-01-01T00:00:00Z',
      readAccess(reader({ 'users/u1': fields })),
      new CallBudget(10),
    );
    const before = new FieldsMap({ productName: { stringValue: 'Lamp' } });
    expect(decideDocument(judge, 'update', 'products/p1', before, before).allowed).toBe(allowed);
    const order = new FieldsMap({ uid: { stringValue: 'u2' } });
    expect(decideDocument(judge, 'get', 'orders/o9', order).allowed).toBe(allowed);
  });
});
