import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

export type Db = Database.Database;

/** A table owner: creates its tables (idempotently) on an open database. */
export type Migration = (db: Db) => void;

/**
 * Opens the stand-in's database in the data folder. WAL with synchronous=FULL means a write is on
 * disk once its transaction returns, so an acknowledged commit survives a crash.
 */
export function openDatabase(dataDir: string, migrations: Migration[]): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'korvane.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  for (const migrate of migrations) migrate(db);
  return db;
}

/** Why a data folder cannot be used, said in terms of the folder rather than of a system call. */
export class DataFolderError extends Error {}

/** The nearest folder above `dir` that exists. */
function existingParent(dir: string): string {
  let parent = path.dirname(dir);
  while (!fs.existsSync(parent) && path.dirname(parent) !== parent) parent = path.dirname(parent);
  return parent;
}

/** Makes the data folder if it is missing and checks that this process can write in it. */
export function prepareDataFolder(dataDir: string) {
  try {
    fs.mkdirSync(dataDir, { recursive: true });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? 'error';
    const parent = existingParent(dataDir);
    const blocked = fs.existsSync(dataDir) || !fs.statSync(parent).isDirectory();
    throw new DataFolderError(
      blocked
        ? `the data folder ${dataDir} cannot be made: something that is not a folder is in its way (${code})`
        : `the data folder ${dataDir} cannot be made: ${parent} is read-only or not writable by this user (${code})`,
    );
  }
  try {
    fs.accessSync(dataDir, fs.constants.W_OK);
  } catch {
    throw new DataFolderError(`the data folder ${dataDir} is not writable by this user`);
  }
}

const LOCK_FILE = 'korvane.lock';

/** What `lockDataFolder` says when another stand-in holds the folder. */
export class DataFolderInUse extends Error {}

/**
 * Holds the data folder for this process alone until `release`: an exclusive lock on a file of
 * its own, which the operating system drops when the process ends however it ends. Two stand-ins
 * on one folder would each take the other's writes for their own.
 */
export function lockDataFolder(dataDir: string, inUse: () => string): { release(): void } {
  const lock = new Database(path.join(dataDir, LOCK_FILE), { timeout: 0 });
  try {
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('BEGIN EXCLUSIVE');
  } catch (err) {
    lock.close();
    if ((err as { code?: unknown }).code === 'SQLITE_BUSY') throw new DataFolderInUse(inUse());
    throw err;
  }
  return { release: () => lock.close() };
}

/** Whether some process holds the data folder (see `lockDataFolder`); this one does not take it. */
export function isDataFolderLocked(dataDir: string): boolean {
  const file = path.join(dataDir, LOCK_FILE);
  if (!fs.existsSync(file)) return false;
  const probe = new Database(file, { timeout: 0, readonly: true });
  try {
    // Any read waits for a lock that the holder keeps for its whole life.
    probe.prepare('SELECT count(*) FROM sqlite_master').get();
    return false;
  } catch (err) {
    if ((err as { code?: unknown }).code === 'SQLITE_BUSY') return true;
    throw err;
  } finally {
    probe.close();
  }
}
