// Firestore documents in SQLite: one row per document, plus index entries whose BLOB keys sort
// (memcmp) exactly as Firestore orders values, so every query is a few range scans.
import type { Statement } from 'better-sqlite3';
import { BUSY_TIMEOUT_MS, isBusy, type Db } from './db.ts';
import { stopping, type StopSignal } from '../base/threads.ts';
import {
  arrayOf,
  encodeIndexKey,
  encodeKey,
  encodeNameKey,
  formatTimestamp,
  timestampFromNanos,
} from '../engine/codec.ts';
import {
  AUTOMATIC,
  indexIdentity,
  layoutOf,
  type CompositeIndex,
  type FieldIndexing,
  type FieldOverride,
  type IndexLayout,
} from '../engine/indexes.ts';
import {
  countFieldEntries,
  MAX_INDEX_ENTRIES,
  tooManyIndexEntries,
} from '../engine/index-entries.ts';
import { canonicalFieldPath, getField, locate } from '../engine/paths.ts';
import { applyUpdate, checkDocumentSize, checkPrecondition, type Write } from '../engine/writes.ts';
import type { Fields, StoredDoc, Value } from '../engine/types.ts';
import { WalSync } from './wal-sync.ts';
import type { LockTurns } from './lock-turns.ts';
import type { DurableMark } from './durable-mark.ts';
import { DocumentReader, ELEMENT, VALUE, storedDocOf, type Row } from './document-reader.ts';

export interface WriteCheck {
  path: string;
  /** 'get' for a write that only verifies a precondition: it still reads the document. */
  operation: 'get' | 'create' | 'update' | 'delete';
  before: Fields | null;
  after: Fields | null;
  /** The commit's time: what a server timestamp in the write became. */
  requestTime: string;
}

/** Documents as one moment of a commit sees them; a field is read without decoding the rest. */
export interface DocumentView {
  exists(path: string): boolean;
  topField(path: string, field: string): Value | undefined;
  fields(path: string): Fields | null;
}

/**
 * The documents of a commit's database as the commit found them (before its first write) and
 * as it leaves them (after its last), for the access rules' get() and getAfter().
 */
export interface CommitDocuments {
  found: DocumentView;
  left: DocumentView;
}

/** What a commit asks of each of its writes, after working them all out and before storing any. */
export type CommitCheck = (w: WriteCheck, documents: CommitDocuments) => void;

interface PendingCommit {
  writes: Write[];
  check?: CommitCheck;
  /** About the work it is, as the size of its request. */
  cost: number;
  /** Whether a group was made without it because it did not fit (see takeGroup). */
  passedOver: boolean;
  resolve(result: CommitResult): void;
  reject(err: unknown): void;
  result?: { ok: CommitResult } | { err: unknown };
}

export interface CommitResult {
  commitTime: string;
  writeResults: { updateTime: string; transformResults: Value[] }[];
}

interface FieldEntry {
  field: string;
  kind: number;
  key: Buffer;
}

interface CompositeEntry {
  indexId: number;
  parent: string;
  key: Buffer;
}

/** The index entries of one document. */
interface Entries {
  collection: string;
  parent: string;
  fields: FieldEntry[];
  composites: CompositeEntry[];
}

interface DeclaredIndex {
  id: number;
  layout: IndexLayout;
  /** Whether each field of the layout is descending. */
  desc: boolean[];
  group: boolean;
}

/** What a commit found of a document and what it leaves. */
interface DocState {
  row: Row | null;
  original: StoredDoc | null;
  doc: StoredDoc | null;
  /**
   * The fields the commit's writes may have changed, when they are only some of the document's
   * (masked updates of a stored document): only their index entries are worked out again.
   */
  reach: Reach | null;
}

/**
 * Field paths as a tree of their names: a name maps to the paths below it, or to WHOLE when the
 * path ends there and everything under it is reached.
 */
type Reach = Map<string, Reach | typeof WHOLE>;
const WHOLE = Symbol('whole');

function reachAlso(reach: Reach, path: string[]) {
  let node = reach;
  for (const [i, name] of path.entries()) {
    const below = node.get(name);
    if (below === WHOLE) return;
    if (i === path.length - 1) {
      node.set(name, WHOLE);
      return;
    }
    if (below) node = below;
    else node.set(name, (node = new Map()));
  }
}

