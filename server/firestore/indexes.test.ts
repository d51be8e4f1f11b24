import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { layoutOf, loadIndexes } from './indexes.ts';
import { ORDER_INDEXES } from './test-fixtures.ts';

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

  test("the project's file declares the two order indexes", () => {
    const file = path.resolve(import.meta.dirname, '../../firestore.indexes.json');
    expect(loadIndexes(file)).toEqual(ORDER_INDEXES);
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
