import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  connectStorageEmulator,
  deleteObject,
  getDownloadURL,
  getBytes,
  getMetadata,
  getStorage,
  list,
  listAll,
  ref,
  uploadBytes,
  uploadBytesResumable,
  updateMetadata,
  type FirebaseStorage,
} from 'firebase/storage';
import {
  connectClient,
  signedInClient,
  startTestStandIn,
  type Client,
  type TestStandIn,
} from '../helpers/standin.ts';
import { errorOf } from '../helpers/errors.ts';
import { makeAdministrator } from '../helpers/documents.ts';
import { productPhoto } from '../../server/photos/photos.ts';
import { copyAddress } from '../../src/helpers/photoCopies.ts';

const BUCKET = 'demo-korvane.appspot.com';

let running: TestStandIn;
let admin: Client & { uid: string };
let customer: Client & { uid: string };
let signedOut: Client;
let adminStorage: FirebaseStorage;
let customerStorage: FirebaseStorage;
let signedOutStorage: FirebaseStorage;

function storageOf(client: Client) {
  const storage = getStorage(client.app, `gs://${BUCKET}`);
  connectStorageEmulator(storage, '127.0.0.1', running.port);
  return storage;
}

const jpeg = productPhoto('mug', 'storage test');
/** A JPEG above the SDK's 256 KiB threshold for resumable uploads, sent in several chunks. */
const largeJpeg = Buffer.concat([jpeg, Buffer.alloc(900 * 1024, 0x5a)]);

/** The shortest WebP Storage takes for one: its RIFF header and a VP8L picture of one pixel. */
const webp = Buffer.from('UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==', 'base64');

async function download(url: string, init?: RequestInit) {
  const response = await fetch(url, init);
  return { response, bytes: Buffer.from(await response.arrayBuffer()) };
}

// The data folder sits alone in a folder of its own, so anything written beside it shows.
const sandbox = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-storage-'));

beforeAll(async () => {
  running = await startTestStandIn({ dataDir: path.join(sandbox, 'data') });
  admin = await signedInClient(running, 'owner@shop.test');
  customer = await signedInClient(running, 'customer@shop.test');
  signedOut = connectClient(running);
  makeAdministrator(running, admin.uid);
  adminStorage = storageOf(admin);
  customerStorage = storageOf(customer);
  signedOutStorage = storageOf(signedOut);
});

afterAll(async () => {
  await Promise.all([admin, customer, signedOut].map((c) => c?.close()));
  await running?.close();
  fs.rmSync(sandbox, { recursive: true, force: true });
});

