// A stop while the writer thread is held. Its own file: a thread ended by a stop ends with an
// exit code the shared test stand-in takes for a failed thread.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { afterAll, expect, test, vi } from 'vitest';
import { createStandIn, type StandIn } from '../../server/http.ts';
import { SHOP_THREADS } from '../helpers/threads.ts';

const PROJECT = 'demo-korvane';
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-stop-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

const start = () =>
  createStandIn({
    dataDir,
    distDir: path.join(dataDir, 'no-app'),
    enforceRules: false,
    ...SHOP_THREADS,
  });

async function commit(url: string, id: string) {
  const name = `projects/${PROJECT}/databases/(default)/documents/notes/${id}`;
  const res = await fetch(`${url}/v1/projects/${PROJECT}/databases/(default)/documents:commit`, {
    method: 'POST',
    headers: { 'content-type': 'text/plain' },
    body: JSON.stringify({ writes: [{ update: { name, fields: {} } }] }),
  });
  const body = (await res.json()) as { error?: { status: string; message: string } };
  return body.error ? `${res.status} ${body.error.status}: ${body.error.message}` : res.status;
}

test('a stop while a commit waits for the database ends the commit unacknowledged and keeps every acknowledged one', async () => {
  // Another connection holds the database's write lock, as another process may: the writer
  // thread's next commit waits for it, in SQLite, until the stop ends the thread.
  const other = new Database(path.join(dataDir, 'korvane.sqlite'));
  let holding = false;
  const release = () => {
    if (holding) other.exec('ROLLBACK');
    holding = false;
  };
  const started = (worker: Worker) => {
    // A thread ended in SQLite's wait for a lock would end the process as SQLite gives up: the
    // lock is let go as the stop ends the thread, so that the thread ends in its own code.
    const terminate = worker.terminate.bind(worker);
    worker.terminate = () => {
      release();
      return terminate();
    };
  };
  process.on('worker', started);
  let standIn: StandIn = await start();
  try {
    const url = await standIn.listen(0, '127.0.0.1');
    await Promise.all([standIn.readers?.started, standIn.writer?.started]);
    expect(await commit(url, 'acknowledged')).toBe(200);

    other.exec('BEGIN IMMEDIATE');
    holding = true;
    const posted = vi.spyOn(standIn.writer!, 'commit');
    const held = commit(url, 'held');
    await vi.waitFor(() => expect(posted).toHaveBeenCalled());
    await standIn.close();
    expect(await held).toBe('503 UNAVAILABLE: The stand-in is stopping.');
  } finally {
    process.off('worker', started);
    release();
    other.close();
  }

  standIn = await start();
  try {
    expect(standIn.ctx.store.documents.get('notes/acknowledged')).not.toBeNull();
    expect(standIn.ctx.store.documents.get('notes/held')).toBeNull();
  } finally {
    await standIn.close();
  }
});
