// The requests of the access rules' table and what firestore.rules must decide for each: judged
// in the process (firestore-rules.test.ts) and over HTTP by a stand-in with the emulators' test
// surface (tests/protocol/rules-table.test.ts).
import type { Caller, FieldFilterSummary, Fields } from '../engine/types.ts';

export type Operation = 'get' | 'list' | 'create' | 'update' | 'delete';

/** A request as the table writes it. */
export interface RuleRequest {
  /** null: signed out. `isAdmin` is the flag on the caller's own user document. */
  caller: Caller | null;
  operation: Operation;
  /** The document read or written; for a list, the collection (or a document of it). */
  path: string;
  before: Fields | null;
  after: Fields | null;
  /** For a list: its field filters (AND-ed) and limit; `allDescendants` for a collection group. */
  query?: { filters: FieldFilterSummary[]; limit?: number; allDescendants?: boolean };
  /** The commit's time, which the write's server timestamps became. */
  requestTime?: string;
}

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

/** The administrator's own document, with or without "isAdmin". */
const adminProfile = (isAdmin: boolean | null): Fields => ({
  uid: text('a1'),
  email: text('boss@example.com'),
  ...(isAdmin !== null && { isAdmin: { booleanValue: isAdmin } }),
});

const lookup = (field: string, op = 'EQUAL', limit: number | null = 1) => ({
  filters: [{ field, op, value: text('x') }],
  ...(limit !== null && { limit }),
});

/** The users of a page of orders, by their document names. */
const byIds = (
  ids: string[],
  limit: number | null = ids.length,
  extra: FieldFilterSummary[] = [],
) => ({
  filters: [
    {
      field: '__name__',
      op: 'IN',
      value: {
        arrayValue: {
          values: ids.map((id) => ({
            referenceValue: `projects/demo-korvane/databases/(default)/documents/users/${id}`,
          })),
        },
      },
    },
    ...extra,
  ],
  ...(limit !== null && { limit }),
});

export const REQUEST_TIME = '2026-01-02T03:04:05.123456000Z';
const stamp = (timestampValue: string) => ({ timestampValue });
const whole = (n: number) => ({ integerValue: String(n) });
const real = (doubleValue: number) => ({ doubleValue });
const entry = {
  mapValue: {
    fields: {
      id: text('p1'),
      productName: text('Lamp'),
      productImage: text('https://x/p1.jpg'),
      price: real(20),
      salePrice: real(20),
    },
  },
};

/** A self-pickup order as Ann's app writes it, its server timestamps already applied. */
const selfPickup: Fields = {
  uid: text('u1'),
  paymentMethod: text('selfPickup'),
  orderStatus: text('ordered'),
  paymentStatus: text('notPaid'),
  created_at: stamp(REQUEST_TIME),
  updated_at: stamp(REQUEST_TIME),
  cart: { arrayValue: { values: [entry] } },
  cartItemsTotal: real(25.5),
  tax: whole(10),
  taxAmount: real(2.55),
  total: real(28.05),
};
const payOnDelivery: Fields = {
  ...selfPickup,
  paymentMethod: text('payOnDelivery'),
  addressType: text('home'),
  address: text('Main St 1'),
  phone: text('555'),
};
const placed = selfPickup;

const without = (fields: Fields, name: string): Fields =>
  Object.fromEntries(Object.entries(fields).filter(([key]) => key !== name));

/** A number as the SDK sends it: a whole one as an integer. */
const amount = (n: number) => (Number.isInteger(n) ? whole(n) : real(n));

