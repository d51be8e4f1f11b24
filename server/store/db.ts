import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { isDiskFull, unavailable } from '../base/errors.ts';
import { LockTurns } from './lock-turns.ts';

export type Db = Database.Database;

/** Why a data folder cannot be used, said in terms of the folder rather than of a system call. */
export class DataFolderError extends Error {}

/**
 * One step of the database's layout, which takes a database at data version `version - 1` to
 * `version`. A step is never changed once a folder may have had it: a new layout is a new step.
 */
export interface Migration {
  version: number;
  migrate(db: Db): void;
}

/**
 * Opens the stand-in's database in the data folder as its owner, which brings it to the last
 * version of `migrations` first. WAL with synchronous=FULL means a write is on disk once its
 * transaction returns, so an acknowledged commit survives a crash.
 */
export function openDatabase(dataDir: string, migrations: readonly Migration[]): Db {
  return saidOfTheDisk(dataDir, () => {
    const db = connect(dataDir);
    try {
      // Before anything else touches the file: a newer layout is not this code's to change.
      refuseNewer(db, dataDir, migrations);
      setUp(db);
      migrateDatabase(db, migrations, dataDir);
    } catch (err) {
      db.close();
      throw err;
    }
    return db;
  });
}

/**
 * Another connection to the database of a data folder whose owner has opened it (and so brought
 * it to this code's version): it changes no layout.
 */
export function joinDatabase(dataDir: string): Db {
  return saidOfTheDisk(dataDir, () => {
    const db = connect(dataDir);
    try {
      setUp(db);
    } catch (err) {
      db.close();
      throw err;
    }
    return db;
  });
}

/** With less room than this left on its disk, an I/O error in the data folder is a full disk's. */
const LITTLE_ROOM_BYTES = 1024 * 1024;

/** The bytes this user may still write on the data folder's disk; null when it cannot be told. */
function roomLeft(dataDir: string): number | null {
  try {
    const disk = fs.statfsSync(dataDir);
    return disk.bavail * disk.bsize;
  } catch {
    return null;
  }
}

/**
 * Runs `open`, and says a failure that came of a full disk as that. SQLite says "database or disk
 * is full" of some writes only: one that finds no room to grow the log's index (32 KB) says
 * "disk I/O error", which would send the shop's owner looking for a broken disk.
 */
function saidOfTheDisk<T>(dataDir: string, open: () => T): T {
  try {
    return open();
  } catch (err) {
    const cause = err instanceof DataFolderError && err.cause !== undefined ? err.cause : err;
    const code = String((cause as { code?: unknown } | null)?.code ?? '');
    const room = code.startsWith('SQLITE_IOERR') || isDiskFull(cause) ? roomLeft(dataDir) : null;
    if (isDiskFull(cause) || (room !== null && room < LITTLE_ROOM_BYTES)) {
      const left = room === null ? '' : ` (${Math.floor(room / 1024)} KB left)`;
      throw new DataFolderError(
        `the disk of the data folder ${dataDir} is full${left}: make room on it and try again`,
        { cause: err },
      );
    }
    throw err;
  }
}

// The database and its log hold the customers' addresses and phone numbers: the folder and the
// files are its owner's alone. SQLite gives the log and its index the database file's mode.
const PRIVATE_FOLDER = 0o700;
const PRIVATE_FILE = 0o600;
const DATABASE_FILE = 'korvane.sqlite';

/** Takes away what others may do with a file or folder of this user (kept as it is if not). */
function keepPrivate(file: string, mode: number) {
  try {
    if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, mode);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'EPERM') throw err;
  }
}

/** Makes a file of the folder readable by its owner alone before SQLite opens it. */
function privateFile(file: string) {
  fs.closeSync(fs.openSync(file, 'a', PRIVATE_FILE));
  keepPrivate(file, PRIVATE_FILE);
}

/**
 * Makes the data folder if it is missing, as its owner's alone; a folder made before that was
 * the rule is tightened when it is opened.
 */
function makeDataFolder(dataDir: string) {
  fs.mkdirSync(dataDir, { recursive: true, mode: PRIVATE_FOLDER });
  keepPrivate(dataDir, PRIVATE_FOLDER);
}

function connect(dataDir: string): Db {
  makeDataFolder(dataDir);
  const file = path.join(dataDir, DATABASE_FILE);
  // An empty file is an empty database to SQLite.
  privateFile(file);
  for (const beside of ['-wal', '-shm']) keepPrivate(`${file}${beside}`, PRIVATE_FILE);
  const db = new Database(file);
  // A second opener waits for the first one's migration rather than failing.
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  return db;
}

function setUp(db: Db) {
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
}

