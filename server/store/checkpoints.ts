import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Db } from './db.ts';

/**
 * How often the log is copied into the database while the stand-in runs. A copy writes and flushes
 * the database beside the commits' own flushes of the log; ten a second made for about 4% fewer
 * commits under load than one a second, which also copies a page changed many times only once.
 */
const EVERY_MS = 1000;
/** A log larger than this is emptied once it has been copied (see the thread's code). */
const TRUNCATE_ABOVE = 16 * 1024 * 1024;

// A thread of its own, with a connection of its own: a checkpoint copies the log into the
// database and flushes both files, which took the event loop 10-30 ms every few hundred commits.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
let db;
try {
  // The wait for a moment when no reader still needs the log is short: while it waits, commits
  // wait.
  db = new Database(workerData.file, { fileMustExist: true, timeout: 50 });
} catch (err) {
  // Told, not thrown: a thread that starts after its stand-in closed finds the folder gone.
  parentPort.postMessage({ failed: String(err && err.stack || err) });
  process.exit(0);
}
const pageSize = db.pragma('page_size', { simple: true });
const timer = setInterval(() => {
  try {
    const [{ log }] = db.pragma('wal_checkpoint(PASSIVE)');
    // Under steady commits the log is never free to start again from its beginning, and the
    // file keeps the largest size it ever had: past a size it is copied and emptied at once.
    if (log * pageSize > workerData.truncateAbove) db.pragma('wal_checkpoint(TRUNCATE)');
  } catch {
    // The next turn tries again; until then the log only grows.
  }
}, workerData.everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  try {
    db.close();
  } finally {
    parentPort.close();
  }
});
`;

/**
 * Copies the database's write-ahead log into it from another thread, in place of SQLite's own
 * checkpoints, which run in the committing thread. A passive checkpoint never holds up a commit.
 */
export class BackgroundCheckpoints {
  private readonly worker: Worker;
  private closing = false;
  /** Settles once the thread has closed its connection. */
  readonly closed: Promise<void>;

  constructor(db: Db, everyMs = EVERY_MS, truncateAbove = TRUNCATE_ABOVE) {
    db.pragma('wal_autocheckpoint = 0');
    this.worker = new Worker(WORKER, {
      eval: true,
      workerData: {
        driver: createRequire(import.meta.url).resolve('better-sqlite3'),
        file: db.name,
        everyMs,
        truncateAbove,
      },
    });
    // The log is checkpointed anyway when the last connection closes: a failing thread costs
    // disk space, never data, and must not take the stand-in down. Once closing, a thread that
    // starts late finds the database gone, which is no news.
    const stopped = (err: unknown) => {
      if (!this.closing) console.error('background checkpoints stopped:', err);
    };
    this.worker.on('error', stopped);
    this.worker.on('message', (message: { failed: string }) => stopped(message.failed));
    this.closed = new Promise((resolve) => this.worker.once('exit', () => resolve()));
    this.worker.unref();
  }

  close() {
    this.closing = true;
    this.worker.postMessage('close');
  }
}

/** Whether the database keeps a write-ahead log in a file, which background checkpoints serve. */
export const hasWalFile = (db: Db) =>
  !db.memory && db.pragma('journal_mode', { simple: true }) === 'wal';
