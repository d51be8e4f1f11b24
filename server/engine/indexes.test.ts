import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { FieldIndexes, layoutOf, loadFieldOverrides, loadIndexes } from './indexes.ts';
import { ORDER_INDEXES, SALES_INDEX } from './test-fixtures.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-indexes-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const write = (content: unknown) => {
  const file = path.join(dir, `${Math.random().toString(36).slice(2)}.json`);
  fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
};

describe('loadIndexes', () => {
  test('a missing file declares no index', () => {
    expect(loadIndexes(path.join(dir, 'none.json'))).toEqual([]);
  });

  test("the project's file declares the order queues' indexes and the sales figures'", () => {
    const file = path.resolve(import.meta.dirname, '../../firestore.indexes.json');
    expect(loadIndexes(file)).toEqual([...ORDER_INDEXES, SALES_INDEX]);
  });

  test('reads the Firebase CLI format: scopes, overrides, duplicates, array indexes', () => {
    const file = write({
      indexes: [
        {
          collectionGroup: 'a',
          fields: [
            { fieldPath: 'x', order: 'ASCENDING' },
            { fieldPath: 'with space', order: 'DESCENDING' },
          ],
        },
        {
          collectionGroup: 'a',
          fields: [
            { fieldPath: 'x', order: 'ASCENDING' },
            { fieldPath: '`with space`', order: 'DESCENDING' },
          ],
        },
        {
          collectionGroup: 'a',
          queryScope: 'COLLECTION',
          fields: [
            { fieldPath: 'tags', arrayConfig: 'CONTAINS' },
            { fieldPath: 'x', order: 'ASCENDING' },
          ],
        },
      ],
      fieldOverrides: [
        {
          collectionGroup: 'cart',
          fieldPath: 'n',
          indexes: [
            { order: 'ASCENDING', queryScope: 'COLLECTION' },
            { order: 'DESCENDING', queryScope: 'COLLECTION_GROUP' },
            { arrayConfig: 'CONTAINS', queryScope: 'COLLECTION_GROUP' },
          ],
        },
      ],
    });
    expect(loadIndexes(file)).toEqual([
      {
        collectionGroup: 'a',
        queryScope: 'COLLECTION',
        fields: [
          { fieldPath: 'x', order: 'ASCENDING' },
          { fieldPath: '`with space`', order: 'DESCENDING' },
        ],
      },
      {
        collectionGroup: 'cart',
        queryScope: 'COLLECTION_GROUP',
        fields: [{ fieldPath: 'n', order: 'DESCENDING' }],
      },
    ]);
  });

  test.each<[string, string | object]>([
    ['not JSON', '{'],
    ['indexes not a list', { indexes: {} }],
    ['no collection group', { indexes: [{ fields: [{ fieldPath: 'x', order: 'ASCENDING' }] }] }],
    ['no order', { indexes: [{ collectionGroup: 'a', fields: [{ fieldPath: 'x' }] }] }],
    [
      'an unknown scope',
      {
        indexes: [
          {
            collectionGroup: 'a',
            queryScope: 'X',
            fields: [{ fieldPath: 'x', order: 'ASCENDING' }],
          },
        ],
      },
    ],
    [
      '__name__ before the end',
      {
        indexes: [
          {
            collectionGroup: 'a',
            fields: [
              { fieldPath: '__name__', order: 'ASCENDING' },
              { fieldPath: 'x', order: 'ASCENDING' },
            ],
          },
        ],
      },
    ],
  ])('a file with %s is refused at start-up', (_name, content) => {
    expect(() => loadIndexes(write(content))).toThrow();
  });

  test('an explicit __name__ sets the name direction of an index', () => {
    const fields = [
      { fieldPath: 'x', order: 'ASCENDING' as const },
      { fieldPath: '__name__', order: 'DESCENDING' as const },
    ];
    const layout = layoutOf({ collectionGroup: 'a', queryScope: 'COLLECTION', fields });
    expect([layout.fields.map((f) => f.field), layout.nameDesc]).toEqual([['x'], true]);
  });
});

describe('loadFieldOverrides', () => {
  test('reads which of its own indexes a field keeps in its collection', () => {
    const file = write({
      fieldOverrides: [
        { collectionGroup: 'orders', fieldPath: 'address', indexes: [] },
        {
          collectionGroup: 'orders',
          fieldPath: 'cart',
          indexes: [
            { arrayConfig: 'CONTAINS', queryScope: 'COLLECTION' },
            { order: 'ASCENDING', queryScope: 'COLLECTION_GROUP' },
          ],
        },
        {
          collectionGroup: 'orders',
          fieldPath: 'with space',
          ttl: false,
          indexes: [{ order: 'DESCENDING' }],
        },
      ],
    });
    expect(loadFieldOverrides(file)).toEqual([
      { collectionGroup: 'orders', fieldPath: 'address', ordered: false, contains: false },
      { collectionGroup: 'orders', fieldPath: 'cart', ordered: false, contains: true },
      { collectionGroup: 'orders', fieldPath: '`with space`', ordered: true, contains: false },
    ]);
    expect(loadFieldOverrides(path.join(dir, 'none.json'))).toEqual([]);
  });

  test.each<[string, object]>([
    ['no collection group', { fieldOverrides: [{ fieldPath: 'x', indexes: [] }] }],
    ['no field path', { fieldOverrides: [{ collectionGroup: 'a', indexes: [] }] }],
    [
      '__name__',
      { fieldOverrides: [{ collectionGroup: 'a', fieldPath: '__name__', indexes: [] }] },
    ],
    [
      'indexes not a list',
      { fieldOverrides: [{ collectionGroup: 'a', fieldPath: 'x', indexes: {} }] },
    ],
  ])('an override with %s is refused at start-up', (_name, content) => {
    expect(() => loadFieldOverrides(write(content))).toThrow();
  });

  test("a map's override holds for its fields, unless one has its own", () => {
    const fields = new FieldIndexes([
      { collectionGroup: 'orders', fieldPath: 'meta', ordered: false, contains: false },
      { collectionGroup: 'orders', fieldPath: 'meta.kept', ordered: true, contains: false },
    ]);
    const indexing = (collection: string, field: string) => fields.indexing(collection, field);
    expect([
      indexing('orders', 'meta.note.deep'),
      indexing('orders', 'meta.kept.deep'),
      indexing('orders', 'metadata'),
      indexing('products', 'meta'),
    ]).toEqual([
      { ordered: false, contains: false },
      { ordered: true, contains: false },
      { ordered: true, contains: true },
      { ordered: true, contains: true },
    ]);
  });
});