/**
 * A connection to the owner's database for the main thread's own records (accounts, Storage's
 * objects, screen views) that never waits for the write lock: the writer thread may hold it for
 * a long commit, and a wait inside SQLite would hold the event loop, and with it every request.
 * Its writes go through `whenUnlocked`.
 */
export function joinWithoutWaiting(dataDir: string): Db {
  const db = joinDatabase(dataDir);
  db.pragma('busy_timeout = 0');
  turnsOf.set(db, new LockTurns());
  return db;
}

/** How long a connection waits for the write lock before its write fails. */
export const BUSY_TIMEOUT_MS = 5000;

const turnsOf = new WeakMap<Db, LockTurns>();

/** The turns a connection of joinWithoutWaiting takes at the lock, for the writer thread to give. */
export const lockTurnsOf = (db: Db) => turnsOf.get(db) ?? null;

export const isBusy = (err: unknown) =>
  String((err as { code?: unknown } | null)?.code ?? '').startsWith('SQLITE_BUSY');

/** How long a write waits for the lock, in turns of the event loop, before it is refused. */
const LOCK_PATIENCE_MS = 20_000;
const FIRST_RETRY_MS = 1;
const LAST_RETRY_MS = 50;

/**
 * Runs `work` (a write on `db`, a connection that never waits, see joinWithoutWaiting) once the
 * database's write lock is free: while another connection holds it, `work` fails at once
 * without writing anything and is tried again after a pause, in which the event loop goes on,
 * or as soon as the writer thread gives a turn. A lock held past the patience is a 503
 * ApiError, which clients may retry.
 */
export async function whenUnlocked<T>(
  db: Db,
  work: () => T | Promise<T>,
  patienceMs = LOCK_PATIENCE_MS,
): Promise<T> {
  const giveUpAt = Date.now() + patienceMs;
  const turns = lockTurnsOf(db);
  let waiting = false;
  try {
    for (let pause = FIRST_RETRY_MS; ; pause = Math.min(pause * 2, LAST_RETRY_MS)) {
      try {
        return await work();
      } catch (err) {
        if (!isBusy(err)) throw err;
        if (Date.now() >= giveUpAt) {
          throw unavailable('The database stayed busy with other writes; try again.');
        }
      }
      if (turns && !waiting) {
        turns.arrive();
        waiting = true;
      }
      await (turns ? turns.nextTurn(pause) : new Promise((resolve) => setTimeout(resolve, pause)));
    }
  } finally {
    if (waiting) turns!.leave();
  }
}

/** The last step of the layout the database has had (0 for a new one, or one made before steps). */
export const dataVersionOf = (db: Db) => db.pragma('user_version', { simple: true }) as number;

const lastVersion = (migrations: readonly Migration[]) => migrations.at(-1)?.version ?? 0;

/** What the owner of a folder says when the folder's layout is newer than this code knows. */
export class NewerDataFolder extends DataFolderError {}

function refuseNewer(db: Db, where: string, migrations: readonly Migration[]) {
  const version = dataVersionOf(db);
  const known = lastVersion(migrations);
  if (version > known) {
    throw new NewerDataFolder(
      `the data folder ${where} was made by a newer KORVANE (data version ${version}); this one knows data versions up to ${known}: upgrade KORVANE, or give another folder with --data DIR`,
    );
  }
}

/**
 * Applies the steps a database has not had yet, in order, each in a transaction of its own that
 * also records its version (`PRAGMA user_version`): a step that fails leaves the database at the
 * version before it, with nothing of the step in it.
 */
export function migrateDatabase(db: Db, migrations: readonly Migration[], where = db.name) {
  migrations.forEach((step, i) => {
    if (step.version !== i + 1) {
      throw new Error(
        `migration ${i + 1} is numbered ${step.version}: steps are numbered 1, 2, 3...`,
      );
    }
  });
  refuseNewer(db, where, migrations);
  const version = dataVersionOf(db);
  for (const step of migrations.filter((later) => later.version > version)) {
    // Read again inside the write lock: another opener may have applied the step meanwhile.
    db.transaction(() => {
      if (dataVersionOf(db) >= step.version) return;
      try {
        step.migrate(db);
      } catch (err) {
        throw new DataFolderError(
          `the data folder ${where} could not be brought to data version ${step.version}: ${(err as Error).message}`,
          { cause: err },
        );
      }
      db.pragma(`user_version = ${step.version}`);
    }).immediate();
  }
}

/** The nearest folder above `dir` that exists. */
function existingParent(dir: string): string {
  let parent = path.dirname(dir);
  while (!fs.existsSync(parent) && path.dirname(parent) !== parent) parent = path.dirname(parent);
  return parent;
}

/** Makes the data folder if it is missing and checks that this process can write in it. */
export function prepareDataFolder(dataDir: string) {
  try {
    makeDataFolder(dataDir);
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
  privateFile(path.join(dataDir, LOCK_FILE));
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