/**
 * Whether a and b would be written as the same JSON: the same values with their keys in the same
 * order. Parts a write did not touch are shared, and compared by identity.
 */
function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    return a.every((e, i) => sameJson(e, b[i]));
  }
  if (Array.isArray(b)) return false;
  const keys = Object.keys(a);
  const other = Object.keys(b);
  if (keys.length !== other.length) return false;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  return keys.every((k, i) => other[i] === k && sameJson(x[k], y[k]));
}

/**
 * Whether an update leaves a document as its JSON was: a replacement compared whole, a masked
 * write and its transforms only where they wrote (the maps on the way are copied as they were).
 */
function changesNothing(w: Write, before: Fields, after: Fields): boolean {
  if (w.mask === null) return sameJson(before, after);
  const touched = [...w.mask, ...w.transforms.map((t) => t.path)];
  return touched.every((path) => sameJson(getField(before, path), getField(after, path)));
}

/**
 * Index rows are inserted by one statement per table and document, of up to this many rows: a
 * statement run costs as much as several rows, and a document has a row per field.
 */
const ROWS_PER_INSERT = 50;

/**
 * The most request bytes of commits one group takes, beyond its first commit: a group holds the
 * lock and answers nobody until its last commit is made, so a large commit goes in a group of its
 * own, and everyone else's small ones in the groups before and after it.
 */
const GROUP_COST = 512 * 1024;

/**
 * The commits of the next group, taken out of `pending`: those passed over before first, then
 * the rest, each from the smallest, as many as fit in GROUP_COST (the first whatever its cost). A
 * commit left out is passed over, and goes before every commit that was not next time: a large
 * one waits for the small ones that came with it, not for those that come after. The group keeps
 * the order in which its commits came.
 */
function takeGroup(pending: PendingCommit[]): PendingCommit[] {
  const byCost = (a: PendingCommit, b: PendingCommit) => a.cost - b.cost;
  // Small commits passed over behind a large one go before the next large one too.
  const passed = pending.filter((c) => c.passedOver).sort(byCost);
  const rest = pending.filter((c) => !c.passedOver).sort(byCost);
  const chosen = new Set<PendingCommit>();
  let cost = 0;
  for (const c of [...passed, ...rest]) {
    if (chosen.size === 0 || cost + c.cost <= GROUP_COST) {
      chosen.add(c);
      cost += c.cost;
    } else {
      c.passedOver = true;
    }
  }
  const group = pending.filter((c) => chosen.has(c));
  pending.splice(0, pending.length, ...pending.filter((c) => !chosen.has(c)));
  return group;
}

/** How often a commit waiting for the lock outside SQLite looks again. */
const LOCK_RETRY_MS = 5;

/** The write-ahead log of a database kept in a file in WAL mode, or null. */
function walSyncOf(db: Db): WalSync | null {
  if (db.memory || db.pragma('journal_mode', { simple: true }) !== 'wal') return null;
  return new WalSync(`${db.name}-wal`);
}

const FIELD_INSERT =
  'INSERT OR IGNORE INTO field_index (collection, parent, field, kind, key, doc)';
const FIELD_ROW = '(:collection, :parent, ?, ?, ?, :doc)';
const COMPOSITE_INSERT = 'INSERT OR IGNORE INTO composite_index (index_id, parent, key, doc)';
const COMPOSITE_ROW = '(?, ?, ?, ?)';

/** What tells index entries apart: equal ones are one row. */
const fieldIdentity = (r: FieldEntry) => `f${r.kind}${r.field}\u0000${r.key.toString('latin1')}`;
const compositeIdentity = (r: CompositeEntry) => `c${r.indexId}\u0000${r.key.toString('latin1')}`;

function identities(e: Entries): Set<string> {
  return new Set([...e.fields.map(fieldIdentity), ...e.composites.map(compositeIdentity)]);
}

/** The entries of `e` that `keys` does not hold, each once. */
function without(e: Entries, keys: Set<string>): Entries {
  const seen = new Set(keys);
  const keep = (key: string) => !seen.has(key) && Boolean(seen.add(key));
  return {
    ...e,
    fields: e.fields.filter((r) => keep(fieldIdentity(r))),
    composites: e.composites.filter((r) => keep(compositeIdentity(r))),
  };
}