/** Orders whose amounts the app could or could not have worked out. */
function amountVariants(): [string, Fields, boolean][] {
  const amounts = (cartItemsTotal: number, tax: number, taxAmount: number, total: number) => ({
    cartItemsTotal: amount(cartItemsTotal),
    tax: whole(tax),
    taxAmount: amount(taxAmount),
    total: amount(total),
  });
  // The app's own: each amount rounded to cents, the total not the exact binary sum of its parts.
  const placedByTheApp: [number, number, number, number][] = [
    [25.5, 10, 2.55, 28.05],
    [20.48, 7, 1.43, 21.91],
    [0.1, 0, 0, 0.1],
    [0.1, 200, 0.2, 0.3],
    [19.99, 18, 3.6, 23.59],
    [0, 10, 0, 0],
    [999999.99, 18, 180000, 1179999.99],
  ];
  const impossible: [string, Fields][] = [
    ['a negative total', { total: real(-1e308) }],
    ['negative amounts that add up', amounts(-25.5, 10, -2.55, -28.05)],
    ['a NaN total', { total: { doubleValue: 'NaN' } }],
    [
      'NaN amounts',
      {
        cartItemsTotal: { doubleValue: 'NaN' },
        taxAmount: { doubleValue: 'NaN' },
        total: { doubleValue: 'NaN' },
      },
    ],
    [
      'infinite amounts',
      {
        cartItemsTotal: { doubleValue: 'Infinity' },
        taxAmount: whole(0),
        total: { doubleValue: 'Infinity' },
      },
    ],
    ['amounts beyond any order', amounts(1e12, 0, 0, 1e12)],
    ['a total that is not the sum', { total: real(30) }],
    ['a total a cent over the sum', { total: real(28.06) }],
    ['a total a cent under the sum', { total: real(28.04) }],
    ['a total without its tax', { total: real(25.5) }],
    ['a negative tax', { tax: whole(-10) }],
  ];
  return [
    ...placedByTheApp.map(([c, tax, t, total]): [string, Fields, boolean] => [
      `of ${c} + ${t} (${tax} %) = ${total}`,
      amounts(c, tax, t, total),
      true,
    ]),
    ...impossible.map(([name, changes]): [string, Fields, boolean] => [
      `with ${name}`,
      changes,
      false,
    ]),
  ];
}

function orderCreations(): Case[] {
  const create = (after: Fields, caller: RuleRequest['caller'] = customer) => ({
    caller,
    operation: 'create' as const,
    path: 'orders/o1',
    after,
    requestTime: REQUEST_TIME,
  });
  const variants: [string, Fields, boolean][] = [
    ['as placed', {}, true],
    [
      'with whole amounts (25.0 arrives as 25)',
      { cartItemsTotal: whole(25), taxAmount: whole(0), total: whole(25) },
      true,
    ],
    ['with an empty cart', { cart: { arrayValue: {} } }, true],
    ['for another uid', { uid: text('u2') }, false],
    ['with status "delivered"', { orderStatus: text('delivered') }, false],
    ['already "paid"', { paymentStatus: text('paid') }, false],
    ['with a client time', { created_at: stamp('2026-01-02T03:04:05Z') }, false],
    ['with a client update time', { updated_at: stamp('2026-01-02T03:04:05Z') }, false],
    ['with a text amount', { total: text('28.05') }, false],
    ['with a text cart total', { cartItemsTotal: text('25.5') }, false],
    ['with a fractional tax', { tax: real(7.5) }, false],
    ['with a text tax', { tax: text('10') }, false],
    ['with a cart that is not a list', { cart: text('[]') }, false],
    ['with an unknown payment method', { paymentMethod: text('card') }, false],
    ['with an extra field', { discount: real(1) }, false],
    ...amountVariants(),
  ];
  const cases: Case[] = [];
  for (const [method, base] of [
    ['self-pickup', selfPickup],
    ['pay-on-delivery', payOnDelivery],
  ] as const) {
    for (const [name, changes, allowed] of variants) {
      cases.push([
        `customer creates a ${method} order ${name}`,
        create({ ...base, ...changes }),
        allowed,
      ]);
    }
    for (const field of Object.keys(base)) {
      cases.push([
        `customer creates a ${method} order without "${field}"`,
        create(without(base, field)),
        false,
      ]);
    }
  }
  cases.push(
    [
      'customer creates a self-pickup order with an address',
      create({ ...selfPickup, address: text('x') }),
      false,
    ],
    [
      'customer creates a pay-on-delivery order to a third address type',
      create({ ...payOnDelivery, addressType: text('shop') }),
      false,
    ],
    [
      'customer creates a pay-on-delivery order with a number as phone',
      create({ ...payOnDelivery, phone: whole(555) }),
      false,
    ],
    [
      'administrator creates its own order',
      create({ ...selfPickup, uid: text('a1') }, admin),
      true,
    ],
    ['administrator creates an order for a customer', create(selfPickup, admin), false],
    ['signed out: create an order', create(selfPickup, null), false],
    [
      'customer creates an order with no request time known',
      { ...create(selfPickup), requestTime: undefined },
      false,
    ],
  );
  return cases;
}

