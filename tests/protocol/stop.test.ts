// A stop while the writer thread is held. Its own file: a thread that had to be ended by a stop
// would end with an exit code the shared test stand-in takes for a failed thread.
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
  // thread's next commit waits for it until the stop asks the thread to give up. Ended inside
  // SQLite's own wait, the thread would abort the whole process as SQLite gave up.
  const other = new Database(path.join(dataDir, 'korvane.sqlite'));
  const exits: number[] = [];
  const started = (worker: Worker) => worker.on('exit', (code) => exits.push(code));
  process.on('worker', started);
  let standIn: StandIn = await start();
  try {
    const url = await standIn.listen(0, '127.0.0.1');
    await Promise.all([standIn.readers?.started, standIn.writer?.started]);
    expect(await commit(url, 'acknowledged')).toBe(200);

    other.exec('BEGIN IMMEDIATE');
    const posted = vi.spyOn(standIn.writer!, 'commit');
    const held = commit(url, 'held');
    await vi.waitFor(() => expect(posted).toHaveBeenCalled());
    await standIn.close();
    expect(await held).toBe('503 UNAVAILABLE: The stand-in is stopping.');
    // Every thread ended in its own code, none had to be ended where it stood.
    expect(exits).toEqual([0, 0]);
  } finally {
    process.off('worker', started);
    if (other.inTransaction) other.exec('ROLLBACK');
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
