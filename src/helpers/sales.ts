// The owner's sales figures, counted by Firestore's aggregations over the orders: no order is
// read. Each aggregation is billed as one read per thousand orders it covers (at least one).
import {
  Timestamp,
  collection,
  count,
  getAggregate,
  getCount,
  query,
  sum,
  where,
} from 'firebase/firestore/lite';
import { ORDERS } from '@/helpers/documents';
import { getDb } from '@/helpers/firebase';
import type { DaySpan } from '@/helpers/salesPeriods';

export interface Sales {
  /** Orders placed in the period, every status but "cancelled". */
  count: number;
  /** The sum of their totals. */
  value: number;
}

const placedIn = ({ from, to }: DaySpan) => [
  where('created_at', '>=', Timestamp.fromDate(from)),
  where('created_at', '<', Timestamp.fromDate(to)),
];

/** The orders placed in `span` that were not cancelled, and their value: one aggregation. */
export async function getSales(span: DaySpan): Promise<Sales> {
  const sold = query(
    collection(getDb(), ORDERS),
    ...placedIn(span),
    where('orderStatus', '!=', 'cancelled'),
  );
  const figures = (await getAggregate(sold, { count: count(), value: sum('total') })).data();
  return { count: figures.count, value: figures.value };
}

/** How many of the orders placed in `span` still wait in "ordered": one count. */
export async function getWaitingCount(span: DaySpan): Promise<number> {
  const waiting = query(
    collection(getDb(), ORDERS),
    where('orderStatus', '==', 'ordered'),
    ...placedIn(span),
  );
  return (await getCount(waiting)).data().count;
}