/** A commit that failed while writing, after which its transaction holds only part of it. */
class WriteFailure {
  constructor(readonly cause: unknown) {}
}

export class DocumentStore extends DocumentReader {
  private readonly declared = new Map<string, DeclaredIndex[]>();
  private readonly runCommit: (writes: Write[], check?: CommitCheck) => CommitResult;
  private readonly runGroup: (group: PendingCommit[]) => void;
  private pending: PendingCommit[] = [];
  private flushing = false;
  /** The last commit time taken, in microseconds, while a transaction holds the clock. */
  private clock: bigint | null = null;
  /** The clock as the last transaction that took times left it. */
  private lastStored = 0n;
  private durable: DurableMark | null = null;
  /** Multi-row inserts by row count, for each table. */
  private readonly fieldInserts: Statement[] = [];
  private readonly compositeInserts: Statement[] = [];

  private readonly walSync: WalSync | null;
  private readonly stop: StopSignal | null;

  /**
   * @param options.walSync makes group commits durable off the thread; by default the database's
   * own write-ahead log, when it has one on disk. Without it, each group is flushed as it commits.
   * @param options.overrides fields the index file leaves out of the automatic indexes
   * @param options.lockTurns the turns to give, before each transaction, to another thread's
   * writes that wait for the lock
   * @param options.stop for a thread that may be asked to give up its work: the store then waits
   * for the lock outside SQLite, and a commit under way when the stop is asked is refused, its
   * writes undone
   */
  constructor(
    db: Db,
    indexes: CompositeIndex[],
    options: {
      walSync?: WalSync | null;
      overrides?: FieldOverride[];
      lockTurns?: LockTurns;
      stop?: StopSignal;
    } = {},
  ) {
    super(db, indexes, undefined, options.overrides);
    this.stop = options.stop ?? null;
    const walSync = options.walSync === undefined ? walSyncOf(db) : options.walSync;
    this.walSync = walSync;
    const turns = options.lockTurns;
    // Immediate: a transaction that reads before it writes would otherwise fail at once, without
    // waiting, when another process (the command line) wrote in between.
    const commit = db.transaction((writes: Write[], check?: CommitCheck) =>
      this.withClock(() => this.applyCommit(writes, check)),
    );
    this.runCommit = (writes, check) => {
      let result: CommitResult;
      turns?.letWaitingIn();
      try {
        result = this.locked(() => commit.immediate(writes, check));
      } catch (err) {
        throw err instanceof WriteFailure ? err.cause : err;
      }
      // Flushed as it committed (synchronous=FULL), and with it all the log before it.
      this.durable?.publish(this.lastStored);
      return result;
    };
    // A refused commit has written nothing (see applyCommit), so it fails alone without a
    // savepoint of its own, whose copy of every page it touches would cost more than its writes.
    // A commit that fails while writing fails its whole group, whose transaction is rolled back.
    const group = db.transaction((commits: PendingCommit[]) =>
      this.withClock(() => {
        for (const c of commits) {
          try {
            c.result = { ok: this.applyCommit(c.writes, c.check) };
          } catch (err) {
            if (err instanceof WriteFailure) throw err.cause;
            c.result = { err };
          }
        }
      }),
    );
    if (walSync) {
      // The group is written to the log here and brought to the disk by walSync before anyone
      // hears of it; every other transaction keeps flushing as it commits.
      const deferFlush = db.prepare('PRAGMA synchronous = NORMAL');
      const flushAtCommit = db.prepare('PRAGMA synchronous = FULL');
      this.runGroup = (commits) => {
        turns?.letWaitingIn();
        deferFlush.run();
        try {
          this.locked(() => group.immediate(commits));
        } finally {
          flushAtCommit.run();
        }
      };
    } else {
      this.runGroup = (commits) => {
        turns?.letWaitingIn();
        this.locked(() => group.immediate(commits));
      };
    }
    db.transaction(() => this.syncIndexes()).immediate();
    // Ending a thread while SQLite waits inside for the lock can abort the whole process.
    if (this.stop) db.pragma('busy_timeout = 0');
  }

