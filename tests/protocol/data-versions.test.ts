import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  addDoc,
  collection,
  doc,
  getDoc,
  getDocs,
  orderBy,
  query,
  serverTimestamp,
  where,
} from 'firebase/firestore/lite';
import { connectStorageEmulator, getBytes, getStorage, ref } from 'firebase/storage';
import { createStandIn } from '../../server/http.ts';
import { projectRoot } from '../../server/project.ts';
import { dataVersionOf, isDataFolderLocked, openDatabase } from '../../server/store/db.ts';
import { DATA_VERSION, MIGRATIONS } from '../../server/store/migrations.ts';
import {
  signedInClient,
  startTestStandIn,
  type Client,
  type TestStandIn,
} from '../helpers/standin.ts';
import { UNVERSIONED, copyOfUnversionedData } from '../helpers/data-folders.ts';

describe('a data folder made before folders had versions', () => {
  let copy: ReturnType<typeof copyOfUnversionedData>;
  let running: TestStandIn;
  let ann: Client & { uid: string };
  let owner: Client & { uid: string };

  beforeAll(async () => {
    copy = copyOfUnversionedData();
    // The threads open connections of their own to the folder the main thread has brought up.
    running = await startTestStandIn({ dataDir: copy.dir, readerThreads: 1, writerThread: true });
    await Promise.all([running.standIn.readers?.started, running.standIn.writer?.started]);
    ann = await signedInClient(running, UNVERSIONED.customer);
    owner = await signedInClient(running, UNVERSIONED.owner);
  });

  afterAll(async () => {
    await Promise.all([ann, owner].map((client) => client?.close()));
    await running?.close();
    copy.remove();
  });

  const annsOrders = () =>
    getDocs(
      query(
        collection(ann.db, 'orders'),
        where('uid', '==', ann.uid),
        orderBy('created_at', 'desc'),
      ),
    );

  test('is brought to the current data version', () => {
    expect(dataVersionOf(running.standIn.ctx.store.db)).toBe(DATA_VERSION);
  });

  test('its people sign in to the accounts they had and find what they left', async () => {
    // A new account would have a new id and no user document.
    expect((await getDoc(doc(ann.db, 'users', ann.uid))).get('name')).toBe('Ann');
    expect((await getDoc(doc(owner.db, 'users', owner.uid))).get('isAdmin')).toBe(true);
    expect((await annsOrders()).docs.map((order) => order.get('total'))).toEqual([
      UNVERSIONED.orderTotal,
    ]);
    // The owner sees the customer's order in the queue of new orders.
    const queue = await getDocs(
      query(
        collection(owner.db, 'orders'),
        where('orderStatus', '==', 'ordered'),
        orderBy('created_at', 'desc'),
      ),
    );
    expect(queue.docs.map((order) => order.get('uid'))).toEqual([ann.uid]);
    const product = await getDoc(doc(ann.db, UNVERSIONED.product));
    expect(product.data()).toMatchObject({ productName: 'Apple', salePrice: 18.5 });
  });

  test('its photo is served at the address the product keeps and through Storage', async () => {
    const photo = fs.readFileSync(UNVERSIONED.photo.file);
    const product = await getDoc(doc(ann.db, UNVERSIONED.product));
    // The address names the port the shop had then; the token is what opens it.
    const kept = new URL(product.get('productImage') as string);
    const response = await fetch(`${running.url}${kept.pathname}${kept.search}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await response.arrayBuffer())).toEqual(photo);

    const storage = getStorage(ann.app, `gs://${UNVERSIONED.photo.bucket}`);
    connectStorageEmulator(storage, '127.0.0.1', running.port);
    expect(Buffer.from(await getBytes(ref(storage, UNVERSIONED.photo.name)))).toEqual(photo);
  });

  test('it takes new orders beside the old one', async () => {
    const cart = [
      { productId: 'apple', productName: 'Apple', quantity: 1, price: 20, salePrice: 18.5 },
    ];
    await addDoc(collection(ann.db, 'orders'), {
      uid: ann.uid,
      paymentMethod: 'selfPickup',
      orderStatus: 'ordered',
      paymentStatus: 'notPaid',
      created_at: serverTimestamp(),
      updated_at: serverTimestamp(),
      cart,
      cartItemsTotal: 18.5,
      tax: 10,
      taxAmount: 1.85,
      total: 20.35,
    });
    expect((await annsOrders()).docs.map((order) => order.get('total'))).toEqual([
      20.35,
      UNVERSIONED.orderTotal,
    ]);
  });

  test('its screen views are kept', async () => {
    // Read as the folder's owner reads them, from the database itself.
    const { screenViews } = running.standIn.ctx.store.analytics.page(0, 1000);
    expect(screenViews.map((view) => view.name)).toContain(UNVERSIONED.screenView);
  });
});

describe('a data folder made by a newer KORVANE', () => {
  const newer = DATA_VERSION + 4;
  const sandbox = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-newer-'));
  const dataDir = path.join(sandbox, 'data');
  const refusal = `the data folder ${dataDir} was made by a newer KORVANE (data version ${newer}); this one knows data versions up to ${DATA_VERSION}: upgrade KORVANE, or give another folder with --data DIR`;

  // The steps of a KORVANE that knows some this one does not.
  const newerSteps = [
    ...MIGRATIONS,
    ...Array.from({ length: newer - DATA_VERSION }, (_, i) => ({
      version: DATA_VERSION + i + 1,
      migrate: () => {},
    })),
  ];

  beforeAll(() => {
    openDatabase(dataDir, newerSteps).close();
  });

  afterAll(() => {
    fs.rmSync(sandbox, { recursive: true, force: true });
  });

  test('is refused at start, naming both versions, and left as it was', async () => {
    await expect(createStandIn({ dataDir, enforceRules: false })).rejects.toThrow(refusal);
    expect(isDataFolderLocked(dataDir)).toBe(false);
    const db = openDatabase(dataDir, newerSteps);
    expect(dataVersionOf(db)).toBe(newer);
    db.close();
  });

  const commands = [
    { name: 'serve', args: ['serve', '--port', '0'] },
    { name: 'admin', args: ['admin', 'grant', 'ann@example.com'] },
    { name: 'seed', args: ['seed', '--public-url', 'http://127.0.0.1:9'] },
  ];
  test.each(commands)('korvane $name prints the refusal and exits with 1', async ({ args }) => {
    const run = await new Promise<{ code: number; stderr: string }>((resolve) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', path.join(projectRoot, 'server/cli.ts'), ...args, '--data', dataDir],
        { cwd: projectRoot, timeout: 30_000 },
        (err, _stdout, stderr) => {
          resolve({ code: err ? (typeof err.code === 'number' ? err.code : -1) : 0, stderr });
        },
      );
    });
    expect(run).toEqual({ code: 1, stderr: `korvane: ${refusal}\n` });
  });
});
