// What one access decision costs: the shop's requests (a product read, a customer's own orders,
// an order placed, an administrator's status change, a user looked up) judged by firestore.rules
// against a store on disk, whose get() of the caller's user document is a read of that document.
// Printed as the median and p99 in microseconds per decision.
//
//   node --import tsx bench/rules.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { openProjectStore } from '../server/project.ts';
import { parseQuery } from '../server/engine/query.ts';
import { parseWrite } from '../server/engine/writes.ts';
import type { Fields } from '../server/engine/types.ts';
import {
  AccessRules,
  firestoreJudge,
  projectRulesSources,
  readAccess,
  requestBudget,
} from '../server/services/access.ts';
import { decideDocument, decideQuery, FieldsMap } from '../server/rules/firestore.ts';

const RUNS = 20_000;
const TIME = '2026-01-02T03:04:05.123456000Z';
const str = (s: string) => ({ stringValue: s });
const real = (d: number) => ({ doubleValue: d });

const order: Fields = {
  uid: str('c1'),
  paymentMethod: str('selfPickup'),
  orderStatus: str('ordered'),
  paymentStatus: str('notPaid'),
  created_at: { timestampValue: TIME },
  updated_at: { timestampValue: TIME },
  cart: { arrayValue: { values: [] } },
  cartItemsTotal: real(25.5),
  tax: { integerValue: '10' },
  taxAmount: real(2.55),
  total: real(28.05),
};

function percentile(sorted: number[], p: number) {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

function time(decide: () => boolean): { median: number; p99: number } {
  for (let i = 0; i < 1000; i++) decide();
  const took: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    if (!decide()) throw new Error('a decision the bench expects allowed was refused');
    took.push((performance.now() - start) * 1000);
  }
  took.sort((a, b) => a - b);
  return { median: percentile(took, 50), p99: percentile(took, 99) };
}

export async function reportRules() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-rules-bench-'));
  const store = openProjectStore(dataDir);
  try {
    const name = (p: string) => `projects/demo-korvane/databases/(default)/documents/${p}`;
    // The administrator's user document, and a customer's that is large (a long history of
    // fields): a rule that reads one field of it must not pay for the rest.
    const history = Object.fromEntries(
      Array.from({ length: 2000 }, (_, i) => [`note${i}`, str('x'.repeat(200))]),
    );
    store.documents.commit(
      [
        { update: { name: name('users/a1'), fields: { isAdmin: { booleanValue: true } } } },
        { update: { name: name('users/c1'), fields: history } },
        { update: { name: name('orders/o1'), fields: order } },
      ].map(parseWrite),
    );
    const rules = new AccessRules(projectRulesSources());
    const access = readAccess(store.documents);
    const judge = (uid: string) =>
      firestoreJudge(rules, { uid, token: {} }, TIME, access, requestBudget(1));
    const query = (where: unknown, limit?: number) =>
      parseQuery('', { from: [{ collectionId: 'orders' }], where, ...(limit && { limit }) });
    const uidIs = (uid: string) => ({
      fieldFilter: { field: { fieldPath: 'uid' }, op: 'EQUAL', value: str(uid) },
    });
    const users = (field: string) =>
      parseQuery('', {
        from: [{ collectionId: 'users' }],
        where: { fieldFilter: { field: { fieldPath: field }, op: 'EQUAL', value: str('x') } },
        limit: 1,
      });
    const product = new FieldsMap({ productName: str('Lamp') });
    const placed = new FieldsMap(order);
    const status = new FieldsMap({ ...order, orderStatus: str('delivering') });
    const ownOrders = query(uidIs('c1'), 20);
    const lookup = users('email');
    const cases: [string, () => boolean][] = [
      [
        'a customer gets a product',
        () => decideDocument(judge('c1'), 'get', 'products/p1', product).allowed,
      ],
      ['a customer lists its own orders', () => decideQuery(judge('c1'), ownOrders).allowed],
      [
        'a customer gets its own order',
        () => decideDocument(judge('c1'), 'get', 'orders/o1', placed).allowed,
      ],
      [
        'a customer places an order',
        () => decideDocument(judge('c1'), 'create', 'orders/o2', null, placed).allowed,
      ],
      [
        'the administrator changes a status',
        () => decideDocument(judge('a1'), 'update', 'orders/o1', placed, status).allowed,
      ],
      ['the administrator looks a user up', () => decideQuery(judge('a1'), lookup).allowed],
    ];
    console.log('\nAccess decisions by firestore.rules (µs per decision)');
    for (const [what, decide] of cases) {
      const { median, p99 } = time(decide);
      console.log(
        `  ${what.padEnd(40)} median ${median.toFixed(1).padStart(6)}  p99 ${p99.toFixed(1).padStart(6)}`,
      );
    }
  } finally {
    store.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) await reportRules();
