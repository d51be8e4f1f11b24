import { describe, expect, test } from 'vitest';
import { authorize, type RuleRequest } from './rules.ts';
import type { Fields } from './firestore/types.ts';

const customer = { uid: 'u1', email: 'ann@example.com', isAdmin: false };
const admin = { uid: 'a1', email: 'boss@example.com', isAdmin: true };

const text = (stringValue: string) => ({ stringValue });
const profile: Fields = {
  uid: text('u1'),
  displayName: text('Ann'),
  email: text('ann@example.com'),
};
const withAdmin = (isAdmin: boolean): Fields => ({
  ...profile,
  isAdmin: { booleanValue: isAdmin },
});

const lookup = (field: string, op = 'EQUAL', limit: number | null = 1) => ({
  filters: [{ field, op, value: text('x') }],
  ...(limit !== null && { limit }),
});

type Case = [string, Partial<RuleRequest> & Pick<RuleRequest, 'operation' | 'path'>, boolean];

const cases: Case[] = [
  // signed out
  [
    'signed out: get own-looking user document',
    { caller: null, operation: 'get', path: 'users/u1' },
    false,
  ],
  ['signed out: get a product', { caller: null, operation: 'get', path: 'products/p1' }, false],
  [
    'signed out: list categories',
    { caller: null, operation: 'list', path: 'categories', query: { filters: [] } },
    false,
  ],
  [
    'signed out: create a user document',
    { caller: null, operation: 'create', path: 'users/u1', after: profile },
    false,
  ],

  // users: a customer and its own document
  [
    'customer gets its own document',
    { caller: customer, operation: 'get', path: 'users/u1' },
    true,
  ],
  [
    'customer gets its own missing document',
    { caller: customer, operation: 'get', path: 'users/u1', before: null },
    true,
  ],
  [
    'customer gets another user document',
    { caller: customer, operation: 'get', path: 'users/u2' },
    false,
  ],
  [
    'customer creates its own document',
    { caller: customer, operation: 'create', path: 'users/u1', after: profile },
    true,
  ],
  [
    'customer creates another user document',
    { caller: customer, operation: 'create', path: 'users/u2', after: profile },
    false,
  ],
  [
    'customer creates its own document carrying isAdmin true',
    { caller: customer, operation: 'create', path: 'users/u1', after: withAdmin(true) },
    false,
  ],
  [
    'customer creates its own document carrying isAdmin false',
    { caller: customer, operation: 'create', path: 'users/u1', after: withAdmin(false) },
    false,
  ],
  [
    'customer updates its profile fields',
    {
      caller: customer,
      operation: 'update',
      path: 'users/u1',
      before: profile,
      after: { ...profile, phone: text('1') },
    },
    true,
  ],
  [
    'customer updates its profile keeping isAdmin',
    {
      caller: customer,
      operation: 'update',
      path: 'users/u1',
      before: withAdmin(false),
      after: { ...withAdmin(false), phone: text('1') },
    },
    true,
  ],
  [
    'customer adds isAdmin true',
    {
      caller: customer,
      operation: 'update',
      path: 'users/u1',
      before: profile,
      after: withAdmin(true),
    },
    false,
  ],
  [
    'customer adds isAdmin false',
    {
      caller: customer,
      operation: 'update',
      path: 'users/u1',
      before: profile,
      after: withAdmin(false),
    },
    false,
  ],
  [
    'customer turns isAdmin false to true',
    {
      caller: customer,
      operation: 'update',
      path: 'users/u1',
      before: withAdmin(false),
      after: withAdmin(true),
    },
    false,
  ],
  [
    'customer changes the type of isAdmin',
    {
      caller: customer,
      operation: 'update',
      path: 'users/u1',
      before: withAdmin(false),
      after: { ...profile, isAdmin: text('true') },
    },
    false,
  ],
  [
    'administrator drops its own isAdmin',
    {
      caller: admin,
      operation: 'update',
      path: 'users/a1',
      before: withAdmin(true),
      after: profile,
    },
    false,
  ],
  [
    'administrator sets its own isAdmin to false',
    {
      caller: admin,
      operation: 'update',
      path: 'users/a1',
      before: withAdmin(true),
      after: withAdmin(false),
    },
    false,
  ],
  [
    'customer updates another user document',
    { caller: customer, operation: 'update', path: 'users/u2', before: profile, after: profile },
    false,
  ],
  [
    'customer deletes its own document',
    { caller: customer, operation: 'delete', path: 'users/u1', before: profile },
    false,
  ],
  [
    'customer lists users by e-mail',
    { caller: customer, operation: 'list', path: 'users', query: lookup('email') },
    false,
  ],
  [
    'customer lists users by e-mail, checked on its own document found',
    { caller: customer, operation: 'list', path: 'users/u1', query: lookup('email') },
    false,
  ],

  // users: an administrator
  [
    'administrator gets another user document',
    { caller: admin, operation: 'get', path: 'users/u1' },
    true,
  ],
  [
    'administrator updates another user document',
    {
      caller: admin,
      operation: 'update',
      path: 'users/u1',
      before: profile,
      after: { ...profile, phone: text('1') },
    },
    false,
  ],
  [
    'administrator grants another user isAdmin',
    {
      caller: admin,
      operation: 'update',
      path: 'users/u1',
      before: profile,
      after: withAdmin(true),
    },
    false,
  ],
  [
    'administrator creates another user document',
    { caller: admin, operation: 'create', path: 'users/u9', after: profile },
    false,
  ],
  [
    'administrator deletes a user document',
    { caller: admin, operation: 'delete', path: 'users/u1', before: profile },
    false,
  ],
  [
    'administrator looks up one user by e-mail',
    { caller: admin, operation: 'list', path: 'users', query: lookup('email') },
    true,
  ],
  [
    'administrator looks up one user by e-mail, checked on the document found',
    { caller: admin, operation: 'list', path: 'users/u1', query: lookup('email') },
    true,
  ],
  [
    'administrator lists users without a filter, checked on a document found',
    { caller: admin, operation: 'list', path: 'users/u1', query: { filters: [] } },
    false,
  ],
  [
    'administrator looks up one user by phone',
    { caller: admin, operation: 'list', path: 'users', query: lookup('phone') },
    true,
  ],
  [
    'administrator looks up one user by uid',
    { caller: admin, operation: 'list', path: 'users', query: lookup('uid') },
    true,
  ],
  [
    'administrator looks up by altPhone',
    { caller: admin, operation: 'list', path: 'users', query: lookup('altPhone') },
    false,
  ],
  [
    'administrator looks up with a range filter',
    {
      caller: admin,
      operation: 'list',
      path: 'users',
      query: lookup('email', 'GREATER_THAN_OR_EQUAL'),
    },
    false,
  ],
  [
    'administrator looks up without a limit',
    { caller: admin, operation: 'list', path: 'users', query: lookup('email', 'EQUAL', null) },
    false,
  ],
  [
    'administrator looks up with limit 2',
    { caller: admin, operation: 'list', path: 'users', query: lookup('email', 'EQUAL', 2) },
    false,
  ],
  [
    'administrator lists users without a filter',
    { caller: admin, operation: 'list', path: 'users', query: { filters: [], limit: 1 } },
    false,
  ],
  [
    'administrator lists users with two filters',
    {
      caller: admin,
      operation: 'list',
      path: 'users',
      query: { filters: [...lookup('email').filters, ...lookup('uid').filters], limit: 1 },
    },
    false,
  ],
  [
    'administrator lists users with no query summary',
    { caller: admin, operation: 'list', path: 'users' },
    false,
  ],
  [
    'administrator looks up users as a collection group',
    {
      caller: admin,
      operation: 'list',
      path: 'users',
      query: { ...lookup('email'), allDescendants: true },
    },
    false,
  ],

  // catalogue
  ...(['categories', 'products'] as const).flatMap((collection) =>
    (
      [
        ['customer', customer, false],
        ['administrator', admin, true],
      ] as const
    ).flatMap(([who, caller, mayWrite]): Case[] => [
      [`${who} gets ${collection}`, { caller, operation: 'get', path: `${collection}/x` }, true],
      [
        `${who} lists ${collection}`,
        { caller, operation: 'list', path: collection, query: { filters: [] } },
        true,
      ],
      [
        `${who} creates ${collection}`,
        { caller, operation: 'create', path: `${collection}/x`, after: {} },
        mayWrite,
      ],
      [
        `${who} updates ${collection}`,
        { caller, operation: 'update', path: `${collection}/x`, before: {}, after: {} },
        mayWrite,
      ],
      [
        `${who} deletes ${collection}`,
        { caller, operation: 'delete', path: `${collection}/x`, before: {} },
        mayWrite,
      ],
    ]),
  ),

  // everything else
  [
    'administrator gets a document of an unknown collection',
    { caller: admin, operation: 'get', path: 'secrets/x' },
    false,
  ],
  [
    'administrator lists an unknown collection',
    { caller: admin, operation: 'list', path: 'secrets', query: { filters: [] } },
    false,
  ],
  [
    'customer gets a subcollection document of its own user',
    { caller: customer, operation: 'get', path: 'users/u1/notes/n1' },
    false,
  ],
  [
    'customer creates a subcollection document of its own user',
    { caller: customer, operation: 'create', path: 'users/u1/notes/n1', after: {} },
    false,
  ],
  [
    'customer lists products, checked on a document found',
    { caller: customer, operation: 'list', path: 'products/p1', query: { filters: [] } },
    true,
  ],
  [
    'customer lists a subcollection of a product, checked on a document found',
    { caller: customer, operation: 'list', path: 'products/p1/reviews/r1', query: { filters: [] } },
    false,
  ],
  [
    'customer lists a subcollection of a product',
    { caller: customer, operation: 'list', path: 'products/p1/reviews', query: { filters: [] } },
    false,
  ],
  [
    'administrator writes a subcollection of a category',
    { caller: admin, operation: 'create', path: 'categories/c1/x/y', after: {} },
    false,
  ],
];

describe('authorize', () => {
  test.each(cases)('%s', (_name, request, allowed) => {
    expect(authorize({ caller: null, before: null, after: null, ...request })).toBe(allowed);
  });
});
