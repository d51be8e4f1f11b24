import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { openDatabase, type Db } from '../store/db.ts';
import { DocumentReader } from '../store/document-reader.ts';
import { DocumentStore } from '../store/documents.ts';
import { MIGRATIONS } from '../store/migrations.ts';
import { DurableMark } from '../store/durable-mark.ts';
import { WalSync } from '../store/wal-sync.ts';
import { answerDurably, type ReadRequest } from './reads.ts';
import { parseWrite } from '../engine/writes.ts';
import { AccessRules, projectRulesSources } from '../services/access.ts';

const rules = new AccessRules(projectRulesSources());

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

/** A store whose flushes wait for the test, and a read-only reader beside it, as a thread has. */
function setUp() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-durable-'));
  const db: Db = openDatabase(dataDir, MIGRATIONS);
  const flushes: ((err: Error | null) => void)[] = [];
  const documents = new DocumentStore(db, [], {
    walSync: new WalSync(
      'held',
      (_file, done) => flushes.push(done),
      (_dir, done) => done(null),
    ),
  });
  const mark = new DurableMark();
  mark.publish(documents.lastCommitMicros());
  documents.reportDurable(mark);
  const { reader, inSnapshot, close } = DocumentReader.openReadOnly(db.name, []);
  cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  cleanups.push(() => db.close());
  cleanups.push(close);
  const query: ReadRequest = {
    method: 'runQuery',
    project: 'p',
    parent: '',
    body: JSON.stringify({ structuredQuery: { from: [{ collectionId: 'notes' }] } }),
    auth: null,
    enforceRules: false,
  };
  const names = () =>
    (
      inSnapshot(() => answerDurably(reader, () => null, query, rules, mark, 30)) as {
        document?: { name: string };
      }[]
    ).flatMap((a) => (a.document ? [a.document.name.split('/').pop()] : []));
  return { db, documents, flushes, names };
}

const note = (id: string) =>
  parseWrite({
    update: { name: `projects/p/databases/(default)/documents/notes/${id}`, fields: {} },
  });

test('a read shows a commit only once it is on the disk, and waits for it rather than show it', async () => {
  const { documents, flushes, names } = setUp();
  expect(names()).toEqual([]);
  const placed = documents.commitSoon([note('a')]);
  await new Promise((resolve) => setImmediate(resolve));
  // Written to the log, its flush not done: the read gives up rather than show it.
  expect(flushes).toHaveLength(1);
  expect(names).toThrow('The latest commits are not on the disk yet; try again.');
  flushes[0](null);
  await placed;
  expect(names()).toEqual(['a']);
});

test('a commit flushed as it is made is shown at once', () => {
  const { documents, names } = setUp();
  documents.commit([note('b')]);
  expect(names()).toEqual(['b']);
});

test("another process's commit, flushed as it was made, is shown at once", () => {
  const { db, names } = setUp();
  // A store of its own on the same database, as the seed opens it, raising no mark.
  const seed = new DocumentStore(openDatabase(path.dirname(db.name), MIGRATIONS), []);
  seed.commit([note('c')]);
  expect(names()).toEqual(['c']);
});

test('the mark only rises, and a clock past it waits while a flush of this process runs', () => {
  const mark = new DurableMark();
  mark.publish(20n);
  mark.publish(10n);
  expect(mark.waitFor(20n, 0)).toBe(true);
  mark.flushStarts();
  expect(mark.waitFor(21n, 5)).toBe(false);
  mark.flushEnds(null);
  mark.flushStarts();
  mark.flushEnds(21n);
  expect(mark.waitFor(21n, 0)).toBe(true);
});