describe('uploads and downloads', () => {
  test('an uploaded photo comes back byte for byte through its download address', async () => {
    const photo = ref(adminStorage, 'product_images/mug.jpg');
    const { metadata } = await uploadBytes(photo, jpeg, { contentType: 'image/jpeg' });
    expect(metadata).toMatchObject({
      bucket: BUCKET,
      fullPath: 'product_images/mug.jpg',
      name: 'mug.jpg',
      size: jpeg.length,
      contentType: 'image/jpeg',
      md5Hash: (await import('node:crypto')).createHash('md5').update(jpeg).digest('base64'),
    });

    const url = await getDownloadURL(photo);
    expect(url).toMatch(
      new RegExp(
        `^${running.url}/v0/b/${BUCKET}/o/product_images%2Fmug\\.jpg\\?alt=media&token=[0-9a-f-]{36}$`,
      ),
    );
    const { response, bytes } = await download(url);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    expect(response.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(Buffer.compare(bytes, jpeg)).toBe(0);

    const head = await fetch(url, { method: 'HEAD' });
    expect([head.status, head.headers.get('content-length')]).toEqual([200, String(jpeg.length)]);

    const etag = response.headers.get('etag')!;
    const again = await fetch(url, { headers: { 'If-None-Match': etag } });
    expect(again.status).toBe(304);
  });

  test('a resumable upload in several chunks stores the whole file', async () => {
    const photo = ref(adminStorage, 'product_images/large.jpg');
    const task = uploadBytesResumable(photo, largeJpeg, { contentType: 'image/jpeg' });
    const progress: number[] = [];
    task.on('state_changed', (s) => progress.push(s.bytesTransferred));
    const { metadata } = await task;
    expect(metadata.size).toBe(largeJpeg.length);
    expect(new Set(progress).size).toBeGreaterThan(2);
    const { bytes } = await download(await getDownloadURL(photo));
    expect(Buffer.compare(bytes, largeJpeg)).toBe(0);
  });

  test("an administrator updates a photo's metadata in place; what it must not change is refused", async () => {
    const photo = ref(adminStorage, 'product_images/metadata.jpg');
    const uploaded = await uploadBytes(photo, jpeg, {
      contentType: 'image/jpeg',
      customMetadata: { kept: '1', dropped: '2' },
    });
    const url = await getDownloadURL(photo);
    const updated = await updateMetadata(photo, {
      contentDisposition: 'attachment',
      customMetadata: { dropped: null as unknown as string, added: '3' },
    });
    expect(updated).toMatchObject({
      generation: uploaded.metadata.generation,
      metageneration: '2',
      contentDisposition: 'attachment',
      customMetadata: { kept: '1', added: '3' },
    });
    expect(await getMetadata(ref(customerStorage, 'product_images/metadata.jpg'))).toMatchObject({
      customMetadata: { kept: '1', added: '3' },
      contentDisposition: 'attachment',
    });
    // The same bytes under the same address, sent as the new metadata says.
    const { response, bytes } = await download(url);
    expect([response.status, response.headers.get('content-disposition')]).toEqual([
      200,
      'attachment',
    ]);
    expect(bytes.equals(jpeg)).toBe(true);

    const refusals = await Promise.all([
      errorOf(updateMetadata(photo, { contentType: 'image/svg+xml' })),
      errorOf(updateMetadata(photo, { contentType: 'image/png' })),
      errorOf(updateMetadata(photo, { cacheControl: 'no-cache' })),
      errorOf(updateMetadata(ref(customerStorage, photo.fullPath), { customMetadata: { a: 'b' } })),
      errorOf(updateMetadata(ref(adminStorage, 'product_images/missing.jpg'), {})),
    ]);
    expect(refusals.map((e) => e.code)).toEqual([
      'storage/unauthorized',
      'storage/unauthorized',
      'storage/unknown',
      'storage/unauthorized',
      'storage/object-not-found',
    ]);
    const res = await fetch(
      `${running.url}/v0/b/${BUCKET}/o/${encodeURIComponent(photo.fullPath)}`,
      {
        method: 'PATCH',
        headers: {
          Authorization: `Firebase ${await admin.auth.currentUser!.getIdToken()}`,
          'Content-Type': 'application/json; charset=utf-8',
        },
        body: JSON.stringify({ cacheControl: 'no-cache' }),
      },
    );
    expect([
      res.status,
      ((await res.json()) as { error: { message: string } }).error.message,
    ]).toEqual([400, 'Setting cacheControl is not supported by the stand-in.']);
    expect((await getMetadata(photo)).metageneration).toBe('2');
  });

  test('a signed-in user reads the bytes without a token; a signed-out visitor needs one', async () => {
    const photo = ref(adminStorage, 'product_images/bytes.jpg');
    await uploadBytes(photo, jpeg, { contentType: 'image/jpeg' });
    const read = await getBytes(ref(customerStorage, photo.fullPath));
    expect(Buffer.from(read).equals(jpeg)).toBe(true);
    expect((await errorOf(getBytes(ref(signedOutStorage, photo.fullPath)))).code).toBe(
      'storage/unauthorized',
    );
  });

  test("a photo's copy is read through the address made from the photo's, by anyone; the photo still needs its token", async () => {
    const photo = ref(adminStorage, 'product_images/copied.jpg');
    await uploadBytes(photo, jpeg, { contentType: 'image/jpeg' });
    const productImage = await getDownloadURL(photo);
    const copy = copyAddress(productImage, 'card', running.url)!;
    await uploadBytes(ref(adminStorage, 'product_images/copies/copied.jpg/card'), webp, {
      contentType: 'image/webp',
    });

    const { response, bytes } = await download(copy);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/webp');
    expect(Buffer.compare(bytes, webp)).toBe(0);
    expect((await download(productImage.replace(/&token=.*/, ''))).response.status).toBe(403);
    expect((await errorOf(getBytes(ref(signedOutStorage, photo.fullPath)))).code).toBe(
      'storage/unauthorized',
    );
    const missing = copyAddress(productImage, 'view', running.url)!;
    expect((await download(missing)).response.status).toBe(404);
  });

  test.each([
    ['a customer', () => customerStorage],
    ['a signed-out visitor', () => signedOutStorage],
  ])('%s cannot write or delete a copy', async (_who, storage) => {
    const name = 'product_images/copies/guarded.jpg/card';
    await uploadBytes(ref(adminStorage, name), webp, { contentType: 'image/webp' });
    expect(
      (await errorOf(uploadBytes(ref(storage(), name), webp, { contentType: 'image/webp' }))).code,
    ).toBe('storage/unauthorized');
    expect((await errorOf(deleteObject(ref(storage(), name)))).code).toBe('storage/unauthorized');
    expect((await getMetadata(ref(adminStorage, name))).size).toBe(webp.length);
  });

  test('a download needs the token of the current version', async () => {
    const photo = ref(adminStorage, 'product_images/replaced.jpg');
    await uploadBytes(photo, jpeg, { contentType: 'image/jpeg' });
    const first = await getDownloadURL(photo);
    const replacement = productPhoto('lamp', 'replacement');
    await uploadBytes(photo, replacement, { contentType: 'image/jpeg' });
    const second = await getDownloadURL(photo);
    expect(second).not.toBe(first);

    const plain = second.replace(/&token=.*/, '');
    const cases: [string, string, number][] = [
      ['the current token', second, 200],
      ['the token of the replaced version', first, 403],
      ['no token', plain, 403],
      ['a made-up token', `${plain}&token=00000000-0000-0000-0000-000000000000`, 403],
      ['another bucket', second.replace(`/b/${BUCKET}/`, '/b/other.appspot.com/'), 404],
    ];
    for (const [, url, status] of cases) {
      const { response, bytes } = await download(url);
      expect({ url, status: response.status }).toEqual({ url, status });
      if (status === 200) expect(Buffer.compare(bytes, replacement)).toBe(0);
      else expect(JSON.parse(bytes.toString()).error.code).toBe(status);
    }
  });

  test('deleting through the download address removes the photo; a second delete is object-not-found', async () => {
    const photo = ref(adminStorage, 'product_images/deleted.jpg');
    await uploadBytes(photo, jpeg, { contentType: 'image/jpeg' });
    const url = await getDownloadURL(photo);
    await deleteObject(ref(adminStorage, url));
    expect((await fetch(url)).status).toBe(404);
    expect((await errorOf(getDownloadURL(photo))).code).toBe('storage/object-not-found');
    expect((await errorOf(deleteObject(ref(adminStorage, url)))).code).toBe(
      'storage/object-not-found',
    );
  });

  test.each([
    ['a space, a plus and a question mark', 'product_images/a b+c?d#e.jpg'],
    ['non-ASCII letters', 'product_images/café 🙂.jpg'],
    ['dot segments', 'product_images/../../../escape.jpg'],
    ['encoded separators', 'product_images/..%2F..%2Fescape.jpg'],
    ['backslashes', 'product_images/..\\..\\escape.jpg'],
  ])('a name with %s is kept as a name, inside the data folder', async (_case, name) => {
    const photo = ref(adminStorage, name);
    await uploadBytes(photo, jpeg, { contentType: 'image/jpeg' });
    expect((await getMetadata(photo)).fullPath).toBe(name);
    const { bytes } = await download(await getDownloadURL(photo));
    expect(Buffer.compare(bytes, jpeg)).toBe(0);

    expect(fs.readdirSync(sandbox)).toEqual(['data']);
    const everything = fs.readdirSync(sandbox, { recursive: true }).map(String);
    expect(everything.filter((f) => /escape|café|a b/.test(f))).toEqual([]);
    const objectFiles = fs.readdirSync(path.join(running.dataDir, 'objects'));
    expect(objectFiles.every((f) => /^[0-9a-f]{32}$/.test(f))).toBe(true);
    await deleteObject(photo);
  });
});

describe('listing', () => {
  const names = ['a.jpg', 'b.jpg', 'c/d.jpg', 'c/e/f.jpg', 'g.jpg'];

  beforeAll(async () => {
    for (const name of names) {
      await uploadBytes(ref(adminStorage, `product_images/list/${name}`), jpeg, {
        contentType: 'image/jpeg',
      });
    }
    // Beside the folder, not in it.
    await uploadBytes(ref(adminStorage, 'product_images/listed.jpg'), jpeg, {
      contentType: 'image/jpeg',
    });
  });

  const folder = (storage: FirebaseStorage) => ref(storage, 'product_images/list');

  test('a folder lists its objects and its subfolders once each', async () => {
    const all = await listAll(folder(customerStorage));
    expect(all.items.map((r) => r.fullPath)).toEqual(
      ['a.jpg', 'b.jpg', 'g.jpg'].map((n) => `product_images/list/${n}`),
    );
    expect(all.prefixes.map((r) => r.fullPath)).toEqual(['product_images/list/c']);
    const sub = await listAll(ref(customerStorage, 'product_images/list/c'));
    expect([sub.items.map((r) => r.name), sub.prefixes.map((r) => r.name)]).toEqual([
      ['d.jpg'],
      ['e'],
    ]);
  });

  test.each([1, 2, 3])('pages of %i give every entry once, in order', async (maxResults) => {
    const seen: string[] = [];
    let pageToken: string | undefined;
    do {
      const page = await list(folder(customerStorage), { maxResults, pageToken });
      expect(page.items.length + page.prefixes.length).toBeLessThanOrEqual(maxResults);
      seen.push(...page.prefixes.map((r) => `${r.name}/`), ...page.items.map((r) => r.name));
      pageToken = page.nextPageToken;
    } while (pageToken);
    expect(seen.sort()).toEqual(['a.jpg', 'b.jpg', 'c/', 'g.jpg']);
  });

  test('signed out, nothing is listed; a made-up page token is refused', async () => {
    expect((await errorOf(listAll(folder(signedOutStorage)))).code).toBe('storage/unauthorized');
    const err = await errorOf(list(folder(customerStorage), { pageToken: 'not-a-token' }));
    expect(err.code).toBe('storage/unknown');
  });
});

describe('refused uploads', () => {
  const header = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);
  const tooLarge = Buffer.concat([header, Buffer.alloc(10 * 1024 * 1024)]);
  const cases: [string, Buffer, string, 'uploadBytes' | 'uploadBytesResumable'][] = [
    ['a photo over 10 MiB', tooLarge, 'image/jpeg', 'uploadBytes'],
    ['a photo over 10 MiB, resumable', tooLarge, 'image/jpeg', 'uploadBytesResumable'],
    ['a text file', Buffer.from('not a photo'), 'text/plain', 'uploadBytes'],
    ['a text file declared as a JPEG', Buffer.from('not a photo'), 'image/jpeg', 'uploadBytes'],
    [
      'an SVG',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
      'image/svg+xml',
      'uploadBytes',
    ],
    [
      'a large PNG declared as a JPEG, resumable',
      Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(400 * 1024)]),
      'image/jpeg',
      'uploadBytesResumable',
    ],
    // storage.rules matches the whole type: spaces only between it and its parameters.
    ['a JPEG whose type starts with a space', jpeg, ' image/jpeg', 'uploadBytes'],
    ['a JPEG whose type ends with a tab', jpeg, 'image/jpeg\t', 'uploadBytes'],
    [
      'a large JPEG whose type starts with a space, resumable',
      largeJpeg,
      ' image/jpeg',
      'uploadBytesResumable',
    ],
  ];

  // A refusal the SDK retried would run into the test timeout; these must fail at once.
  test.each(cases)(
    '%s is refused without retries and stores nothing',
    async (_case, bytes, contentType, how) => {
      const photo = ref(adminStorage, `product_images/refused-${how}.jpg`);
      const upload =
        how === 'uploadBytes'
          ? uploadBytes(photo, bytes, { contentType })
          : uploadBytesResumable(photo, bytes, { contentType }).then((s) => s);
      expect((await errorOf(upload)).code).toMatch(/^storage\/(unknown|unauthorized)$/);
      expect((await errorOf(getMetadata(photo))).code).toBe('storage/object-not-found');
    },
  );

  // Both are sent back as headers of every download, where a line break would break it.
  test.each([
    ['contentDisposition', { contentType: 'image/jpeg', contentDisposition: 'inline\r\nX-A: b' }],
    ['contentType', { contentType: 'image/jpeg\r\nX-A: b' }],
  ])('a %s with a line break is refused', async (_field, metadata) => {
    const photo = ref(adminStorage, 'product_images/line-break.jpg');
    expect((await errorOf(uploadBytes(photo, header, metadata))).code).toBe('storage/unknown');
    expect((await errorOf(getMetadata(photo))).code).toBe('storage/object-not-found');
  });
});

