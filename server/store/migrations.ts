// The layout of the stand-in's database, step by step. A data folder keeps the last step it has
// had as its data version (PRAGMA user_version); its owner applies the later ones when it opens
// it (see migrateDatabase). A step once released is never changed: a later layout, a column
// added or a table rebuilt, is a new step at the end of MIGRATIONS. The declared composite
// indexes are not steps: their entries follow firestore.indexes.json at every start (see
// DocumentStore), as data.
import type { Db, Migration } from './db.ts';

/** Documents, their index entries, the declared indexes and the commit clock. */
function documentTables(db: Db) {
  db.exec(`
    CREATE TABLE IF NOT EXISTS documents (
      id INTEGER PRIMARY KEY,
      path TEXT NOT NULL UNIQUE,
      parent TEXT NOT NULL,
      collection TEXT NOT NULL,
      name BLOB NOT NULL,
      fields TEXT NOT NULL,
      create_time TEXT NOT NULL,
      update_time TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS documents_in_collection ON documents (parent, collection, name);
    CREATE INDEX IF NOT EXISTS documents_in_group ON documents (collection, name);
    CREATE TABLE IF NOT EXISTS field_index (
      collection TEXT NOT NULL,
      parent TEXT NOT NULL,
      field TEXT NOT NULL,
      kind INTEGER NOT NULL,
      key BLOB NOT NULL,
      doc INTEGER NOT NULL,
      PRIMARY KEY (collection, parent, field, kind, key)
    ) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS composite_indexes (
      id INTEGER PRIMARY KEY,
      definition TEXT NOT NULL UNIQUE
    );
    CREATE TABLE IF NOT EXISTS composite_index (
      index_id INTEGER NOT NULL,
      parent TEXT NOT NULL,
      key BLOB NOT NULL,
      doc INTEGER NOT NULL,
      PRIMARY KEY (index_id, parent, key)
    ) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS field_overrides (
      collection TEXT PRIMARY KEY,
      definition TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS commit_clock (
      id INTEGER PRIMARY KEY CHECK (id = 0),
      last_micros INTEGER NOT NULL
    );
    INSERT OR IGNORE INTO commit_clock (id, last_micros) VALUES (0, 0);
  `);
}

/** The accounts of Auth and their refresh tokens. */
function accountTables(db: Db) {
  db.exec(`CREATE TABLE IF NOT EXISTS auth_accounts (
    uid TEXT PRIMARY KEY,
    google_sub TEXT NOT NULL UNIQUE,
    email TEXT,
    display_name TEXT,
    photo_url TEXT,
    email_verified INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    last_login_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS auth_accounts_email ON auth_accounts (email);
  CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES auth_accounts (uid),
    auth_time INTEGER NOT NULL
  )`);
}

/** The objects of Storage (their bytes are files in objects/) and the uploads under way. */
function objectTables(db: Db) {
  db.exec(`
    CREATE TABLE IF NOT EXISTS storage_objects (
      bucket TEXT NOT NULL,
      name TEXT NOT NULL,
      file_id TEXT NOT NULL UNIQUE,
      generation TEXT NOT NULL,
      metageneration INTEGER NOT NULL,
      size INTEGER NOT NULL,
      md5_hash TEXT NOT NULL,
      content_type TEXT NOT NULL,
      content_disposition TEXT,
      custom_metadata TEXT NOT NULL,
      download_tokens TEXT NOT NULL,
      time_created TEXT NOT NULL,
      updated TEXT NOT NULL,
      PRIMARY KEY (bucket, name)
    );
    CREATE TABLE IF NOT EXISTS storage_uploads (
      id TEXT PRIMARY KEY,
      file_id TEXT NOT NULL UNIQUE,
      bucket TEXT NOT NULL,
      name TEXT NOT NULL,
      content_type TEXT NOT NULL,
      content_disposition TEXT,
      custom_metadata TEXT NOT NULL,
      size INTEGER NOT NULL,
      received INTEGER NOT NULL,
      final INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    );
  `);
}

/** Screen views. */
function screenViewTables(db: Db) {
  db.exec(`CREATE TABLE IF NOT EXISTS screen_views (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    time INTEGER NOT NULL
  )`);
}

export const MIGRATIONS: readonly Migration[] = [
  // The first layout. Folders made before data versions were kept are at version 0 and have
  // these tables already: each is made only where it is missing, so they reach version 1 as
  // they are.
  {
    version: 1,
    migrate(db) {
      documentTables(db);
      accountTables(db);
      objectTables(db);
      screenViewTables(db);
    },
  },
];

/** The data version this code makes and reads. */
export const DATA_VERSION = MIGRATIONS.length;
