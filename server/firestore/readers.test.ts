import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { afterAll, expect, test } from 'vitest';
import { ApiError } from '../base/errors.ts';
import { parseWrite } from '../engine/writes.ts';
import { DurableMark } from '../store/durable-mark.ts';
import { openStore } from '../store/store.ts';
import { ReaderPool } from './readers.ts';
import type { ReadRequest } from './reads.ts';
import { projectRulesSources } from '../services/access.ts';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-readers-'));
const store = openStore(dataDir, []);
afterAll(() => {
  store.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const name = 'projects/p/databases/(default)/documents/notes/n1';
store.documents.commit([parseWrite({ update: { name, fields: { n: { integerValue: '1' } } } })]);

const read: ReadRequest = {
  method: 'batchGet',
  project: 'p',
  parent: '',
  body: JSON.stringify({ documents: Array.from({ length: 100 }, () => name) }),
  auth: null,
  enforceRules: false,
};

/** What a read came to: its answer's size, the refusal it got, or null when handed back. */
async function outcome(answer: Promise<{ bytes: Buffer } | null>) {
  try {
    const got = await answer;
    return got === null ? null : 'answered';
  } catch (err) {
    return err instanceof ApiError ? `${err.httpStatus} ${err.status}` : String(err);
  }
}

test('a read that stops its thread is refused, never handed back; the reads behind it and after it are answered by the thread that takes its place', async () => {
  const started: Worker[] = [];
  const seen = (worker: Worker) => started.push(worker);
  process.on('worker', seen);
  const mark = new DurableMark();
  mark.publish(store.documents.lastCommitMicros());
  const pool = new ReaderPool(
    store.db.name,
    { indexes: [], overrides: [] },
    1,
    mark,
    projectRulesSources(),
  );
  try {
    await pool.started;
    expect(await outcome(pool.run(read, null))).toBe('answered');
    // The first is with the thread as it stops; the second, the same caller's, waits behind it.
    const ending = started[0].terminate();
    const stopping = pool.run(read, null);
    const behind = pool.run(read, null);
    void ending;
    expect(await outcome(stopping)).toBe('500 INTERNAL');
    expect(await outcome(behind)).toBe('answered');
    await pool.started;
    expect(started).toHaveLength(2);
    expect(await outcome(pool.run(read, null))).toBe('answered');
  } finally {
    process.off('worker', seen);
    await pool.close();
  }
});

const sum: ReadRequest = {
  ...read,
  method: 'runAggregationQuery',
  body: JSON.stringify({
    structuredAggregationQuery: {
      structuredQuery: { from: [{ collectionId: 'tallies' }] },
      aggregations: [{ alias: 'total', sum: { field: { fieldPath: 'n' } } }],
    },
  }),
};

let tallied = false;
/** 5,000 documents to sum, in many steps. */
function tallies() {
  if (tallied) return;
  tallied = true;
  const many = 'projects/p/databases/(default)/documents/tallies';
  for (let batch = 0; batch < 10; batch++) {
    store.documents.commit(
      Array.from({ length: 500 }, (_, i) =>
        parseWrite({
          update: {
            name: `${many}/t${batch * 500 + i}`,
            fields: { n: { integerValue: '2' } },
          },
        }),
      ),
    );
  }
}

test('a long aggregation lets the reads sent after it be answered between its steps', async () => {
  tallies();
  const mark = new DurableMark();
  mark.publish(store.documents.lastCommitMicros());
  const pool = new ReaderPool(
    store.db.name,
    { indexes: [], overrides: [] },
    1,
    mark,
    projectRulesSources(),
  );
  try {
    await pool.started;
    const answered: string[] = [];
    const summing = pool.run(sum, null).then((answer) => {
      answered.push('sum');
      return JSON.parse(answer!.bytes.toString()) as unknown;
    });
    const reading = pool.run(read, null).then(() => answered.push('read'));
    await Promise.all([summing, reading]);
    expect(answered).toEqual(['read', 'sum']);
    expect(await summing).toMatchObject([
      { result: { aggregateFields: { total: { integerValue: '10000' } } } },
    ]);
  } finally {
    await pool.close();
  }
});

test('an aggregation still running at its deadline is refused as Firestore refuses one that runs too long', async () => {
  tallies();
  const mark = new DurableMark();
  mark.publish(store.documents.lastCommitMicros());
  const pool = new ReaderPool(
    store.db.name,
    { indexes: [], overrides: [] },
    1,
    mark,
    projectRulesSources(),
    { aggregationDeadlineMs: 0 },
  );
  try {
    await pool.started;
    expect(await outcome(pool.run(sum, null))).toBe('504 DEADLINE_EXCEEDED');
    // The thread goes on answering.
    expect(await outcome(pool.run(read, null))).toBe('answered');
  } finally {
    await pool.close();
  }
});

test("a reader thread's heap is bounded to a few times the largest read, and a read of nearly the whole answer budget in the smallest values still fits in it", async () => {
  const workers: Worker[] = [];
  const seen = (worker: Worker) => workers.push(worker);
  process.on('worker', seen);
  const many = 'projects/p/databases/(default)/documents/flags';
  // About 32 MB of answer in values of a few bytes each: the most objects a read may hold.
  const flags = {
    arrayValue: { values: Array.from({ length: 500 }, () => ({ booleanValue: true })) },
  };
  for (let batch = 0; batch < 6; batch++) {
    store.documents.commit(
      Array.from({ length: 500 }, (_, i) =>
        parseWrite({ update: { name: `${many}/f${batch * 500 + i}`, fields: { flags } } }),
      ),
    );
  }
  const mark = new DurableMark();
  mark.publish(store.documents.lastCommitMicros());
  const pool = new ReaderPool(
    store.db.name,
    { indexes: [], overrides: [] },
    1,
    mark,
    projectRulesSources(),
  );
  try {
    await pool.started;
    const all: ReadRequest = {
      ...read,
      method: 'runQuery',
      body: JSON.stringify({ structuredQuery: { from: [{ collectionId: 'flags' }] } }),
    };
    const answer = await pool.run(all, null);
    expect(answer!.bytes.length).toBeGreaterThan(30 * 1024 * 1024);
    // Each thread keeps the garbage of its reads up to its bound: four of them at 256 MB each
    // took the stand-in past 600 MB under 30 MB batchGets.
    expect(workers[0].resourceLimits?.maxOldGenerationSizeMb).toBeLessThanOrEqual(128);
  } finally {
    process.off('worker', seen);
    await pool.close();
  }
});