describe('access', () => {
  test.each([
    [
      'a signed-out visitor',
      () => signedOutStorage,
      'product_images/x.jpg',
      'storage/unauthorized',
    ],
    ['a customer', () => customerStorage, 'product_images/x.jpg', 'storage/unauthorized'],
    [
      'the administrator outside product_images',
      () => adminStorage,
      'other/x.jpg',
      'storage/unauthorized',
    ],
    ['the administrator at the bucket root', () => adminStorage, 'x.jpg', 'storage/unauthorized'],
  ])('%s cannot upload', async (_case, storage, name, code) => {
    expect(
      (await errorOf(uploadBytes(ref(storage(), name), jpeg, { contentType: 'image/jpeg' }))).code,
    ).toBe(code);
  });

  test('customers read the download address but cannot delete; signed-out visitors use the address only', async () => {
    const name = 'product_images/shared.jpg';
    await uploadBytes(ref(adminStorage, name), jpeg, { contentType: 'image/jpeg' });
    const url = await getDownloadURL(ref(customerStorage, name));
    expect((await errorOf(deleteObject(ref(customerStorage, name)))).code).toBe(
      'storage/unauthorized',
    );
    expect((await errorOf(deleteObject(ref(signedOutStorage, name)))).code).toBe(
      'storage/unauthorized',
    );
    expect((await errorOf(getDownloadURL(ref(signedOutStorage, name)))).code).toBe(
      'storage/unauthorized',
    );
    expect((await fetch(url)).status).toBe(200);
  });

  test('a forged ID token is unauthenticated', async () => {
    const response = await fetch(`${running.url}/v0/b/${BUCKET}/o/product_images%2Fmug.jpg`, {
      headers: { Authorization: 'Firebase not.a.token' },
    });
    expect(response.status).toBe(401);
  });

  test('losing administrator rights stops writes at once', async () => {
    const other = await signedInClient(running, 'former@shop.test');
    const commit = (isAdmin: boolean) => makeAdministrator(running, other.uid, isAdmin);
    try {
      const storage = storageOf(other);
      const photo = ref(storage, 'product_images/former.jpg');
      commit(true);
      await uploadBytes(photo, jpeg, { contentType: 'image/jpeg' });
      commit(false);
      expect((await errorOf(uploadBytes(photo, jpeg, { contentType: 'image/jpeg' }))).code).toBe(
        'storage/unauthorized',
      );
      expect((await errorOf(deleteObject(photo))).code).toBe('storage/unauthorized');
    } finally {
      await other.close();
    }
  });
});

