import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { afterEach, expect, test, vi } from 'vitest';
import { openStore, type Store } from './store.ts';
import { BackgroundCheckpoints } from './checkpoints.ts';
import { parseWrite } from '../engine/writes.ts';

const opened: { store: Store; dataDir: string }[] = [];
afterEach(() => {
  for (const { store, dataDir } of opened.splice(0)) {
    store.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

function open(backgroundCheckpoints: boolean) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-checkpoints-'));
  const store = openStore(dataDir, [], { backgroundCheckpoints });
  opened.push({ store, dataDir });
  return { store, file: path.join(dataDir, 'korvane.sqlite') };
}

/** Enough writes to fill many pages, far fewer than SQLite's own checkpoints wait for. */
function writeSome(store: Store) {
  const text = 'x'.repeat(2000);
  for (let i = 0; i < 100; i++) {
    store.documents.commit([
      parseWrite({
        update: {
          name: `projects/p/databases/(default)/documents/notes/n${i}`,
          fields: { text: { stringValue: text } },
        },
      }),
    ]);
  }
}

async function until(condition: () => boolean) {
  const deadline = Date.now() + 4000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

test.each([
  { backgroundCheckpoints: true, autocheckpoint: 0, which: 'never checkpoints itself' },
  { backgroundCheckpoints: false, autocheckpoint: 1000, which: "keeps SQLite's own checkpoints" },
])(
  'background checkpoints $backgroundCheckpoints: the committing connection $which',
  ({ backgroundCheckpoints, autocheckpoint }) => {
    const { store } = open(backgroundCheckpoints);
    expect(store.db.pragma('wal_autocheckpoint', { simple: true })).toBe(autocheckpoint);
  },
);

test("the log is copied into the database by the store's own thread, and what was written reads back", async () => {
  const { store, file } = open(true);
  const empty = fs.statSync(file).size;
  writeSome(store);
  await until(() => fs.statSync(file).size > empty + 100 * 2000);
  expect(store.documents.get('notes/n99')?.fields.text).toEqual({ stringValue: 'x'.repeat(2000) });
});

test.each([
  { truncateAbove: 64 * 1024, which: 'is emptied' },
  { truncateAbove: 64 * 1024 * 1024, which: 'keeps its size' },
])('a log grown past its bound $which once copied', async ({ truncateAbove }) => {
  // Checkpoints of this test's own bound, on a store that runs none of its own.
  const { store, file } = open(false);
  store.db.pragma('wal_autocheckpoint = 0');
  writeSome(store);
  const wal = `${file}-wal`;
  expect(fs.statSync(wal).size).toBeGreaterThan(100 * 2000);
  // Started once the log has grown: its thread would otherwise copy and empty it while the
  // writes are still being made.
  const checkpoints = new BackgroundCheckpoints(store.db, 20, truncateAbove);
  try {
    if (truncateAbove < 100 * 2000) {
      await until(() => fs.statSync(wal).size === 0);
    } else {
      await until(() => fs.statSync(file).size > 100 * 2000);
      expect(fs.statSync(wal).size).toBeGreaterThan(100 * 2000);
    }
    expect(store.documents.get('notes/n99')?.fields.text).toEqual({
      stringValue: 'x'.repeat(2000),
    });
  } finally {
    checkpoints.close();
    await checkpoints.closed;
  }
});

test('a thread that starts after its store closed and its folder went ends quietly', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-checkpoints-'));
  const store = openStore(dataDir, []);
  const exits: number[] = [];
  const watch = (worker: Worker) => worker.on('exit', (code) => exits.push(code));
  process.on('worker', watch);
  const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
  try {
    // The thread's code runs only once this test's turn ends: the folder is gone by then.
    const checkpoints = new BackgroundCheckpoints(store.db);
    checkpoints.close();
    store.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    await checkpoints.closed;
    expect(exits).toEqual([0]);
    expect(logged).not.toHaveBeenCalled();
  } finally {
    process.off('worker', watch);
    logged.mockRestore();
  }
});
