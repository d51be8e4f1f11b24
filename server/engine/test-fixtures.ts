// Index definitions shared by the tests of the index loader, the planner and the document store.
import type { CompositeIndex } from './indexes.ts';

/** The two composite indexes the shop's orders need, as the project's index file declares them. */
export const ORDER_INDEXES: CompositeIndex[] = [
  {
    collectionGroup: 'orders',
    queryScope: 'COLLECTION',
    fields: [
      { fieldPath: 'orderStatus', order: 'ASCENDING' },
      { fieldPath: 'created_at', order: 'DESCENDING' },
    ],
  },
  {
    collectionGroup: 'orders',
    queryScope: 'COLLECTION',
    fields: [
      { fieldPath: 'orderStatus', order: 'ASCENDING' },
      { fieldPath: 'created_at', order: 'ASCENDING' },
    ],
  },
  {
    collectionGroup: 'orders',
    queryScope: 'COLLECTION',
    fields: [
      { fieldPath: 'uid', order: 'ASCENDING' },
      { fieldPath: 'created_at', order: 'DESCENDING' },
    ],
  },
];

/** The index the owner's sales figures sum order totals from (a period, every status but one). */
export const SALES_INDEX: CompositeIndex = {
  collectionGroup: 'orders',
  queryScope: 'COLLECTION',
  fields: [
    { fieldPath: 'created_at', order: 'ASCENDING' },
    { fieldPath: 'orderStatus', order: 'ASCENDING' },
    { fieldPath: 'total', order: 'ASCENDING' },
  ],
};
