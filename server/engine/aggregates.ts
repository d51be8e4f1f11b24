// Sums and averages as Firestore computes them, one value at a time, and the query whose index
// an aggregation over a field is read from.
import { doubleValue, INT64_MAX, INT64_MIN, integerValue, numericOf } from './codec.ts';
import { canonicalFieldPath, NAME_FIELD } from './paths.ts';
import type { Filter, Query } from './query.ts';
import type { Value } from './types.ts';

/**
 * The running sum of one field: an integer while every value is one and the total fits in 64
 * bits, else a double (NaN once any value is NaN, as double arithmetic gives it).
 */
export class Accumulator {
  private n = 0;
  private allIntegers = true;
  private integerTotal = 0n;
  private doubleTotal = 0;

  /** Adds a field's value; anything but a number is skipped. */
  add(value: Value | undefined): void {
    const num = numericOf(value);
    if (num === undefined) return;
    this.n += 1;
    if ('int' in num) {
      if (this.allIntegers) this.integerTotal += num.int;
      this.doubleTotal += Number(num.int);
    } else {
      this.allIntegers = false;
      this.doubleTotal += num.double;
    }
  }

  sum(): Value {
    if (this.allIntegers && this.integerTotal >= INT64_MIN && this.integerTotal <= INT64_MAX) {
      return integerValue(this.integerTotal);
    }
    return doubleValue(this.doubleTotal);
  }

  /** Null when no value was a number. */
  average(): Value {
    if (this.n === 0) return { nullValue: null };
    return doubleValue(this.doubleTotal / this.n);
  }
}

/**
 * The query an aggregation over `fields` is planned as: Firestore reads a sum or an average from
 * an index that holds the field after what the query itself needs, so the field is ordered last,
 * before the name. A document without the field is in no such index, and so in no result.
 */
export function aggregatedQuery(q: Query, fields: string[][]): Query {
  const orderBy = q.orderBy.slice(0, -1);
  const name = q.orderBy.at(-1)!;
  for (const segments of fields) {
    const field = canonicalFieldPath(segments);
    if (orderBy.some((o) => o.field === field)) continue;
    orderBy.push({ field, segments, desc: name.desc });
  }
  return { ...q, orderBy: [...orderBy, name] };
}

/** The top-level fields a query's filters and orderings look at. */
export function topLevelFields(q: Query): Set<string> {
  const fields = new Set<string>();
  const visit = (f: Filter | null) => {
    if (!f) return;
    if (f.kind === 'field') {
      if (f.field !== NAME_FIELD) fields.add(f.segments[0]);
    } else f.filters.forEach(visit);
  };
  visit(q.filter);
  for (const o of q.orderBy) if (o.field !== NAME_FIELD) fields.add(o.segments[0]);
  return fields;
}
