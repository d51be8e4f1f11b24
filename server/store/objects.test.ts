import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { openDatabase, type Db } from './db.ts';
import { MAX_PENDING_UPLOADS, ObjectStore, PENDING_UPLOAD_LIFETIME_MS } from './objects.ts';
import { MIGRATIONS } from './migrations.ts';

const dirs: string[] = [];
const dbs: Db[] = [];

function open(dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-objects-'))) {
  dirs.push(dataDir);
  const db = openDatabase(dataDir, MIGRATIONS);
  dbs.push(db);
  return { store: new ObjectStore(db, dataDir), dataDir, db };
}

afterEach(() => {
  vi.restoreAllMocks();
  for (const db of dbs.splice(0)) if (db.open) db.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const files = (store: ObjectStore) => fs.readdirSync(store.dir).sort();
const photo = { bucket: 'b', name: 'product_images/a.jpg', contentType: 'image/jpeg' };

describe('ObjectStore', () => {
  test('keeps an object with its metadata and bytes', async () => {
    const { store } = open();
    const bytes = Buffer.from('first');
    const put = await store.put({ ...photo, customMetadata: { k: 'v' } }, bytes);
    expect(put).toMatchObject({
      bucket: 'b',
      name: 'product_images/a.jpg',
      size: 5,
      contentType: 'image/jpeg',
      md5Hash: 'iwTV43ddKY54RV78XKQE1Q==',
      metageneration: 1,
      customMetadata: { k: 'v' },
    });
    expect(put.downloadTokens).toHaveLength(1);
    expect(store.get('b', 'product_images/a.jpg')).toEqual(put);
    expect(store.get('other-bucket', 'product_images/a.jpg')).toBeNull();
    expect((await store.read(put))?.toString()).toBe('first');
  });

  test('a rewrite under the same name gets a new generation and token and drops the old bytes', async () => {
    const { store } = open();
    const first = await store.put(photo, Buffer.from('first'));
    const second = await store.put(photo, Buffer.from('second'));
    expect(BigInt(second.generation)).toBeGreaterThan(BigInt(first.generation));
    expect(second.downloadTokens).not.toEqual(first.downloadTokens);
    expect(files(store)).toEqual([second.fileId]);
    expect(await store.read(first)).toBeNull();
    expect((await store.read(second))?.toString()).toBe('second');
  });

  test('delete removes the row and the file, and reports a missing object', async () => {
    const { store } = open();
    await store.put(photo, Buffer.from('x'));
    expect(await store.delete('b', photo.name)).toBe(true);
    expect(store.get('b', photo.name)).toBeNull();
    expect(files(store)).toEqual([]);
    expect(await store.delete('b', photo.name)).toBe(false);
  });

  test.each([
    '../../escape.jpg',
    '/etc/passwd',
    'a/../../b',
    '..\\..\\x',
    'nul\u0000x',
    'é 🙂.jpg',
  ])('the name %j never reaches the file system', async (name) => {
    const { store, dataDir } = open();
    await store.put({ ...photo, name }, Buffer.from('x'));
    expect(fs.readdirSync(dataDir).sort()).toEqual(
      ['korvane.sqlite', 'korvane.sqlite-shm', 'korvane.sqlite-wal', 'objects'].filter((f) =>
        fs.existsSync(path.join(dataDir, f)),
      ),
    );
    expect(files(store)).toHaveLength(1);
    expect(files(store)[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(store.get('b', name)?.name).toBe(name);
  });

  test('a failed commit leaves neither a row nor a file', async () => {
    const { store, db } = open();
    db.exec('DROP TABLE storage_objects');
    await expect(store.put(photo, Buffer.from('x'))).rejects.toThrow();
    expect(files(store)).toEqual([]);
  });

  test('a write that fails on a full disk leaves no file', async () => {
    const { store } = open();
    const realOpen = fsp.open.bind(fsp);
    const full = vi.spyOn(fsp, 'open').mockImplementation(async (...args) => {
      const handle = await realOpen(...args);
      if (args[1] === 'wx') {
        vi.spyOn(handle, 'writeFile').mockImplementation(async (data) => {
          await handle.write(Buffer.from(data as Buffer).subarray(0, 2));
          throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
        });
      }
      return handle;
    });
    try {
      await expect(store.put(photo, Buffer.from('does not fit'))).rejects.toThrow('ENOSPC');
      await expect(store.startUpload(photo, 3)).rejects.toThrow('ENOSPC');
    } finally {
      full.mockRestore();
    }
    expect(files(store)).toEqual([]);
    expect(store.get('b', photo.name)).toBeNull();
  });

  test('objects survive reopening the data folder', async () => {
    const first = open();
    const put = await first.store.put(photo, Buffer.from('kept'));
    first.db.close();
    const again = open(first.dataDir);
    expect(again.store.get('b', photo.name)).toEqual(put);
    expect((await again.store.read(put))?.toString()).toBe('kept');
  });

  test('the start sweep removes every file no row names and keeps the objects and live uploads', async () => {
    const first = open();
    const object = await first.store.put(photo, Buffer.from('kept'));
    const live = await first.store.startUpload(photo, 6);
    await first.store.appendUpload(live.id, 0, Buffer.from('abc'));
    const expired = await first.store.startUpload(photo, 6);
    first.db
      .prepare('UPDATE storage_uploads SET created_at = ? WHERE id = ?')
      .run(Date.now() - PENDING_UPLOAD_LIFETIME_MS - 1, expired.id);
    // Litter of crashes, however young: bytes written before a commit that never came.
    for (const name of ['ab'.repeat(16), 'cd'.repeat(16)]) {
      fs.writeFileSync(path.join(first.store.dir, name), 'left by a crash');
    }
    const before = files(first.store);
    first.db.close();

    // Opened by a process that does not hold the folder (the command line): nothing is swept.
    const beside = open(first.dataDir);
    expect(files(beside.store)).toEqual(before);
    beside.db.close();

    const again = open(first.dataDir);
    again.store.sweepAtStart();
    expect(again.store.getUpload(expired.id)).toBeNull();
    const liveFile = (
      again.db.prepare('SELECT file_id FROM storage_uploads WHERE id = ?').get(live.id) as {
        file_id: string;
      }
    ).file_id;
    expect(files(again.store)).toEqual([object.fileId, liveFile].sort());
    expect((await again.store.read(object))?.toString()).toBe('kept');
    // The upload that was under way goes on where it stopped.
    await again.store.appendUpload(live.id, 3, Buffer.from('def'));
    const bytes = (await again.store.readUpload(live.id))!;
    expect((await again.store.finishUpload(live.id, bytes))?.size).toBe(6);
  });
});

describe('the start sweep and the copies of photos', () => {
  test('treats a copy as it treats a photo: kept with its live uploads, whether or not its photo is', async () => {
    const first = open();
    const photos = [
      { name: 'product_images/1_ab.jpg', contentType: 'image/jpeg' },
      { name: 'product_images/copies/1_ab.jpg/card', contentType: 'image/webp' },
      { name: 'product_images/copies/1_ab.jpg/view', contentType: 'image/webp' },
      // Left when its photo was deleted.
      { name: 'product_images/copies/2_cd.jpg/card', contentType: 'image/webp' },
    ].map((p) => ({ bucket: 'b', ...p }));
    const gone = { bucket: 'b', name: 'product_images/2_cd.jpg', contentType: 'image/jpeg' };
    await first.store.put(gone, Buffer.from('gone'));
    const kept = [];
    for (const description of photos) {
      const object = await first.store.put(description, Buffer.from('kept'));
      const live = await first.store.startUpload(description, 6);
      await first.store.appendUpload(live.id, 0, Buffer.from('abc'));
      const expired = await first.store.startUpload(description, 6);
      first.db
        .prepare('UPDATE storage_uploads SET created_at = ? WHERE id = ?')
        .run(Date.now() - PENDING_UPLOAD_LIFETIME_MS - 1, expired.id);
      const { file_id: liveFile } = first.db
        .prepare('SELECT file_id FROM storage_uploads WHERE id = ?')
        .get(live.id) as { file_id: string };
      kept.push({ object, live, liveFile, expired });
    }
    await first.store.delete('b', gone.name);
    first.db.close();

    const again = open(first.dataDir);
    again.store.sweepAtStart();
    expect(files(again.store)).toEqual(kept.flatMap((k) => [k.object.fileId, k.liveFile]).sort());
    for (const { object, live, expired } of kept) {
      expect(again.store.get('b', object.name), object.name).toEqual(object);
      expect(again.store.getUpload(live.id), object.name).toMatchObject({ received: 3 });
      expect(again.store.getUpload(expired.id), object.name).toBeNull();
    }
  });
});

describe('resumable uploads', () => {
  test('chunks accumulate and finish as one object', async () => {
    const { store } = open();
    const pending = await store.startUpload(photo, 6);
    expect(pending).toMatchObject({ received: 0, size: 6, final: false });
    await store.appendUpload(pending.id, 0, Buffer.from('abc'));
    // A chunk sent again after its answer was lost overwrites the same range.
    await store.appendUpload(pending.id, 0, Buffer.from('abc'));
    const after = await store.appendUpload(pending.id, 3, Buffer.from('def'));
    expect(after.received).toBe(6);
    const bytes = (await store.readUpload(pending.id))!;
    expect(bytes.toString()).toBe('abcdef');
    const object = (await store.finishUpload(pending.id, bytes))!;
    expect(object.size).toBe(6);
    expect((await store.read(object))?.toString()).toBe('abcdef');
    expect(store.getUpload(pending.id)?.final).toBe(true);
    expect(files(store)).toEqual([object.fileId]);
    // Finished again (its answer lost): the same object, and still one file.
    expect((await store.finishUpload(pending.id, bytes))?.generation).toBe(object.generation);
    expect(files(store)).toEqual([object.fileId]);
  });

  test('a discarded upload leaves no bytes', async () => {
    const { store } = open();
    const pending = await store.startUpload(photo, 3);
    await store.appendUpload(pending.id, 0, Buffer.from('abc'));
    await store.discardUpload(pending.id);
    expect(store.getUpload(pending.id)).toBeNull();
    expect(files(store)).toEqual([]);
  });

  // Uploads started within one millisecond share their start time: the order they started in
  // must still decide which one goes.
  test.each([
    { clock: 'running', freeze: false },
    { clock: 'standing still', freeze: true },
  ])('starting one upload too many drops the oldest, with the clock $clock', async ({ freeze }) => {
    if (freeze) vi.spyOn(Date, 'now').mockReturnValue(Date.now());
    const { store } = open();
    const first = await store.startUpload(photo, 1);
    for (let i = 1; i < MAX_PENDING_UPLOADS; i++) await store.startUpload(photo, 1);
    expect(store.getUpload(first.id)).not.toBeNull();
    const last = await store.startUpload(photo, 1);
    expect(store.getUpload(first.id)).toBeNull();
    expect(store.getUpload(last.id)).not.toBeNull();
    expect(files(store)).toHaveLength(MAX_PENDING_UPLOADS);
  });

  test('finished uploads do not count toward the limit: an open one still takes its next chunk', async () => {
    const { store } = open();
    const open1 = await store.startUpload(photo, 2);
    await store.appendUpload(open1.id, 0, Buffer.from('a'));
    for (let i = 0; i < MAX_PENDING_UPLOADS; i++) {
      const done = await store.startUpload(photo, 1);
      await store.appendUpload(done.id, 0, Buffer.from('b'));
      await store.finishUpload(done.id, Buffer.from('b'));
    }
    expect(store.getUpload(open1.id)).toMatchObject({ received: 1, final: false });
    expect((await store.appendUpload(open1.id, 1, Buffer.from('c'))).received).toBe(2);
    expect((await store.readUpload(open1.id))?.toString()).toBe('ac');
  });
});