function statusChanges(): Case[] {
  const update = (after: Fields, caller: RuleRequest['caller'] = admin): Case[1] => ({
    caller,
    operation: 'update',
    path: 'orders/o1',
    before: placed,
    after,
  });
  return [
    [
      'administrator sets an order delivering',
      update({ ...placed, orderStatus: text('delivering') }),
      true,
    ],
    [
      'administrator sets an order delivered and paid',
      update({ ...placed, orderStatus: text('delivered'), paymentStatus: text('paid') }),
      true,
    ],
    [
      'administrator sets a status no queue uses',
      update({ ...placed, orderStatus: text('lost') }),
      true,
    ],
    [
      'administrator sets a payment status outside its values',
      update({ ...placed, paymentStatus: text('half') }),
      false,
    ],
    [
      'administrator sets a status that is not text',
      update({ ...placed, orderStatus: whole(1) }),
      false,
    ],
    ['administrator drops the status', update(without(placed, 'orderStatus')), false],
    ['administrator changes the cart', update({ ...placed, cart: { arrayValue: {} } }), false],
    ['administrator changes the total', update({ ...placed, total: real(1) }), false],
    [
      'administrator changes the update time',
      update({ ...placed, updated_at: stamp(REQUEST_TIME.replace('05.', '06.')) }),
      false,
    ],
    ['administrator adds a field', update({ ...placed, note: text('x') }), false],
    [
      'customer changes the status of its own order',
      update({ ...placed, orderStatus: text('cancelled') }, customer),
      false,
    ],
    [
      'customer pays its own order',
      update({ ...placed, paymentStatus: text('paid') }, customer),
      false,
    ],
  ];
}

const byUid = (uid: string, op = 'EQUAL') => ({
  filters: [{ field: 'uid', op, value: text(uid) }],
});

const byUidIn = (uids: string[], op = 'IN') => ({
  filters: [{ field: 'uid', op, value: { arrayValue: { values: uids.map(text) } } }],
});

export type Case = [
  string,
  Partial<RuleRequest> & Pick<RuleRequest, 'operation' | 'path'>,
  boolean,
];

/**
 * The "uid" and "email" a customer's own document may hold: the administrator finds customers
 * by them, so another's in one's own document would pass for that customer.
 */
function ownIdentity(): Case[] {
  const noEmail = { uid: 'u3', email: null, isAdmin: false };
  const variants: [string, RuleRequest['caller'], string, Fields, boolean][] = [
    ['its own uid and e-mail', customer, 'u1', profile, true],
    ['another uid', customer, 'u1', { ...profile, uid: text('u2') }, false],
    ['its uid as a number', customer, 'u1', { ...profile, uid: whole(1) }, false],
    ['another e-mail', customer, 'u1', { ...profile, email: text('bob@example.com') }, false],
    [
      'its e-mail in other letter case',
      customer,
      'u1',
      { ...profile, email: text('Ann@example.com') },
      false,
    ],
    ['a null e-mail', customer, 'u1', { ...profile, email: { nullValue: null } }, false],
    ['no uid nor e-mail (an address saved first)', customer, 'u1', { phone: text('5') }, true],
    [
      'no e-mail of an account without one',
      noEmail,
      'u3',
      { uid: text('u3'), email: { nullValue: null } },
      true,
    ],
    [
      'an e-mail of an account without one',
      noEmail,
      'u3',
      { uid: text('u3'), email: text('ann@example.com') },
      false,
    ],
  ];
  return variants.flatMap(([name, caller, uid, after, allowed]): Case[] => [
    [
      `customer creates its own document with ${name}`,
      { caller, operation: 'create', path: `users/${uid}`, after },
      allowed,
    ],
    [
      `customer updates its own document to ${name}`,
      {
        caller,
        operation: 'update',
        path: `users/${uid}`,
        before: { uid: text(uid) },
        after,
      },
      allowed,
    ],
  ]);
}

