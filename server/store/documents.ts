// Firestore documents in SQLite: one row per document, plus index entries whose BLOB keys sort
// (memcmp) exactly as Firestore orders values, so every query is a few range scans.
import type { Db } from './db.ts';
import {
  arrayOf,
  directedKey,
  encodeKey,
  encodeNameKey,
  formatTimestamp,
  timestampFromNanos,
} from '../firestore/codec.ts';
import {
  indexIdentity,
  layoutOf,
  type CompositeIndex,
  type IndexLayout,
} from '../firestore/indexes.ts';
import { canonicalFieldPath, getField, locate } from '../firestore/paths.ts';
import {
  applyUpdate,
  checkDocumentSize,
  checkPrecondition,
  type Write,
} from '../firestore/writes.ts';
import type { Fields, StoredDoc, Value } from '../firestore/types.ts';
import { WalSync } from './wal-sync.ts';
import { DocumentReader, ELEMENT, VALUE, storedDocOf, type Row } from './document-reader.ts';

export function migrateDocuments(db: Db) {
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
    CREATE TABLE IF NOT EXISTS commit_clock (
      id INTEGER PRIMARY KEY CHECK (id = 0),
      last_micros INTEGER NOT NULL
    );
    INSERT OR IGNORE INTO commit_clock (id, last_micros) VALUES (0, 0);
  `);
}

export interface WriteCheck {
  path: string;
  /** 'get' for a write that only verifies a precondition: it still reads the document. */
  operation: 'get' | 'create' | 'update' | 'delete';
  before: Fields | null;
  after: Fields | null;
  /** The commit's time: what a server timestamp in the write became. */
  requestTime: string;
}

interface PendingCommit {
  writes: Write[];
  check?: (w: WriteCheck) => void;
  resolve(result: CommitResult): void;
  reject(err: unknown): void;
  result?: { ok: CommitResult } | { err: unknown };
}

export interface CommitResult {
  commitTime: string;
  writeResults: { updateTime: string; transformResults: Value[] }[];
}

type Entry =
  | { table: 'field'; collection: string; parent: string; field: string; kind: number; key: Buffer }
  | { table: 'composite'; indexId: number; parent: string; key: Buffer };

interface DeclaredIndex {
  id: number;
  layout: IndexLayout;
  group: boolean;
}

/** The write-ahead log of a database kept in a file in WAL mode, or null. */
function walSyncOf(db: Db): WalSync | null {
  if (db.memory || db.pragma('journal_mode', { simple: true }) !== 'wal') return null;
  return new WalSync(`${db.name}-wal`);
}

export class DocumentStore extends DocumentReader {
  private readonly declared = new Map<string, DeclaredIndex[]>();
  private readonly runCommit: (writes: Write[], check?: (w: WriteCheck) => void) => CommitResult;
  private readonly oneCommit: (writes: Write[], check?: (w: WriteCheck) => void) => CommitResult;
  private readonly runGroup: (group: PendingCommit[]) => void;
  private pending: PendingCommit[] = [];

  /**
   * @param walSync makes group commits durable off the thread; by default the database's own
   * write-ahead log, when it has one on disk. Without it, each group is flushed as it commits.
   */
  constructor(
    db: Db,
    indexes: CompositeIndex[],
    private readonly walSync: WalSync | null = walSyncOf(db),
  ) {
    super(db, indexes);
    // Immediate: a transaction that reads before it writes would otherwise fail at once, without
    // waiting, when another process (the command line) wrote in between.
    const commit = db.transaction((writes: Write[], check?: (w: WriteCheck) => void) =>
      this.applyCommit(writes, check),
    );
    this.runCommit = (writes, check) => commit.immediate(writes, check);
    // Inside a group's transaction, each commit is a savepoint of its own: a refused one is
    // rolled back alone.
    this.oneCommit = commit;
    const group = db.transaction((commits: PendingCommit[]) => {
      for (const c of commits) {
        try {
          c.result = { ok: this.oneCommit(c.writes, c.check) };
        } catch (err) {
          c.result = { err };
        }
      }
    });
    if (walSync) {
      // The group is written to the log here and brought to the disk by walSync before anyone
      // hears of it; every other transaction keeps flushing as it commits.
      const deferFlush = db.prepare('PRAGMA synchronous = NORMAL');
      const flushAtCommit = db.prepare('PRAGMA synchronous = FULL');
      this.runGroup = (commits) => {
        deferFlush.run();
        try {
          group.immediate(commits);
        } finally {
          flushAtCommit.run();
        }
      };
    } else {
      this.runGroup = (commits) => group.immediate(commits);
    }
    db.transaction(() => this.syncIndexes()).immediate();
  }

  /**
   * Applies a commit's writes atomically. `check` sees every write, inside the transaction and
   * before the write is applied; whatever it throws aborts the whole commit.
   */
  commit(writes: Write[], check?: (w: WriteCheck) => void): CommitResult {
    return this.runCommit(writes, check);
  }

  /**
   * Like `commit`, but made together with the other commits that arrive in the same turn of the
   * event loop or while the disk is busy with the group before, in one transaction, and brought to
   * the disk together. Each keeps its own commit time and its own answer, given once it is
   * durable; a refused one too, as its refusal may rest on a write not yet durable.
   *
   * Commits that arrive while a group is being flushed could not be durable before that flush
   * ends anyway; applying them only then makes one transaction of them instead of one per turn,
   * and a transaction's own cost (its pages written to the log) is most of a small commit's.
   */
  commitSoon(writes: Write[], check?: (w: WriteCheck) => void): Promise<CommitResult> {
    return new Promise((resolve, reject) => {
      this.pending.push({ writes, check, resolve, reject });
      if (this.pending.length > 1) return;
      // In a turn of its own: a read that the flush before let through runs first, and never
      // sees a write of this group before it is durable.
      const soon = () => setImmediate(() => this.flush());
      if (this.walSync) this.walSync.whenIdle(soon);
      else soon();
    });
  }

  /**
   * null when every commit made so far is durable; else a promise for the moment it is. A read
   * that waits for it never shows a write that a power cut could still undo.
   */
  settled(): Promise<void> | null {
    return this.walSync?.settled() ?? null;
  }

  private flush() {
    const commits = this.pending;
    this.pending = [];
    try {
      this.runGroup(commits);
    } catch (err) {
      for (const c of commits) c.reject(err);
      return;
    }
    const answer = (err: Error | null) => {
      for (const c of commits) {
        const result = c.result!;
        if (err) c.reject(err);
        else if ('ok' in result) c.resolve(result.ok);
        else c.reject(result.err);
      }
    };
    if (this.walSync) this.walSync.afterCommit(answer);
    else answer(null);
  }

  // -------------------------------------------------------------------------------------------
  // Commits

  /**
   * The time of the commit being made, in its transaction: later than every commit before it,
   * whichever process made it, even when the system clock has stepped back since.
   */
  private nextCommitTime(): string {
    const { last } = this.sql('SELECT last_micros AS last FROM commit_clock WHERE id = 0')
      .safeIntegers(true)
      .get() as { last: bigint };
    const now = BigInt(Date.now()) * 1000n;
    const next = now > last ? now : last + 1n;
    this.sql('UPDATE commit_clock SET last_micros = ? WHERE id = 0').run(next);
    return formatTimestamp(timestampFromNanos(next * 1000n));
  }

  private applyCommit(writes: Write[], check?: (w: WriteCheck) => void): CommitResult {
    const commitTime = this.nextCommitTime();
    const states = new Map<
      string,
      { row: Row | null; original: StoredDoc | null; doc: StoredDoc | null }
    >();
    const writeResults: CommitResult['writeResults'] = [];
    for (const w of writes) {
      let state = states.get(w.path);
      if (!state) {
        const row = (this.sql(
          'SELECT id, path, fields, create_time, update_time FROM documents WHERE path = ?',
        ).get(w.path) ?? null) as Row | null;
        const original = row ? storedDocOf(row) : null;
        state = { row, original, doc: original };
        states.set(w.path, state);
      }
      const before = state.doc;
      // Access is checked before the precondition, so a refused caller cannot learn from a
      // precondition's answer whether a document exists.
      if (w.kind === 'verify') {
        check?.({
          path: w.path,
          operation: 'get',
          before: before?.fields ?? null,
          after: null,
          requestTime: commitTime,
        });
        checkPrecondition(w, before);
        writeResults.push({ updateTime: before?.updateTime ?? commitTime, transformResults: [] });
        continue;
      }
      if (w.kind === 'delete') {
        check?.({
          path: w.path,
          operation: 'delete',
          before: before?.fields ?? null,
          after: null,
          requestTime: commitTime,
        });
        checkPrecondition(w, before);
        state.doc = null;
        writeResults.push({ updateTime: commitTime, transformResults: [] });
        continue;
      }
      const { fields, transformResults } = applyUpdate(before?.fields ?? null, w, commitTime);
      checkDocumentSize(w.path, fields);
      check?.({
        path: w.path,
        operation: before ? 'update' : 'create',
        before: before?.fields ?? null,
        after: fields,
        requestTime: commitTime,
      });
      checkPrecondition(w, before);
      // A write that changes nothing keeps the document's update time, as in Firestore.
      const unchanged = before !== null && JSON.stringify(before.fields) === JSON.stringify(fields);
      state.doc = {
        path: w.path,
        fields,
        createTime: before?.createTime ?? commitTime,
        updateTime: unchanged ? before.updateTime : commitTime,
      };
      writeResults.push({ updateTime: state.doc.updateTime, transformResults });
    }
    for (const [path, state] of states) this.persist(path, state.row, state.original, state.doc);
    return { commitTime, writeResults };
  }

  private persist(
    path: string,
    row: Row | null,
    original: StoredDoc | null,
    doc: StoredDoc | null,
  ) {
    if (!row) {
      if (!doc) return;
      const { parent, collection } = locate(path);
      const id = Number(
        this.sql(
          `INSERT INTO documents (path, parent, collection, name, fields, create_time, update_time)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        ).run(
          path,
          parent,
          collection,
          encodeNameKey(path),
          JSON.stringify(doc.fields),
          doc.createTime,
          doc.updateTime,
        ).lastInsertRowid,
      );
      for (const entry of this.entriesOf(path, doc.fields).values()) this.insertEntry(entry, id);
      return;
    }
    const old = this.entriesOf(path, original!.fields);
    if (!doc) {
      for (const entry of old.values()) this.deleteEntry(entry);
      this.sql('DELETE FROM documents WHERE id = ?').run(row.id);
      return;
    }
    if (doc.updateTime === original!.updateTime && doc.createTime === original!.createTime) return;
    this.sql('UPDATE documents SET fields = ?, create_time = ?, update_time = ? WHERE id = ?').run(
      JSON.stringify(doc.fields),
      doc.createTime,
      doc.updateTime,
      row.id,
    );
    const next = this.entriesOf(path, doc.fields);
    for (const [k, entry] of old) if (!next.has(k)) this.deleteEntry(entry);
    for (const [k, entry] of next) if (!old.has(k)) this.insertEntry(entry, row.id);
  }

  // -------------------------------------------------------------------------------------------
  // Index entries

  /** Every index entry of a document, by a key that tells equal entries apart. */
  private entriesOf(path: string, fields: Fields): Map<string, Entry> {
    const { parent, collection } = locate(path);
    const name = encodeNameKey(path);
    const entries = new Map<string, Entry>();
    const add = (field: string, kind: number, valueKey: Buffer) => {
      const key = Buffer.concat([valueKey, name]);
      entries.set(`f${kind}${field}\u0000${key.toString('latin1')}`, {
        table: 'field',
        collection,
        parent,
        field,
        kind,
        key,
      });
    };
    const walk = (map: Fields, prefix: string) => {
      for (const [k, v] of Object.entries(map)) {
        const field = prefix + canonicalFieldPath([k]);
        add(field, VALUE, encodeKey(v));
        if ('arrayValue' in v) for (const e of arrayOf(v)) add(field, ELEMENT, encodeKey(e));
        else if ('mapValue' in v) walk(v.mapValue.fields ?? {}, `${field}.`);
      }
    };
    walk(fields, '');

    for (const index of this.declared.get(collection) ?? []) {
      const values = index.layout.fields.map((f) => getField(fields, f.segments));
      if (values.some((v) => v === undefined)) continue;
      const parts = values.map((v, i) => directedKey(encodeKey(v!), index.layout.fields[i].desc));
      const key = Buffer.concat([...parts, directedKey(name, index.layout.nameDesc)]);
      const entryParent = index.group ? '' : parent;
      entries.set(`c${index.id}\u0000${key.toString('latin1')}`, {
        table: 'composite',
        indexId: index.id,
        parent: entryParent,
        key,
      });
    }
    return entries;
  }

  private insertEntry(e: Entry, doc: number) {
    if (e.table === 'field') {
      this.sql(
        `INSERT OR IGNORE INTO field_index (collection, parent, field, kind, key, doc)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ).run(e.collection, e.parent, e.field, e.kind, e.key, doc);
    } else {
      this.sql(
        'INSERT OR IGNORE INTO composite_index (index_id, parent, key, doc) VALUES (?, ?, ?, ?)',
      ).run(e.indexId, e.parent, e.key, doc);
    }
  }

  private deleteEntry(e: Entry) {
    if (e.table === 'field') {
      this.sql(
        `DELETE FROM field_index
         WHERE collection = ? AND parent = ? AND field = ? AND kind = ? AND key = ?`,
      ).run(e.collection, e.parent, e.field, e.kind, e.key);
    } else {
      this.sql('DELETE FROM composite_index WHERE index_id = ? AND parent = ? AND key = ?').run(
        e.indexId,
        e.parent,
        e.key,
      );
    }
  }

  /** Builds the entries of newly declared indexes and drops those of indexes no longer declared. */
  private syncIndexes() {
    const declared = new Map(this.indexes.map((i) => [indexIdentity(i), i]));
    const known = this.db.prepare('SELECT id, definition FROM composite_indexes').all() as {
      id: number;
      definition: string;
    }[];
    for (const { id, definition } of known) {
      if (declared.has(definition)) {
        this.indexIds.set(definition, id);
        continue;
      }
      this.db.prepare('DELETE FROM composite_index WHERE index_id = ?').run(id);
      this.db.prepare('DELETE FROM composite_indexes WHERE id = ?').run(id);
    }
    const fresh: CompositeIndex[] = [];
    for (const [definition, index] of declared) {
      if (!this.indexIds.has(definition)) {
        const id = this.db
          .prepare('INSERT INTO composite_indexes (definition) VALUES (?)')
          .run(definition).lastInsertRowid;
        this.indexIds.set(definition, Number(id));
        fresh.push(index);
      }
      const list = this.declared.get(index.collectionGroup) ?? [];
      list.push({
        id: this.indexIds.get(definition)!,
        layout: layoutOf(index),
        group: index.queryScope === 'COLLECTION_GROUP',
      });
      this.declared.set(index.collectionGroup, list);
    }
    for (const group of new Set(fresh.map((i) => i.collectionGroup))) this.backfill(group, fresh);
  }

  private backfill(collection: string, fresh: CompositeIndex[]) {
    const ids = new Set(fresh.map((i) => this.indexIds.get(indexIdentity(i))));
    const page = this.db.prepare(
      'SELECT id, path, fields FROM documents WHERE collection = ? AND id > ? ORDER BY id LIMIT 1000',
    );
    for (let last = 0; ;) {
      const rows = page.all(collection, last) as Row[];
      if (rows.length === 0) break;
      for (const row of rows) {
        for (const entry of this.entriesOf(row.path, JSON.parse(row.fields) as Fields).values()) {
          if (entry.table === 'composite' && ids.has(entry.indexId))
            this.insertEntry(entry, row.id);
        }
      }
      last = rows.at(-1)!.id;
    }
  }
}
