/*
 * Runs a real lock-holding thread against a write from this thread, both on one temporary database
 * and sharing one LockTurns buffer. The write records how many of the holder's rows it found, so
 * its place among the rounds can be read back afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { afterEach, expect, test } from 'vitest';
import { startThread } from '../base/threads.ts';
import type { LockHolderData } from '../../tests/helpers/lock-holder-thread.ts';
import { joinWithoutWaiting, lockTurnsOf, openDatabase, whenUnlocked } from './db.ts';
import { MIGRATIONS } from './migrations.ts';

const cleanups: (() => void)[] = [];
afterEach(() => {
  // Runs last registered first, so both connections close before their directory is removed;
  // splice(0) also empties the list for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

test('a write that never waits inside SQLite gets in between the rounds of a thread that holds the lock back to back', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-turns-'));
  cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const owner = openDatabase(dataDir, MIGRATIONS);
  cleanups.push(() => owner.close());
  const records = joinWithoutWaiting(dataDir);
  cleanups.push(() => records.close());

  // At 20 ms each, 40 rounds hold the lock for about 800 ms in total.
  const rounds = 40;
  const holder = startThread(
    new URL('../../tests/helpers/lock-holder-thread.ts', import.meta.url),
    {
      file: owner.name,
      lockTurns: lockTurnsOf(records)!.buffer,
      rounds,
      holdMs: 20,
    } satisfies LockHolderData,
  );
  const [first] = (await once(holder, 'message')) as [string];
  expect(first).toBe('holding');
  // Listens before the write starts: the holder may send its last message while whenUnlocked is
  // still pending, and a listener added after that would wait for a message already gone.
  const finished = once(holder, 'message');

  // Stored with the number of rounds the holder had made when it got in.
  await whenUnlocked(records, () =>
    records
      .prepare(
        "INSERT INTO screen_views (name, time) SELECT 'mine', COUNT(*) FROM screen_views WHERE name = 'holder'",
      )
      .run(),
  );
  await finished;
  const { time } = records.prepare("SELECT time FROM screen_views WHERE name = 'mine'").get() as {
    time: number;
  };
  // Retries alone would almost never find the lock free between two rounds: in after the last.
  expect(time).toBeLessThan(rounds);
});