export const cases: Case[] = [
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
    'administrator updates its own profile keeping isAdmin',
    {
      caller: admin,
      operation: 'update',
      path: 'users/a1',
      before: adminProfile(true),
      after: { ...adminProfile(true), phone: text('1') },
    },
    true,
  ],
  [
    'administrator drops its own isAdmin',
    {
      caller: admin,
      operation: 'update',
      path: 'users/a1',
      before: adminProfile(true),
      after: adminProfile(null),
    },
    false,
  ],
  [
    'administrator sets its own isAdmin to false',
    {
      caller: admin,
      operation: 'update',
      path: 'users/a1',
      before: adminProfile(true),
      after: adminProfile(false),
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
    'customer lists users by phone',
    { caller: customer, operation: 'list', path: 'users', query: lookup('phone') },
    false,
  ],
  [
    'customer looks itself up by its own uid',
    {
      caller: customer,
      operation: 'list',
      path: 'users',
      query: { filters: [{ field: 'uid', op: 'EQUAL', value: text('u1') }], limit: 1 },
    },
    false,
  ],
  [
    'customer lists users by e-mail, checked on its own document found',
    { caller: customer, operation: 'list', path: 'users/u1', query: lookup('email') },
    false,
  ],

  ...ownIdentity(),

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
    'administrator looks up users by e-mail',
    { caller: admin, operation: 'list', path: 'users', query: lookup('email') },
    true,
  ],
  [
    'administrator looks up users by e-mail, checked on a document found',
    { caller: admin, operation: 'list', path: 'users/u1', query: lookup('email') },
    true,
  ],
  [
    'administrator lists users without a filter, checked on a document found',
    { caller: admin, operation: 'list', path: 'users/u1', query: { filters: [] } },
    false,
  ],
  [
    'administrator looks up users by phone',
    { caller: admin, operation: 'list', path: 'users', query: lookup('phone') },
    true,
  ],
  [
    'administrator looks up users by uid',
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
    'administrator looks up the ten users one lookup shows',
    { caller: admin, operation: 'list', path: 'users', query: lookup('phone', 'EQUAL', 10) },
    true,
  ],
  [
    'administrator looks up with limit 11',
    { caller: admin, operation: 'list', path: 'users', query: lookup('email', 'EQUAL', 11) },
    false,
  ],
  [
    'administrator lists users without a filter',
    { caller: admin, operation: 'list', path: 'users', query: { filters: [], limit: 1 } },
    false,
  ],
  [
    'administrator reads the users of a page of orders by their ids',
    { caller: admin, operation: 'list', path: 'users', query: byIds(['u1', 'u2', 'u3']) },
    true,
  ],
  [
    'administrator reads users by their ids, checked on a document found',
    { caller: admin, operation: 'list', path: 'users/u1', query: byIds(['u1', 'u2']) },
    true,
  ],
  [
    'administrator reads users by their ids without a limit',
    { caller: admin, operation: 'list', path: 'users', query: byIds(['u1'], null) },
    false,
  ],
  [
    'administrator reads users by their ids with a limit over 30',
    { caller: admin, operation: 'list', path: 'users', query: byIds(['u1'], 31) },
    false,
  ],
  // An administrator may read every user document: a lookup that pins more than one field is
  // a lookup still.
  [
    'administrator reads users by their ids with one more filter',
    {
      caller: admin,
      operation: 'list',
      path: 'users',
      query: byIds(['u1'], 1, lookup('email').filters),
    },
    true,
  ],
  [
    'administrator reads users by "in" on another field',
    {
      caller: admin,
      operation: 'list',
      path: 'users',
      query: { filters: [{ ...byIds(['u1']).filters[0], field: 'uid' }], limit: 1 },
    },
    false,
  ],
  [
    'customer reads users by their ids',
    { caller: customer, operation: 'list', path: 'users', query: byIds(['u1']) },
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
    true,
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

  // shop details
  ...(
    [
      ['customer', customer, false],
      ['administrator', admin, true],
    ] as const
  ).flatMap(([who, caller, mayWrite]): Case[] => [
    [`${who} gets the shop details`, { caller, operation: 'get', path: 'store/details' }, true],
    [
      `${who} creates the shop details`,
      { caller, operation: 'create', path: 'store/details', after: {} },
      mayWrite,
    ],
    [
      `${who} updates the shop details`,
      { caller, operation: 'update', path: 'store/details', before: {}, after: {} },
      mayWrite,
    ],
    [
      `${who} deletes the shop details`,
      { caller, operation: 'delete', path: 'store/details', before: {} },
      false,
    ],
    [`${who} gets another store document`, { caller, operation: 'get', path: 'store/x' }, false],
    [
      `${who} writes another store document`,
      { caller, operation: 'create', path: 'store/x', after: {} },
      false,
    ],
    [
      `${who} lists the store`,
      { caller, operation: 'list', path: 'store', query: { filters: [] } },
      false,
    ],
  ]),
  [
    'signed out: get the shop details',
    { caller: null, operation: 'get', path: 'store/details' },
    false,
  ],

  // orders: placing one
  ...orderCreations(),

  // orders: reading them
  [
    'customer gets its own order',
    { caller: customer, operation: 'get', path: 'orders/o1', before: placed },
    true,
  ],
  [
    'customer gets an order it placed and has not arrived',
    { caller: customer, operation: 'get', path: 'orders/o1', before: null },
    true,
  ],
  [
    'customer gets another customer order',
    {
      caller: customer,
      operation: 'get',
      path: 'orders/o2',
      before: { ...placed, uid: text('u2') },
    },
    false,
  ],
  [
    'administrator gets any order',
    { caller: admin, operation: 'get', path: 'orders/o1', before: placed },
    true,
  ],
  [
    'signed out: get an order',
    { caller: null, operation: 'get', path: 'orders/o1', before: placed },
    false,
  ],
  [
    'customer lists its own orders',
    { caller: customer, operation: 'list', path: 'orders', query: byUid('u1') },
    true,
  ],
  [
    'customer lists its own orders, checked on an order found',
    { caller: customer, operation: 'list', path: 'orders/o1', before: placed, query: byUid('u1') },
    true,
  ],
  [
    'customer lists its own orders by "in" its own uid',
    { caller: customer, operation: 'list', path: 'orders', query: byUidIn(['u1']) },
    true,
  ],
  [
    'customer lists its own orders by "in" its own uid twice',
    { caller: customer, operation: 'list', path: 'orders', query: byUidIn(['u1', 'u1']) },
    true,
  ],
  [
    'customer lists its own orders by "in" its own uid, checked on an order found',
    {
      caller: customer,
      operation: 'list',
      path: 'orders/o1',
      before: placed,
      query: byUidIn(['u1']),
    },
    true,
  ],
  [
    'customer lists orders by "in" its own uid and another',
    { caller: customer, operation: 'list', path: 'orders', query: byUidIn(['u1', 'u2']) },
    false,
  ],
  [
    'customer lists orders by "in" an empty list',
    { caller: customer, operation: 'list', path: 'orders', query: byUidIn([]) },
    false,
  ],
  [
    'customer lists orders by "not in" another uid',
    { caller: customer, operation: 'list', path: 'orders', query: byUidIn(['u2'], 'NOT_IN') },
    false,
  ],
  [
    'customer lists orders by "in" a value that is not a list',
    {
      caller: customer,
      operation: 'list',
      path: 'orders',
      query: { filters: [{ field: 'uid', op: 'IN', value: text('u1') }] },
    },
    false,
  ],
  [
    'customer lists orders without a uid filter',
    { caller: customer, operation: 'list', path: 'orders', query: { filters: [] } },
    false,
  ],
  [
    'customer lists orders by status',
    {
      caller: customer,
      operation: 'list',
      path: 'orders',
      query: { filters: [{ field: 'orderStatus', op: 'EQUAL', value: text('ordered') }] },
    },
    false,
  ],
  [
    'customer lists another customer orders',
    { caller: customer, operation: 'list', path: 'orders', query: byUid('u2') },
    false,
  ],
  [
    'customer lists with a uid range filter',
    {
      caller: customer,
      operation: 'list',
      path: 'orders',
      query: byUid('u1', 'GREATER_THAN_OR_EQUAL'),
    },
    false,
  ],
  // The query is judged, never a document it finds: one filtered on the caller's uid cannot
  // find another customer's order.
  [
    'customer lists its own orders, whatever a document found holds',
    {
      caller: customer,
      operation: 'list',
      path: 'orders/o2',
      before: { ...placed, uid: text('u2') },
      query: byUid('u1'),
    },
    true,
  ],
  [
    'administrator lists orders by status',
    {
      caller: admin,
      operation: 'list',
      path: 'orders',
      query: { filters: [{ field: 'orderStatus', op: 'EQUAL', value: text('ordered') }] },
    },
    true,
  ],
  [
    'signed out: list orders by status (the count of the waiting orders)',
    {
      caller: null,
      operation: 'list',
      path: 'orders',
      query: { filters: [{ field: 'orderStatus', op: 'EQUAL', value: text('ordered') }] },
    },
    false,
  ],
  [
    'administrator lists orders as a collection group',
    {
      caller: admin,
      operation: 'list',
      path: 'orders',
      query: { filters: [], allDescendants: true },
    },
    false,
  ],

  // orders: after they are placed
  ...statusChanges(),
  ...(
    [
      ['customer', customer],
      ['administrator', admin],
    ] as const
  ).map(([who, caller]): Case => [
    `${who} deletes an order`,
    { caller, operation: 'delete', path: 'orders/o1', before: placed },
    false,
  ]),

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
