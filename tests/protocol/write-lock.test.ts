// While another connection holds the database's write lock (as the writer thread does through a
// long commit), the main thread goes on answering: the writes that wait for the lock wait in
// turns of the event loop, and are made once it is free.
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { doc, getDoc } from 'firebase/firestore/lite';
import {
  connectStorageEmulator,
  getMetadata,
  getStorage,
  ref,
  updateMetadata,
  uploadBytes,
} from 'firebase/storage';
import {
  connectClient,
  person,
  signInWithGoogle,
  signedInClient,
  signedInOwner,
  startTestStandIn,
  type Client,
  type TestStandIn,
} from '../helpers/standin.ts';
import { writeFields } from '../helpers/documents.ts';
import { productPhoto } from '../../server/photos/photos.ts';
import { runAdmin } from '../../server/admin.ts';

let running: TestStandIn;
let owner: Client & { uid: string };
let customer: Client & { uid: string };
const clients: Client[] = [];
const PHOTO = 'product_images/locked.jpg';

const storageOf = (client: Client) => {
  const storage = getStorage(client.app, 'gs://demo-korvane.appspot.com');
  connectStorageEmulator(storage, '127.0.0.1', running.port);
  return storage;
};

beforeAll(async () => {
  running = await startTestStandIn();
  owner = await signedInOwner(running);
  customer = await signedInClient(running, 'customer@shop.test');
  writeFields(running, `users/${customer.uid}`, { uid: { stringValue: customer.uid } });
  await uploadBytes(ref(storageOf(owner), PHOTO), productPhoto('mug', 'locked'), {
    contentType: 'image/jpeg',
  });
});

afterAll(async () => {
  await Promise.all([owner, customer, ...clients].map((c) => c?.close()));
  await running?.close();
});

/** Holds the write lock of the stand-in's database from a connection of this test's own. */
function holdWriteLock() {
  const holder = new Database(path.join(running.dataDir, 'korvane.sqlite'));
  holder.exec('BEGIN IMMEDIATE');
  return {
    release() {
      holder.exec('ROLLBACK');
      holder.close();
    },
  };
}

/** What a customer's screens read while the writes wait: each is answered. */
async function readsAnswered() {
  const status = await fetch(`${running.url}/__/status`);
  expect(status.status).toBe(200);
  expect((await getDoc(doc(customer.db, 'users', customer.uid))).get('uid')).toBe(customer.uid);
  expect((await getMetadata(ref(storageOf(customer), PHOTO))).contentType).toBe('image/jpeg');
}

const store = () => running.standIn.ctx.store;

const cases: {
  name: string;
  /** What counts each try of the write: it tries again while the lock is held. */
  tries?: () => ReturnType<typeof vi.spyOn>;
  write: () => Promise<unknown>;
  made: (result: unknown) => Promise<void>;
}[] = [
  {
    name: 'a first sign-in',
    tries: () => vi.spyOn(store().users, 'signIn'),
    write: async () => {
      const client = connectClient(running);
      clients.push(client);
      return (await signInWithGoogle(client, person('new@shop.test'))).user.uid;
    },
    made: async (uid) => {
      expect(store().users.account(uid as string)?.email).toBe('new@shop.test');
    },
  },
  {
    name: 'a Storage metadata update',
    tries: () => vi.spyOn(store().objects.db, 'transaction'),
    write: () => updateMetadata(ref(storageOf(owner), PHOTO), { customMetadata: { k: 'v' } }),
    made: async () => {
      expect(store().objects.get('demo-korvane.appspot.com', PHOTO)?.customMetadata).toEqual({
        k: 'v',
      });
    },
  },
  {
    name: 'a screen view',
    tries: () => vi.spyOn(store().analytics, 'record'),
    write: async () =>
      (
        await fetch(`${running.url}/__/analytics/screen_views`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ name: '/locked' }),
        })
      ).status,
    made: async (status) => {
      expect(status).toBe(204);
    },
  },
  {
    name: 'an administrator grant from the command line',
    write: async () => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      try {
        await runAdmin(['grant', 'customer@shop.test'], running.dataDir);
        return process.exitCode;
      } finally {
        log.mockRestore();
        process.exitCode = undefined;
      }
    },
    made: async (exitCode) => {
      expect(exitCode).toBeUndefined();
      expect((await getDoc(doc(customer.db, 'users', customer.uid))).get('isAdmin')).toBe(true);
    },
  },
];

test.each(cases)(
  '$name waits for the lock while reads are answered',
  async ({ tries, write, made }) => {
    // A write the lock refused would be a fault answered 500, which the Storage SDK retries.
    const faults = vi.spyOn(console, 'error');
    const lock = holdWriteLock();
    let settled = false;
    let outcome: Promise<unknown>;
    try {
      const counted = tries?.();
      outcome = write().finally(() => {
        settled = true;
      });
      // Tried, refused by the lock, and tried again: the event loop went on meanwhile.
      if (counted) {
        await vi.waitFor(() => expect(counted.mock.calls.length).toBeGreaterThan(1), {
          timeout: 10_000,
        });
      }
      await readsAnswered();
      expect(settled).toBe(false);
    } finally {
      lock.release();
    }
    try {
      await made(await outcome);
      expect(faults).not.toHaveBeenCalled();
    } finally {
      vi.restoreAllMocks();
    }
  },
);
