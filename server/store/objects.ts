import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { whenUnlocked, type Db } from './db.ts';

/** One Storage object as the stand-in keeps it; its bytes live in `objects/<fileId>`. */
export interface StoredObject {
  bucket: string;
  name: string;
  fileId: string;
  /** Microseconds since the epoch, as a decimal string; grows with every rewrite of the name. */
  generation: string;
  metageneration: number;
  size: number;
  /** Base64 of the MD5 digest, as Storage reports it. */
  md5Hash: string;
  contentType: string;
  contentDisposition: string | null;
  customMetadata: Record<string, string>;
  downloadTokens: string[];
  /** RFC 3339 times. */
  timeCreated: string;
  updated: string;
}

/** What an upload says about the object it writes. */
export interface ObjectDescription {
  bucket: string;
  name: string;
  contentType: string;
  contentDisposition?: string | null;
  customMetadata?: Record<string, string>;
}

/** The metadata an update may change. */
export type MetadataChange = Pick<
  StoredObject,
  'contentType' | 'contentDisposition' | 'customMetadata'
>;

/** A resumable upload between its start and its finalize. */
export interface PendingUpload extends Required<ObjectDescription> {
  id: string;
  /** The total size announced at the start. */
  size: number;
  received: number;
  /** Set once the upload has been turned into an object. */
  final: boolean;
  createdAt: number;
}

interface ObjectRow {
  bucket: string;
  name: string;
  file_id: string;
  generation: string;
  metageneration: number;
  size: number;
  md5_hash: string;
  content_type: string;
  content_disposition: string | null;
  custom_metadata: string;
  download_tokens: string;
  time_created: string;
  updated: string;
}

interface UploadRow {
  id: string;
  file_id: string;
  bucket: string;
  name: string;
  content_type: string;
  content_disposition: string | null;
  custom_metadata: string;
  size: number;
  received: number;
  final: number;
  created_at: number;
}

/** At most this many resumable uploads wait at once; starting one more drops the oldest open one. */
export const MAX_PENDING_UPLOADS = 100;
/** A resumable upload not finished within this time is dropped. */
export const PENDING_UPLOAD_LIFETIME_MS = 24 * 60 * 60 * 1000;

const newFileId = () => crypto.randomBytes(16).toString('hex');

const toObject = (row: ObjectRow): StoredObject => ({
  bucket: row.bucket,
  name: row.name,
  fileId: row.file_id,
  generation: row.generation,
  metageneration: row.metageneration,
  size: row.size,
  md5Hash: row.md5_hash,
  contentType: row.content_type,
  contentDisposition: row.content_disposition,
  customMetadata: JSON.parse(row.custom_metadata) as Record<string, string>,
  downloadTokens: row.download_tokens.split(',').filter(Boolean),
  timeCreated: row.time_created,
  updated: row.updated,
});

const toUpload = (row: UploadRow): PendingUpload => ({
  id: row.id,
  bucket: row.bucket,
  name: row.name,
  contentType: row.content_type,
  contentDisposition: row.content_disposition,
  customMetadata: JSON.parse(row.custom_metadata) as Record<string, string>,
  size: row.size,
  received: row.received,
  final: row.final === 1,
  createdAt: row.created_at,
});

