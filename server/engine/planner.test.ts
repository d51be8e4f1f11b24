import { describe, expect, test } from 'vitest';
import { planQuery, type Plan } from './planner.ts';
import { parseQuery } from './query.ts';
import { ORDER_INDEXES } from './test-fixtures.ts';
import type { Value } from './types.ts';

const ref = (p: string): Value => ({
  referenceValue: `projects/demo-korvane/databases/(default)/documents/${p}`,
});
const when: Value = { timestampValue: '2024-01-01T00:00:05.000Z' };
const eq = (field: string, value: Value) => ({
  fieldFilter: { field: { fieldPath: field }, op: 'EQUAL', value },
});
const order = (field: string, direction: 'ASCENDING' | 'DESCENDING') => ({
  field: { fieldPath: field },
  direction,
});
const newestFirst = [order('created_at', 'DESCENDING'), order('__name__', 'DESCENDING')];
const page = (o: string) => ({ startAt: { before: false, values: [when, ref(o)] } });

const plan = (structuredQuery: Record<string, unknown>): Plan =>
  planQuery(parseQuery('', structuredQuery), ORDER_INDEXES);

// The queries the app makes, exactly as the SDK sends them: each must be one bounded range scan
// with the limit left to SQL, so that a page costs the same at any depth of any collection.
describe("the app's queries are single exact range scans", () => {
  test.each<[string, Record<string, unknown>, Plan['source']['kind'], boolean]>([
    [
      'the product feed',
      { from: [{ collectionId: 'products' }], orderBy: newestFirst, limit: 20 },
      'field',
      false,
    ],
    [
      'a later page of the feed',
      {
        from: [{ collectionId: 'products' }],
        orderBy: newestFirst,
        limit: 20,
        ...page('products/p'),
      },
      'field',
      true,
    ],
    [
      "a category's products",
      {
        from: [{ collectionId: 'products' }],
        where: eq('category', { stringValue: 'Shoes' }),
        orderBy: [order('__name__', 'ASCENDING')],
        limit: 20,
        startAt: { before: false, values: [ref('products/p')] },
      },
      'field',
      true,
    ],
    [
      'the search',
      {
        from: [{ collectionId: 'products' }],
        where: {
          compositeFilter: {
            op: 'AND',
            filters: [
              {
                fieldFilter: {
                  field: { fieldPath: 'productName' },
                  op: 'GREATER_THAN_OR_EQUAL',
                  value: { stringValue: 'iPhone' },
                },
              },
              {
                fieldFilter: {
                  field: { fieldPath: 'productName' },
                  op: 'LESS_THAN_OR_EQUAL',
                  value: { stringValue: 'iPhone\uf8ff' },
                },
              },
            ],
          },
        },
        orderBy: [order('productName', 'ASCENDING'), order('__name__', 'ASCENDING')],
        limit: 20,
      },
      'field',
      true,
    ],
    [
      'a user by e-mail',
      {
        from: [{ collectionId: 'users' }],
        where: eq('email', { stringValue: 'ann@example.com' }),
        orderBy: [order('__name__', 'ASCENDING')],
        limit: 1,
      },
      'field',
      true,
    ],
    [
      'an order queue page',
      {
        from: [{ collectionId: 'orders' }],
        where: eq('orderStatus', { stringValue: 'ordered' }),
        orderBy: newestFirst,
        limit: 20,
        ...page('orders/o'),
      },
      'composite',
      true,
    ],
    [
      "a customer's orders",
      {
        from: [{ collectionId: 'orders' }],
        where: eq('uid', { stringValue: 'u1' }),
        orderBy: newestFirst,
      },
      'composite',
      true,
    ],
    [
      'the categories',
      { from: [{ collectionId: 'categories' }], orderBy: [order('__name__', 'ASCENDING')] },
      'documents',
      false,
    ],
  ])('%s', (_name, structuredQuery, source, bounded) => {
    const p = plan(structuredQuery);
    expect(p.source.kind).toBe(source);
    expect(p.exact).toBe(true);
    expect(p.ranges).toHaveLength(1);
    // The scan starts at the cursor or at the filter's bound, not at the start of the index.
    const start = p.reverse ? p.ranges[0].hi !== null : p.ranges[0].lo.length > 0;
    expect(start).toBe(bounded);
  });

  test('the feed reads its index backwards from the cursor', () => {
    const p = plan({
      from: [{ collectionId: 'products' }],
      orderBy: newestFirst,
      limit: 20,
      ...page('products/p'),
    });
    expect(p.reverse).toBe(true);
    expect(p.ranges[0].hi).not.toBeNull();
  });

  test('a declared index serves the flipped order too', () => {
    const p = plan({
      from: [{ collectionId: 'orders' }],
      where: eq('orderStatus', { stringValue: 'ordered' }),
      orderBy: [order('created_at', 'ASCENDING'), order('__name__', 'ASCENDING')],
      limit: 2,
    });
    expect([p.source.kind, p.reverse, p.exact]).toEqual(['composite', true, true]);
  });

  test('documents asked for by name are each read at their own key, whatever the collection holds', () => {
    const p = plan({
      from: [{ collectionId: 'users' }],
      where: {
        fieldFilter: {
          field: { fieldPath: '__name__' },
          op: 'IN',
          value: { arrayValue: { values: [ref('users/u2'), ref('users/u1'), ref('users/u2')] } },
        },
      },
      limit: 3,
    });
    expect([p.source.kind, p.exact, p.disjoint]).toEqual(['documents', true, true]);
    expect(p.ranges).toHaveLength(2);
    for (const range of p.ranges) expect(range.hi).not.toBeNull();
  });

  test('filters no index answers are left to be checked row by row', () => {
    const p = plan({
      from: [{ collectionId: 'products' }],
      where: {
        compositeFilter: {
          op: 'AND',
          filters: [eq('category', { stringValue: 'a' }), eq('isFeatured', { booleanValue: true })],
        },
      },
    });
    expect([p.source.kind, p.exact]).toEqual(['field', false]);
  });
});
