// A full disk refuses what it cannot hold, and the SDKs hear of it at once, as of an exhausted
// resource, instead of retrying for minutes.
import { afterAll, afterEach, beforeAll, expect, test, vi } from 'vitest';
import { doc, setDoc } from 'firebase/firestore/lite';
import {
  connectStorageEmulator,
  getStorage,
  ref,
  uploadBytes,
  uploadBytesResumable,
} from 'firebase/storage';
import {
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