  /**
   * Runs a transaction; a store with a stop signal waits for the lock here, in slices the stop
   * can end, as long as SQLite itself would.
   */
  private locked<T>(run: () => T): T {
    if (!this.stop) return run();
    const giveUpAt = Date.now() + BUSY_TIMEOUT_MS;
    for (;;) {
      try {
        return run();
      } catch (err) {
        if (!isBusy(err) || Date.now() >= giveUpAt) throw err;
      }
      if (this.stop.sleep(LOCK_RETRY_MS)) throw stopping();
    }
  }

  /** Refuses the commit under way when the thread is asked to give up its work. */
  private goOn() {
    if (this.stop?.requested) throw stopping();
  }

  /**
   * Applies a commit's writes atomically. `check` sees every write, inside the transaction and
   * before the write is applied; whatever it throws aborts the whole commit.
   */
  commit(writes: Write[], check?: CommitCheck): CommitResult {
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
  commitSoon(
    writes: Write[],
    check?: CommitCheck,
    /** About the work the commit is, as its request's size (see takeGroup). */
    cost = 0,
  ): Promise<CommitResult> {
    return new Promise((resolve, reject) => {
      this.pending.push({ writes, check, cost, passedOver: false, resolve, reject });
      this.flushSoon();
    });
  }

  private flushSoon() {
    if (this.flushing || this.pending.length === 0) return;
    this.flushing = true;
    // In a turn of its own: a read that the flush before let through runs first, and never
    // sees a write of this group before it is durable.
    const soon = () =>
      setImmediate(() => {
        this.flushing = false;
        this.flush();
        this.flushSoon();
      });
    if (this.walSync) this.walSync.whenIdle(soon);
    else soon();
  }

  /** Raises `mark` whenever commits of this store are on the disk. */
  reportDurable(mark: DurableMark) {
    this.durable = mark;
  }

  /** Lets go of what the store keeps open beside its database; before the database closes. */
  close() {
    this.walSync?.close();
  }

  /**
   * null when every commit made so far is durable; else a promise for the moment it is. A read
   * that waits for it never shows a write that a power cut could still undo.
   */
  settled(): Promise<void> | null {
    return this.walSync?.settled() ?? null;
  }

  private flush() {
    const commits = takeGroup(this.pending);
    // Counted before it commits, so that no reader takes it for another process's commit.
    this.durable?.flushStarts();
    try {
      this.runGroup(commits);
    } catch (err) {
      this.durable?.flushEnds(null);
      for (const c of commits) c.reject(err);
      return;
    }
    const clock = this.lastStored;
    const answer = (err: Error | null) => {
      this.durable?.flushEnds(err ? null : clock);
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
   * Runs `make` inside a write transaction with the commit clock read once before it and stored
   * once after it, however many commits it makes: the transaction holds the database's write
   * lock throughout, so no other process takes a time in between.
   */
  private withClock<T>(make: () => T): T {
    this.clock = (
      this.sql('SELECT last_micros AS last FROM commit_clock WHERE id = 0')
        .safeIntegers(true)
        .get() as { last: bigint }
    ).last;
    const read = this.clock;
    try {
      const result = make();
      if (this.clock !== read) {
        this.sql('UPDATE commit_clock SET last_micros = ? WHERE id = 0').run(this.clock);
      }
      this.lastStored = this.clock;
      return result;
    } finally {
      this.clock = null;
    }
  }

  /**
   * The time of the commit being made: later than every commit before it, whichever process made
   * it, even when the system clock has stepped back since. A refused commit's time is not taken
   * again.
   */
  private nextCommitTime(): string {
    const last = this.clock!;
    const now = BigInt(Date.now()) * 1000n;
    const next = now > last ? now : last + 1n;
    this.clock = next;
    return formatTimestamp(timestampFromNanos(next * 1000n));
  }

  private applyCommit(writes: Write[], check?: CommitCheck): CommitResult {
    const commitTime = this.nextCommitTime();
    const states = new Map<string, DocState>();
    const writeResults: CommitResult['writeResults'] = [];
    // A document written several times is validated as the last of its writes leaves it, and
    // stored once: each of its writes costs what it changes, not the whole document.
    const lastWrite = new Map<string, Write>();
    for (const w of writes) lastWrite.set(w.path, w);
    const checks: WriteCheck[] = [];
    let preconditionFailure: { err: unknown } | null = null;
    const precondition = (w: Write, before: StoredDoc | null) => {
      if (preconditionFailure) return;
      try {
        checkPrecondition(w, before);
      } catch (err) {
        preconditionFailure = { err };
      }
    };
    for (const w of writes) {
      this.goOn();
      let state = states.get(w.path);
      if (!state) {
        const row = (this.sql(
          'SELECT id, path, fields, create_time, update_time FROM documents WHERE path = ?',
        ).get(w.path) ?? null) as Row | null;
        const original = row ? storedDocOf(row) : null;
        state = { row, original, doc: original, reach: original ? new Map() : null };
        states.set(w.path, state);
      }
      if (state.reach) {
        if (w.kind === 'delete' || (w.kind === 'update' && (w.mask === null || !state.doc))) {
          state.reach = null;
        } else if (w.kind === 'update') {
          for (const p of w.mask!) reachAlso(state.reach, p);
          for (const t of w.transforms) reachAlso(state.reach, t.path);
        }
      }
      const before = state.doc;
      const seen = { path: w.path, before: before?.fields ?? null, requestTime: commitTime };
      if (w.kind === 'verify') {
        checks.push({ ...seen, operation: 'get', after: null });
        precondition(w, before);
        writeResults.push({ updateTime: before?.updateTime ?? commitTime, transformResults: [] });
        continue;
      }
      if (w.kind === 'delete') {
        checks.push({ ...seen, operation: 'delete', after: null });
        precondition(w, before);
        state.doc = null;
        writeResults.push({ updateTime: commitTime, transformResults: [] });
        continue;
      }
      const { fields, transformResults } = applyUpdate(before?.fields ?? null, w, commitTime);
      if (lastWrite.get(w.path) === w) {
        checkDocumentSize(w.path, fields);
        this.checkIndexEntries(w.path, fields);
      }
      checks.push({ ...seen, operation: before ? 'update' : 'create', after: fields });
      precondition(w, before);
      // A write that changes nothing keeps the document's update time, as in Firestore.
      const unchanged = before !== null && changesNothing(w, before.fields, fields);
      state.doc = {
        path: w.path,
        fields,
        createTime: before?.createTime ?? commitTime,
        updateTime: unchanged ? before.updateTime : commitTime,
      };
      writeResults.push({ updateTime: state.doc.updateTime, transformResults });
    }
    // Access is checked before any precondition is answered, so a refused caller cannot learn
    // from a precondition's answer whether a document exists; and once every write is worked
    // out, so that a rule can read the documents as the whole commit leaves them.
    if (check) {
      const documents = this.commitDocuments(states);
      for (const c of checks) {
        this.goOn();
        check(c, documents);
      }
    }
    if (preconditionFailure) throw (preconditionFailure as { err: unknown }).err;
    // Everything that can refuse the commit is done before its first write, so a refused commit
    // leaves the database as it found it.
    const steps: (() => void)[] = [];
    for (const [path, state] of states) {
      const step = this.persistence(path, state);
      if (step) steps.push(step);
    }
    try {
      for (const step of steps) {
        this.goOn();
        step();
      }
    } catch (err) {
      throw new WriteFailure(err);
    }
    return { commitTime, writeResults };
  }

  /** Refuses a document with more index entries than Firestore keeps of one. */
  private checkIndexEntries(path: string, fields: Fields) {
    const { collection } = locate(path);
    const composites = (this.declared.get(collection) ?? []).filter((index) =>
      index.layout.fields.every((f) => getField(fields, f.segments) !== undefined),
    ).length;
    const upTo = MAX_INDEX_ENTRIES - composites;
    if (countFieldEntries(collection, fields, this.fieldIndexes, upTo) > upTo) {
      throw tooManyIndexEntries();
    }
  }

  /** The documents as the commit found them and as it leaves them (see CommitDocuments). */
  private commitDocuments(states: Map<string, DocState>): CommitDocuments {
    const view = (of: (s: DocState) => StoredDoc | null): DocumentView => {
      const touched = (path: string) => {
        const state = states.get(path);
        return state ? { doc: of(state) } : null;
      };
      return {
        exists: (path) => {
          const t = touched(path);
          return t ? t.doc !== null : this.exists(path);
        },
        topField: (path, field) => {
          const t = touched(path);
          if (!t) return this.topField(path, field);
          return t.doc && Object.hasOwn(t.doc.fields, field) ? t.doc.fields[field] : undefined;
        },
        fields: (path) => {
          const t = touched(path);
          return t ? (t.doc?.fields ?? null) : (this.get(path)?.fields ?? null);
        },
      };
    };
    return { found: view((s) => s.original), left: view((s) => s.doc) };
  }

  /** The writes that store a document's new state, worked out but not yet made; null for none. */
  private persistence(path: string, { row, original, doc, reach }: DocState): (() => void) | null {
    const json = doc && JSON.stringify(doc.fields);
    if (!row) {
      if (!doc) return null;
      const { parent, collection } = locate(path);
      const name = encodeNameKey(path);
      const entries = this.entriesOf(path, doc.fields, name);
      return () => {
        const id = Number(
          this.sql(
            `INSERT INTO documents (path, parent, collection, name, fields, create_time, update_time)
             VALUES (?, ?, ?, ?, ?, ?, ?)`,
          ).run(path, parent, collection, name, json, doc.createTime, doc.updateTime)
            .lastInsertRowid,
        );
        this.insertEntries(entries, id);
      };
    }
    const name = encodeNameKey(path);
    if (!doc) {
      const old = this.entriesOf(path, original!.fields, name);
      return () => {
        this.deleteEntries(old);
        this.sql('DELETE FROM documents WHERE id = ?').run(row.id);
      };
    }
    if (doc.updateTime === original!.updateTime && doc.createTime === original!.createTime) {
      return null;
    }
    // Entries of fields out of the writes' reach are the same before and after.
    const old = this.entriesOf(path, original!.fields, name, reach);
    const next = this.entriesOf(path, doc.fields, name, reach);
    const gone = without(old, identities(next));
    const added = without(next, identities(old));
    return () => {
      this.sql(
        'UPDATE documents SET fields = ?, create_time = ?, update_time = ? WHERE id = ?',
      ).run(json, doc.createTime, doc.updateTime, row.id);
      this.deleteEntries(gone);
      this.insertEntries(added, row.id);
    };
  }

  // -------------------------------------------------------------------------------------------
  // Index entries

  /**
   * The index entries of a document; `name` is its name key. With `reach`, the single-field
   * entries only of the fields it reaches and of the maps on their way (a map is indexed as a
   * whole value too); the composite entries always.
   */
  private entriesOf(
    path: string,
    fields: Fields,
    name = encodeNameKey(path),
    reach: Reach | null = null,
  ): Entries {
    const { parent, collection } = locate(path);
    const entries: Entries = { collection, parent, fields: [], composites: [] };
    const overridden = this.fieldIndexes.of(collection);
    // A map's override holds for its fields that have none of their own.
    const add = (v: Value, field: string, above: FieldIndexing, below: Reach | typeof WHOLE) => {
      const indexing = overridden?.get(field) ?? above;
      if (indexing.ordered) entries.fields.push({ field, kind: VALUE, key: encodeKey(v, name) });
      if ('arrayValue' in v) {
        // A path reaching into what is not a map reaches all of it: the write replaced it.
        if (!indexing.contains) return;
        for (const e of arrayOf(v)) {
          entries.fields.push({ field, kind: ELEMENT, key: encodeKey(e, name) });
        }
      } else if ('mapValue' in v) walk(v.mapValue.fields ?? {}, `${field}.`, indexing, below);
    };
    const walk = (
      map: Fields,
      prefix: string,
      above: FieldIndexing,
      within: Reach | typeof WHOLE,
    ) => {
      if (within === WHOLE) {
        for (const k in map) {
          if (Object.hasOwn(map, k)) add(map[k], prefix + canonicalFieldPath([k]), above, WHOLE);
        }
        return;
      }
      for (const [k, below] of within) {
        if (Object.hasOwn(map, k)) add(map[k], prefix + canonicalFieldPath([k]), above, below);
      }
    };
    walk(fields, '', AUTOMATIC, reach ?? WHOLE);

    for (const index of this.declared.get(collection) ?? []) {
      const values = index.layout.fields.map((f) => getField(fields, f.segments));
      if (values.some((v) => v === undefined)) continue;
      entries.composites.push({
        indexId: index.id,
        parent: index.group ? '' : parent,
        key: encodeIndexKey(values as Value[], index.desc, name, index.layout.nameDesc),
      });
    }
    return entries;
  }

  private insertEntries(e: Entries, doc: number) {
    for (let from = 0; from < e.fields.length; from += ROWS_PER_INSERT) {
      const rows = e.fields.slice(from, from + ROWS_PER_INSERT);
      const params: unknown[] = [];
      for (const r of rows) params.push(r.field, r.kind, r.key);
      this.insertStatement(this.fieldInserts, rows.length, FIELD_INSERT, FIELD_ROW).run(params, {
        collection: e.collection,
        parent: e.parent,
        doc,
      });
    }
    for (let from = 0; from < e.composites.length; from += ROWS_PER_INSERT) {
      const rows = e.composites.slice(from, from + ROWS_PER_INSERT);
      const params: unknown[] = [];
      for (const r of rows) params.push(r.indexId, r.parent, r.key, doc);
      this.insertStatement(this.compositeInserts, rows.length, COMPOSITE_INSERT, COMPOSITE_ROW).run(
        params,
      );
    }
  }

  private insertStatement(cache: Statement[], rows: number, insert: string, row: string) {
    return (cache[rows] ??= this.db.prepare(
      `${insert} VALUES ${Array.from({ length: rows }, () => row).join(', ')}`,
    ));
  }

  private deleteEntries(e: Entries) {
    for (const r of e.fields) {
      this.sql(
        `DELETE FROM field_index
         WHERE collection = ? AND parent = ? AND field = ? AND kind = ? AND key = ?`,
      ).run(e.collection, e.parent, r.field, r.kind, r.key);
    }
    for (const r of e.composites) {
      this.sql('DELETE FROM composite_index WHERE index_id = ? AND parent = ? AND key = ?').run(
        r.indexId,
        r.parent,
        r.key,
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
      const layout = layoutOf(index);
      list.push({
        id: this.indexIds.get(definition)!,
        layout,
        desc: layout.fields.map((f) => f.desc),
        group: index.queryScope === 'COLLECTION_GROUP',
      });
      this.declared.set(index.collectionGroup, list);
    }
    const ids = new Set(fresh.map((i) => this.indexIds.get(indexIdentity(i))));
    for (const group of new Set(fresh.map((i) => i.collectionGroup))) {
      this.backfill(group, (e) => ({
        ...e,
        fields: [],
        composites: e.composites.filter((c) => ids.has(c.indexId)),
      }));
    }
    this.syncFieldOverrides();
  }

  /**
   * Brings the single-field entries of each collection whose overrides changed since the last
   * start in line with them: its entries are made anew from its documents.
   */
  private syncFieldOverrides() {
    const stored = new Map(
      (
        this.db.prepare('SELECT collection, definition FROM field_overrides').all() as {
          collection: string;
          definition: string;
        }[]
      ).map((r) => [r.collection, r.definition]),
    );
    const collections = new Set([...stored.keys(), ...this.fieldIndexes.collections()]);
    for (const collection of collections) {
      const definition = this.fieldIndexes.identity(collection);
      if ((stored.get(collection) ?? '') === definition) continue;
      this.db.prepare('DELETE FROM field_index WHERE collection = ?').run(collection);
      this.backfill(collection, (e) => ({ ...e, composites: [] }));
      if (definition === '') {
        this.db.prepare('DELETE FROM field_overrides WHERE collection = ?').run(collection);
      } else {
        this.db
          .prepare('INSERT OR REPLACE INTO field_overrides (collection, definition) VALUES (?, ?)')
          .run(collection, definition);
      }
    }
  }

  /** Inserts the entries `pick` takes of each document of a collection. */
  private backfill(collection: string, pick: (e: Entries) => Entries) {
    const page = this.db.prepare(
      'SELECT id, path, fields FROM documents WHERE collection = ? AND id > ? ORDER BY id LIMIT 1000',
    );
    for (let last = 0; ;) {
      const rows = page.all(collection, last) as Row[];
      if (rows.length === 0) break;
      for (const row of rows) {
        this.insertEntries(
          pick(this.entriesOf(row.path, JSON.parse(row.fields) as Fields)),
          row.id,
        );
      }
      last = rows.at(-1)!.id;
    }
  }
}
