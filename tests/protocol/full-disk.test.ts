// A full disk refuses what it cannot hold, and the SDKs hear of it at once, as of an exhausted
// resource, instead of retrying for minutes.
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { doc, setDoc } from 'firebase/firestore/lite';
import {
  connectStorageEmulator,
  getStorage,
  ref,
  uploadBytes,
  uploadBytesResumable,
} from 'firebase/storage';
import { createStandIn } from '../../server/http.ts';
import {
  freshDataDir,
  signedInOwner,
  startTestStandIn,
  type Client,
  type TestStandIn,
} from '../helpers/standin.ts';
import { MAIN_THREAD_ONLY } from '../helpers/threads.ts';
import { errorOf } from '../helpers/errors.ts';
import { productPhoto } from '../../server/photos/photos.ts';

// On the main thread, where the store can be made to fail; a thread's failure is posted to it
// as the same refusal (see server/base/errors.test.ts).
let running: TestStandIn;
let owner: Client & { uid: string };

beforeAll(async () => {
  running = await startTestStandIn(MAIN_THREAD_ONLY);
  owner = await signedInOwner(running);
});

afterAll(async () => {
  await owner?.close();
  await running?.close();
});

afterEach(() => {
  vi.restoreAllMocks();
});

const noRoom = (code: string) =>
  Object.assign(new Error(`${code}: no space left on device`), { code });

const storage = () => {
  const s = getStorage(owner.app, 'gs://demo-korvane.appspot.com');
  connectStorageEmulator(s, '127.0.0.1', running.port);
  return s;
};
const jpeg = productPhoto('mug', 'full disk');
const JPEG = { contentType: 'image/jpeg' };

const cases = [
  {
    name: 'a photo sent in one request',
    fails: () => vi.spyOn(running.standIn.ctx.store.objects, 'put'),
    code: 'ENOSPC',
    call: () => uploadBytes(ref(storage(), 'product_images/one.jpg'), jpeg, JPEG),
    says: 'storage/quota-exceeded',
  },
  {
    name: 'a photo sent in chunks',
    fails: () => vi.spyOn(running.standIn.ctx.store.objects, 'startUpload'),
    code: 'SQLITE_FULL',
    call: async () =>
      await uploadBytesResumable(
        ref(storage(), 'product_images/large.jpg'),
        Buffer.concat([jpeg, Buffer.alloc(300 * 1024)]),
        JPEG,
      ),
    says: 'storage/quota-exceeded',
  },
  {
    name: 'a Firestore commit',
    fails: () => vi.spyOn(running.standIn.ctx.store.documents, 'commitSoon'),
    code: 'SQLITE_FULL',
    call: () => setDoc(doc(owner.db, 'users', owner.uid), { uid: owner.uid }),
    says: 'resource-exhausted',
  },
];

test.each(cases)(
  '$name is refused once, as an exhausted resource',
  async ({ fails, code, call, says }) => {
    const write = fails().mockRejectedValue(noRoom(code));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const refusal = await errorOf(call());
    expect(refusal.code).toBe(says);
    expect(write).toHaveBeenCalledTimes(1);
    // Not a fault of the stand-in: nothing for the shop's log.
    expect(logged).not.toHaveBeenCalled();
  },
);

describe('a start', () => {
  /** The data folder's disk as statfs tells of it, with `kb` KB left for this user. */
  const roomLeft = (kb: number) => {
    const real = fs.statfsSync;
    return vi.spyOn(fs, 'statfsSync').mockImplementation(((dir: fs.PathLike) => ({
      ...real(dir),
      bsize: 1024,
      bavail: kb,
    })) as typeof fs.statfsSync);
  };
  /** SQLite failing to grow the log's index, as it does with less than its 32 KB left. */
  const indexCannotGrow = () => {
    const pragma = Database.prototype.pragma;
    return vi.spyOn(Database.prototype, 'pragma').mockImplementation(function (
      this: Database.Database,
      ...args: Parameters<typeof pragma>
    ) {
      if (args[0].startsWith('journal_mode')) {
        throw new Database.SqliteError('disk I/O error', 'SQLITE_IOERR_SHMSIZE');
      }
      return pragma.apply(this, args);
    });
  };
  const folders: string[] = [];
  afterEach(() => {
    for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });
  const start = () => {
    folders.push(freshDataDir());
    return createStandIn({ dataDir: folders.at(-1)!, enforceRules: false });
  };

  test.each([16, 24, 31])('with %i KB left says the disk is full', async (kb) => {
    roomLeft(kb);
    indexCannotGrow();
    await expect(start()).rejects.toThrow(
      new RegExp(`^the disk of the data folder .+ is full \\(${kb} KB left\\): make room on it`),
    );
  });

  test('with a data version that finds no room, says the disk is full', async () => {
    roomLeft(200);
    const exec = Database.prototype.exec;
    vi.spyOn(Database.prototype, 'exec').mockImplementation(function (
      this: Database.Database,
      source: string,
    ) {
      if (/CREATE TABLE/i.test(source)) {
        throw new Database.SqliteError('database or disk is full', 'SQLITE_FULL');
      }
      return exec.call(this, source);
    });
    await expect(start()).rejects.toThrow(
      /^the disk of the data folder .+ is full \(200 KB left\)/,
    );
  });

  test('with room left, an I/O error is not taken for a full disk', async () => {
    roomLeft(50 * 1024);
    indexCannotGrow();
    await expect(start()).rejects.toThrow(/^disk I\/O error$/);
  });
});