describe('the resumable protocol on the wire', () => {
  async function start(size: number, token?: string) {
    return fetch(
      `${running.url}/v0/b/${BUCKET}/o?name=${encodeURIComponent('product_images/wire.jpg')}`,
      {
        method: 'POST',
        headers: {
          Authorization: `Firebase ${token ?? (await admin.auth.currentUser!.getIdToken())}`,
          'X-Goog-Upload-Protocol': 'resumable',
          'X-Goog-Upload-Command': 'start',
          'X-Goog-Upload-Header-Content-Length': String(size),
          'X-Goog-Upload-Header-Content-Type': 'image/jpeg',
          'Content-Type': 'application/json; charset=utf-8',
        },
        body: JSON.stringify({ name: 'product_images/wire.jpg', contentType: 'image/jpeg' }),
      },
    );
  }

  const chunk = (url: string, command: string, offset: number, body?: Buffer) =>
    fetch(url, {
      method: 'POST',
      headers: { 'X-Goog-Upload-Command': command, 'X-Goog-Upload-Offset': String(offset) },
      body: body && new Uint8Array(body),
    });

  test('start, a chunk, a status query, a wrong offset, then finalize', async () => {
    const started = await start(jpeg.length);
    expect(started.status).toBe(200);
    expect(started.headers.get('x-goog-upload-status')).toBe('active');
    const url = started.headers.get('x-goog-upload-url')!;
    expect(url.startsWith(`${running.url}/upload/resumable/`)).toBe(true);

    const half = Math.floor(jpeg.length / 2);
    const first = await chunk(url, 'upload', 0, jpeg.subarray(0, half));
    expect(first.headers.get('x-goog-upload-status')).toBe('active');

    const query = await chunk(url, 'query', 0);
    expect(query.status).toBe(200);
    expect(query.headers.get('x-goog-upload-size-received')).toBe(String(half));

    expect((await chunk(url, 'upload', half + 10, jpeg.subarray(half))).status).toBe(400);
    expect((await chunk(url, 'finalize', half)).status).toBe(400);

    const last = await chunk(url, 'upload, finalize', half, jpeg.subarray(half));
    expect(last.status).toBe(200);
    expect(last.headers.get('x-goog-upload-status')).toBe('final');
    const resource = await last.json();
    expect(resource).toMatchObject({
      name: 'product_images/wire.jpg',
      bucket: BUCKET,
      size: String(jpeg.length),
    });

    // A finalize repeated after a lost answer gets the same object back.
    const repeated = await chunk(url, 'upload, finalize', half, jpeg.subarray(half));
    expect(repeated.headers.get('x-goog-upload-status')).toBe('final');
    expect((await repeated.json()).generation).toBe(resource.generation);
  });

  test('finalize sent several times at once makes one object and answers it to each', async () => {
    const url = (await start(jpeg.length)).headers.get('x-goog-upload-url')!;
    const half = Math.floor(jpeg.length / 2);
    await chunk(url, 'upload', 0, jpeg.subarray(0, half));
    const answers = await Promise.all(
      Array.from({ length: 4 }, () => chunk(url, 'upload, finalize', half, jpeg.subarray(half))),
    );
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
    const generations = await Promise.all(
      answers.map(async (a) => ((await a.json()) as { generation: string }).generation),
    );
    expect(new Set(generations).size).toBe(1);
    const stored = running.standIn.ctx.store.objects.get(BUCKET, 'product_images/wire.jpg')!;
    expect(stored.generation).toBe(generations[0]);
    expect((await running.standIn.ctx.store.objects.read(stored))?.equals(jpeg)).toBe(true);
  });

  test('an upload announced over the limit is refused at the start', async () => {
    const started = await start(10 * 1024 * 1024);
    expect(started.status).toBe(413);
    expect(started.headers.get('x-goog-upload-url')).toBeNull();
  });

  test('a restart sweeps files no row names; an upload under way keeps its bytes and finishes', async () => {
    const url = (await start(jpeg.length)).headers.get('x-goog-upload-url')!;
    const half = Math.floor(jpeg.length / 2);
    await chunk(url, 'upload', 0, jpeg.subarray(0, half));
    const dir = running.standIn.ctx.store.objects.dir;
    const litter = ['ab'.repeat(16), 'cd'.repeat(16)];
    for (const name of litter) fs.writeFileSync(path.join(dir, name), 'left by a killed upload');
    const before = fs.readdirSync(dir);

    await running.restart();
    const after = fs.readdirSync(dir);
    expect(after.filter((f) => litter.includes(f))).toEqual([]);
    expect(after.sort()).toEqual(before.filter((f) => !litter.includes(f)).sort());

    const last = await chunk(url, 'upload, finalize', half, jpeg.subarray(half));
    expect(last.status).toBe(200);
    const stored = running.standIn.ctx.store.objects.get(BUCKET, 'product_images/wire.jpg')!;
    expect((await running.standIn.ctx.store.objects.read(stored))?.equals(jpeg)).toBe(true);
  });

  test('an unknown upload address is not found', async () => {
    expect((await chunk(`${running.url}/upload/resumable/nope`, 'query', 0)).status).toBe(404);
  });
});

