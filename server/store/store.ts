import { joinDatabase, joinWithoutWaiting, lockTurnsOf, openDatabase, type Db } from './db.ts';
import type { LockTurns } from './lock-turns.ts';
import type { StopSignal } from '../base/threads.ts';
import { MIGRATIONS } from './migrations.ts';
import { DocumentStore } from './documents.ts';
import { UserStore, accountLookup } from './users.ts';
import { ObjectStore } from './objects.ts';
import { AnalyticsStore } from './analytics.ts';
import type { CompositeIndex, FieldOverride, IndexFile } from '../engine/indexes.ts';
import { BackgroundCheckpoints, hasWalFile } from './checkpoints.ts';

/** Everything the stand-in keeps, in one SQLite database plus the object files of Storage. */
export interface Store {
  db: Db;
  documents: DocumentStore;
  users: UserStore;
  objects: ObjectStore;
  analytics: AnalyticsStore;
  /** The turns the writes of users, objects and analytics take at the lock (see LockTurns). */
  lockTurns: LockTurns;
  close(): void;
}

export interface StoreOptions {
  /** For a long-running process: the write-ahead log is copied into the database off the thread. */
  backgroundCheckpoints?: boolean;
  /** Fields the index file leaves out of the automatic indexes (see loadFieldOverrides). */
  overrides?: FieldOverride[];
}

export function openStore(
  dataDir: string,
  indexes: CompositeIndex[],
  options: StoreOptions = {},
): Store {
  const db = openDatabase(dataDir, MIGRATIONS);
  const checkpoints =
    options.backgroundCheckpoints && hasWalFile(db) ? new BackgroundCheckpoints(db) : null;
  const documents = new DocumentStore(db, indexes, { overrides: options.overrides });
  // The main thread's own records: written there, they must never wait for the lock.
  const records = joinWithoutWaiting(dataDir);
  if (checkpoints) records.pragma('wal_autocheckpoint = 0');
  return {
    db,
    documents,
    users: new UserStore(records),
    objects: new ObjectStore(records, dataDir),
    analytics: new AnalyticsStore(records),
    lockTurns: lockTurnsOf(records)!,
    close: () => {
      checkpoints?.close();
      documents.close();
      records.close();
      db.close();
    },
  };
}

/**
 * Documents on a connection of their own to the data folder's database, which a stand-in
 * already keeps (with its background checkpoints, and brought to this version): the writer
 * thread's, which gives `lockTurns` to the stand-in's own writes and gives up its work at `stop`.
 */
export function openDocumentStore(
  dataDir: string,
  { indexes, overrides }: IndexFile,
  thread: { lockTurns?: LockTurns; stop?: StopSignal } = {},
) {
  const db = joinDatabase(dataDir);
  db.pragma('wal_autocheckpoint = 0');
  const documents = new DocumentStore(db, indexes, { overrides, ...thread });
  return {
    documents,
    accountOf: accountLookup(db),
    close: () => {
      documents.close();
      db.close();
    },
  };
}