/** Writes a new file and syncs it; a write that fails (a full disk) leaves no file behind. */
async function writeDurably(file: string, bytes: Buffer) {
  const handle = await fsp.open(file, 'wx');
  try {
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (err) {
    await removeFile(file);
    throw err;
  }
}

async function syncDirectory(dir: string) {
  const handle = await fsp.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function removeFile(file: string) {
  await fsp.rm(file, { force: true });
}

/**
 * Storage objects: metadata rows in SQLite, bytes in files named by random ids. Object names are
 * only ever data, never parts of a file path. Bytes are on disk (fsync) before the row that
 * points at them is committed, so no row ever lacks its bytes; a replaced or deleted object's
 * file is removed after the commit. Every write waits for the lock in turns of the event loop
 * (see whenUnlocked), never inside SQLite.
 */
export class ObjectStore {
  readonly dir: string;
  private lastGeneration = 0n;

  constructor(
    readonly db: Db,
    readonly dataDir: string,
  ) {
    this.dir = path.join(dataDir, 'objects');
    fs.mkdirSync(this.dir, { recursive: true });
  }

  get(bucket: string, name: string): StoredObject | null {
    const row = this.db
      .prepare('SELECT * FROM storage_objects WHERE bucket = ? AND name = ?')
      .get(bucket, name) as ObjectRow | undefined;
    return row ? toObject(row) : null;
  }

  /** Every bucket that holds an object. */
  buckets(): string[] {
    return (
      this.db.prepare('SELECT DISTINCT bucket FROM storage_objects').all() as { bucket: string }[]
    ).map((row) => row.bucket);
  }

  /** The object's bytes, or null when they are gone (deleted meanwhile). */
  async read(object: StoredObject): Promise<Buffer | null> {
    try {
      return await fsp.readFile(this.filePath(object.fileId));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  }

  /** Writes an object, replacing one of the same name (new generation, new download token). */
  async put(description: ObjectDescription, bytes: Buffer): Promise<StoredObject> {
    const fileId = newFileId();
    const file = this.filePath(fileId);
    await writeDurably(file, bytes);
    try {
      await syncDirectory(this.dir);
    } catch (err) {
      await removeFile(file);
      throw err;
    }
    return (await this.commitFile(description, fileId, bytes))!;
  }

  /**
   * One page of the bucket's object names that start with `prefix`, in name order. With a
   * delimiter, the names that go on past one after the prefix come back once, as the prefix up to
   * and including it ("a/b/" for "a/b/c" under "a/"), and count toward `max` like a name. A page
   * starts after `after`, the last entry of the page before (which `prefix` must begin); `next`
   * is the last entry of this page when more follow.
   */
  list(
    bucket: string,
    prefix: string,
    delimiter: string,
    after: string | null,
    max: number,
  ): { prefixes: string[]; names: string[]; next: string | null } {
    const entries: { entry: string; group: boolean }[] = [];
    const page = (next: string | null) => ({
      prefixes: entries.filter((e) => e.group).map((e) => e.entry),
      names: entries.filter((e) => !e.group).map((e) => e.entry),
      next,
    });
    const from = this.db.prepare(
      'SELECT name FROM storage_objects WHERE bucket = ? AND name >= ? ORDER BY name LIMIT 256',
    );
    const past = this.db.prepare(
      'SELECT name FROM storage_objects WHERE bucket = ? AND name > ? ORDER BY name LIMIT 256',
    );
    let rows = (after === null ? from : past).all(bucket, after ?? prefix) as { name: string }[];
    for (;;) {
      for (const { name } of rows) {
        // The names that begin with the prefix lie together in name order: the first other ends them.
        if (!name.startsWith(prefix)) return page(null);
        const at = delimiter ? name.indexOf(delimiter, prefix.length) : -1;
        const entry = at < 0 ? name : name.slice(0, at + delimiter.length);
        // The rest of a group that the page before, or this one, already gave.
        if (entry === after || entry === entries.at(-1)?.entry) continue;
        if (entries.length === max) return page(entries.at(-1)!.entry);
        entries.push({ entry, group: at >= 0 });
      }
      if (rows.length < 256) return page(null);
      rows = past.all(bucket, rows.at(-1)!.name) as { name: string }[];
    }
  }

  /**
   * Changes an object's metadata in place (a new metageneration; the same bytes and download
   * tokens) if it is still the version `generation`: `change` gets the metadata as it stands in
   * the transaction and gives the new one. Null when the object is gone or was replaced.
   */
  updateMetadata(
    bucket: string,
    name: string,
    generation: string,
    change: (current: StoredObject) => MetadataChange,
  ): Promise<StoredObject | null> {
    return this.write(() => {
      const current = this.get(bucket, name);
      if (!current || current.generation !== generation) return null;
      const next = change(current);
      this.db
        .prepare(
          `UPDATE storage_objects SET metageneration = metageneration + 1, content_type = ?,
               content_disposition = ?, custom_metadata = ?, updated = ?
             WHERE bucket = ? AND name = ?`,
        )
        .run(
          next.contentType,
          next.contentDisposition,
          JSON.stringify(next.customMetadata),
          new Date().toISOString(),
          bucket,
          name,
        );
      return this.get(bucket, name);
    });
  }

  /** Removes an object; false when there was none. */
  async delete(bucket: string, name: string): Promise<boolean> {
    const removed = await this.write(() => {
      const row = this.db
        .prepare('SELECT file_id FROM storage_objects WHERE bucket = ? AND name = ?')
        .get(bucket, name) as { file_id: string } | undefined;
      if (!row) return null;
      this.db
        .prepare('DELETE FROM storage_objects WHERE bucket = ? AND name = ?')
        .run(bucket, name);
      return row.file_id;
    });
    if (removed === null) return false;
    await removeFile(this.filePath(removed));
    return true;
  }

  /** Starts a resumable upload of `size` bytes; its id is the capability for the later chunks. */
  async startUpload(description: ObjectDescription, size: number): Promise<PendingUpload> {
    const now = Date.now();
    const dropped = await this.write(() => {
      const stale = this.db
        .prepare(
          `SELECT file_id FROM storage_uploads WHERE created_at < ?
           UNION SELECT file_id FROM (
             SELECT file_id FROM storage_uploads WHERE final = 0
             ORDER BY created_at DESC, rowid DESC LIMIT -1 OFFSET ?)`,
        )
        .all(now - PENDING_UPLOAD_LIFETIME_MS, MAX_PENDING_UPLOADS - 1) as { file_id: string }[];
      const remove = this.db.prepare('DELETE FROM storage_uploads WHERE file_id = ?');
      for (const { file_id } of stale) remove.run(file_id);
      return stale.map((s) => s.file_id);
    });
    for (const fileId of dropped) await removeFile(this.filePath(fileId));

    const id = crypto.randomBytes(24).toString('base64url');
    const fileId = newFileId();
    await writeDurably(this.filePath(fileId), Buffer.alloc(0));
    try {
      await whenUnlocked(this.db, () => this.insertUpload(id, fileId, description, size, now));
    } catch (err) {
      await removeFile(this.filePath(fileId));
      throw err;
    }
    return this.getUpload(id)!;
  }

  private insertUpload(
    id: string,
    fileId: string,
    description: ObjectDescription,
    size: number,
    now: number,
  ) {
    this.db
      .prepare(
        `INSERT INTO storage_uploads (id, file_id, bucket, name, content_type, content_disposition,
           custom_metadata, size, received, final, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, 0, ?)`,
      )
      .run(
        id,
        fileId,
        description.bucket,
        description.name,
        description.contentType,
        description.contentDisposition ?? null,
        JSON.stringify(description.customMetadata ?? {}),
        size,
        now,
      );
  }

  getUpload(id: string): PendingUpload | null {
    const row = this.uploadRow(id);
    return row ? toUpload(row) : null;
  }

  /**
   * Writes a chunk at `offset`, which the caller has checked equals the bytes received so far.
   * A chunk resent after a lost answer simply overwrites the same range.
   */
  async appendUpload(id: string, offset: number, chunk: Buffer): Promise<PendingUpload> {
    const row = this.uploadRow(id);
    if (!row) throw new Error(`No upload ${id}`);
    const handle = await fsp.open(this.filePath(row.file_id), 'r+');
    try {
      await handle.write(chunk, 0, chunk.length, offset);
      await handle.truncate(offset + chunk.length);
      await handle.sync();
    } finally {
      await handle.close();
    }
    const received = this.db.prepare('UPDATE storage_uploads SET received = ? WHERE id = ?');
    await whenUnlocked(this.db, () => received.run(offset + chunk.length, id));
    return this.getUpload(id)!;
  }

  /**
   * The bytes received so far, for checks before the upload becomes an object; null when the
   * upload is gone or its bytes are (it can no longer be finished).
   */
  async readUpload(id: string): Promise<Buffer | null> {
    const row = this.uploadRow(id);
    if (!row) return null;
    try {
      return (await fsp.readFile(this.filePath(row.file_id))).subarray(0, row.received);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  }

  /**
   * Turns a complete upload into its object, in one transaction: the object takes the upload's
   * file as it stands, and the upload, marked final, keeps no file of its own. A crash at any
   * point leaves either the open upload or the object, and a finalize repeated or run twice at
   * once answers the object the first one made. Null when the upload is gone.
   */
  async finishUpload(id: string, bytes: Buffer): Promise<StoredObject | null> {
    const row = this.uploadRow(id);
    if (!row) return null;
    if (row.final) return this.get(row.bucket, row.name);
    const finished = await this.commitFile(toUpload(row), row.file_id, bytes, () => {
      const current = this.uploadRow(id);
      if (
        !current ||
        current.final ||
        current.file_id !== row.file_id ||
        current.received !== row.received
      ) {
        return false;
      }
      this.db
        .prepare('UPDATE storage_uploads SET final = 1, file_id = ? WHERE id = ?')
        .run(newFileId(), id);
      return true;
    });
    if (finished) return finished;
    const current = this.uploadRow(id);
    return current?.final ? this.get(current.bucket, current.name) : null;
  }

  /** Drops an upload that will never finish (refused content) and its bytes. */
  async discardUpload(id: string) {
    const row = this.uploadRow(id);
    if (!row) return;
    const remove = this.db.prepare('DELETE FROM storage_uploads WHERE id = ?');
    await whenUnlocked(this.db, () => remove.run(id));
    await removeFile(this.filePath(row.file_id));
  }

  /** Runs `work` in a write transaction once the lock is free. */
  private write<T>(work: () => T): Promise<T> {
    return whenUnlocked(this.db, () => this.db.transaction(work).immediate());
  }

  private uploadRow(id: string) {
    return this.db.prepare('SELECT * FROM storage_uploads WHERE id = ?').get(id) as
      UploadRow | undefined;
  }

  private filePath(fileId: string) {
    return path.join(this.dir, fileId);
  }

  private nextGeneration(previous: string | undefined) {
    let generation = BigInt(Date.now()) * 1000n;
    if (generation <= this.lastGeneration) generation = this.lastGeneration + 1n;
    if (previous !== undefined && generation <= BigInt(previous))
      generation = BigInt(previous) + 1n;
    this.lastGeneration = generation;
    return generation.toString();
  }

  /**
   * Commits the row of an object whose bytes are already on disk in `fileId`, replacing any of
   * the same name. `claim` runs first in the transaction; when it answers false nothing is
   * written and the answer is null. A file that no row came to name is removed, unless it is an
   * upload's, which stays the upload's to finish.
   */
  private async commitFile(
    description: ObjectDescription,
    fileId: string,
    bytes: Buffer,
    claim?: () => boolean,
  ): Promise<StoredObject | null> {
    const md5Hash = crypto.createHash('md5').update(bytes).digest('base64');
    const now = new Date().toISOString();
    let replaced: string | null;
    try {
      const outcome = await this.write(() => {
        if (claim && !claim()) return { committed: false as const };
        const old = this.db
          .prepare('SELECT file_id, generation FROM storage_objects WHERE bucket = ? AND name = ?')
          .get(description.bucket, description.name) as
          { file_id: string; generation: string } | undefined;
        this.db
          .prepare(
            `INSERT OR REPLACE INTO storage_objects (bucket, name, file_id, generation,
               metageneration, size, md5_hash, content_type, content_disposition, custom_metadata,
               download_tokens, time_created, updated)
             VALUES (?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            description.bucket,
            description.name,
            fileId,
            this.nextGeneration(old?.generation),
            bytes.length,
            md5Hash,
            description.contentType,
            description.contentDisposition ?? null,
            JSON.stringify(description.customMetadata ?? {}),
            crypto.randomUUID(),
            now,
            now,
          );
        return { committed: true as const, replaced: old?.file_id ?? null };
      });
      if (!outcome.committed) return null;
      replaced = outcome.replaced;
    } catch (err) {
      if (!claim) await removeFile(this.filePath(fileId));
      throw err;
    }
    if (replaced) await removeFile(this.filePath(replaced));
    return this.get(description.bucket, description.name)!;
  }

  /**
   * Drops the uploads past their lifetime with their bytes, then removes every file that no row
   * names (left by a crash between writing bytes and committing their row). Only for the process
   * that holds the data folder, before it serves: no other process can then be about to commit
   * a file, and the file of an upload still alive stays, to be finished after the restart.
   */
  sweepAtStart() {
    const cutoff = Date.now() - PENDING_UPLOAD_LIFETIME_MS;
    this.db.prepare('DELETE FROM storage_uploads WHERE created_at < ?').run(cutoff);
    const known = new Set(
      (
        this.db
          .prepare('SELECT file_id FROM storage_objects UNION SELECT file_id FROM storage_uploads')
          .all() as { file_id: string }[]
      ).map((r) => r.file_id),
    );
    for (const entry of fs.readdirSync(this.dir, { withFileTypes: true })) {
      if (entry.isFile() && !known.has(entry.name)) {
        fs.rmSync(path.join(this.dir, entry.name), { force: true });
      }
    }
  }
}