describe('malformed Storage requests, refused before any work', () => {
  const objects = `/v0/b/${BUCKET}/o`;
  const object = (name: string) => `${objects}/${encodeURIComponent(name)}`;
  /** 513 characters, 1026 bytes of UTF-8: within a limit in characters, over one in bytes. */
  const long = 'é'.repeat(513);
  const send = async (method: string, url: string, body?: unknown) => {
    const res = await fetch(`${running.url}${url}`, {
      method,
      headers: {
        Authorization: `Firebase ${await admin.auth.currentUser!.getIdToken()}`,
        ...(body !== undefined && { 'Content-Type': 'application/json; charset=utf-8' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    return {
      status: res.status,
      message: (JSON.parse(text) as { error?: { message: string } }).error?.message,
    };
  };

  const maxResults = 'maxResults must be a whole number from 1 to 1000.';
  const patched = 'product_images/patched.jpg';
  test.each<[string, string, string, unknown, string]>([
    ['no results per page', 'GET', `${objects}?maxResults=0`, undefined, maxResults],
    [
      'more results per page than Storage answers',
      'GET',
      `${objects}?maxResults=1001`,
      undefined,
      maxResults,
    ],
    [
      'results per page that are not a number',
      'GET',
      `${objects}?maxResults=5x`,
      undefined,
      maxResults,
    ],
    [
      'results per page given twice',
      'GET',
      `${objects}?maxResults=5&maxResults=6`,
      undefined,
      maxResults,
    ],
    ['a prefix with a line break', 'GET', `${objects}?prefix=a%0Ab`, undefined, 'Invalid prefix.'],
    [
      'a prefix over 1024 bytes',
      'GET',
      `${objects}?prefix=${encodeURIComponent(long)}`,
      undefined,
      'Invalid prefix.',
    ],
    ['a delimiter with a NUL', 'GET', `${objects}?delimiter=%00`, undefined, 'Invalid delimiter.'],
    [
      'a made-up page token',
      'GET',
      `${objects}?pageToken=not-a-token`,
      undefined,
      'Invalid pageToken.',
    ],
    [
      'an object name with a line break',
      'GET',
      object('a\nb.jpg'),
      undefined,
      'Object names cannot contain line breaks or NUL.',
    ],
    [
      'an object name over 1024 bytes',
      'GET',
      object(long),
      undefined,
      'Object names are at most 1024 bytes long.',
    ],
    ['an upload without a name', 'POST', objects, undefined, 'An object name is required.'],
    ['a delete of no name', 'DELETE', `${objects}/`, undefined, 'An object name is required.'],
    [
      'a metadata field that cannot be set',
      'PATCH',
      object(patched),
      { size: '1' },
      'Only contentType, contentDisposition and metadata can be set.',
    ],
    [
      'a content type that is not text',
      'PATCH',
      object(patched),
      { contentType: 5 },
      "The object metadata's contentType must be printable ASCII text.",
    ],
    [
      'a disposition with a line break',
      'PATCH',
      object(patched),
      { contentDisposition: 'inline\r\nX-A: b' },
      "The object metadata's contentDisposition must be printable ASCII text.",
    ],
    [
      'custom metadata that is a list',
      'PATCH',
      object(patched),
      { metadata: ['a'] },
      'Custom metadata must be a JSON object.',
    ],
    [
      'a cache control',
      'PATCH',
      object(patched),
      { cacheControl: 'no-cache' },
      'Setting cacheControl is not supported by the stand-in.',
    ],
  ])('%s: 400, saying so', async (_case, method, url, body, message) => {
    expect(await send(method, url, body)).toEqual({ status: 400, message });
  });

  test('the limits themselves are accepted', async () => {
    const name = `product_images/${'a'.repeat(1024 - 'product_images/'.length)}`;
    expect(
      (await send('GET', `${objects}?maxResults=1000&prefix=${encodeURIComponent(name)}`)).status,
    ).toBe(200);
    // Well-formed, the name is looked up: there is no such object.
    expect(await send('GET', object(name))).toEqual({ status: 404, message: 'Not Found.' });
  });
});
