import crypto from 'node:crypto';
import fs from 'node:fs';
import { afterAll, expect, test } from 'vitest';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  doc,
  getFirestore,
  setDoc,
  setLogLevel,
  writeBatch,
} from 'firebase/firestore/lite';
import {
  PROJECT_ID,
  connectClient,
  freshDataDir,
  person,
  signInWithGoogle,
  startTestStandIn,
} from '../helpers/standin.ts';
import { storedDocuments } from '../helpers/documents.ts';
import { startChildStandIn, type ChildStandIn } from '../helpers/child.ts';
import { seededInts, testSeed } from '../helpers/random.ts';
import { productPhoto } from '../../server/photos/photos.ts';

const WRITES_PER_COMMIT = 5;
const WORKERS = 4;
const ACKS_BEFORE_KILL = 150;
const BUCKET = `${PROJECT_ID}.appspot.com`;

let child: ChildStandIn | undefined;
const dataDirs: string[] = [];

afterAll(async () => {
  await child?.kill();
  for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
});

const pause = () => new Promise((r) => setTimeout(r, 5));

// The kill's random point is drawn from a seed the run prints. The same seed draws the same point
// again; where in an upload's steps it lands still depends on the machine's timing.
const random = seededInts(testSeed('crash test', 'KORVANE_CRASH_SEED'));

test('a crash loses no acknowledged commit and leaves no commit half applied', async () => {
  setLogLevel('silent');
  const dataDir = freshDataDir('korvane-crash-');
  dataDirs.push(dataDir);
  child = await startChildStandIn(dataDir);
  const app = initializeApp(
    { projectId: PROJECT_ID, apiKey: 'fake-api-key' },
    `crash-${process.pid}`,
  );
  const db = getFirestore(app);
  connectFirestoreEmulator(db, '127.0.0.1', child.port);

  const acknowledged = new Set<number>();
  let next = 0;
  let killed = false;
  const worker = async () => {
    while (!killed) {
      const n = next++;
      const batch = writeBatch(db);
      for (let k = 0; k < WRITES_PER_COMMIT; k++) {
        batch.set(doc(db, 'crash', `c${n}-${k}`), { commit: n, k, padding: 'x'.repeat(200) });
      }
      try {
        await batch.commit();
        if (!killed) acknowledged.add(n);
      } catch {
        return;
      }
    }
  };
  const workers = Array.from({ length: WORKERS }, worker);
  while (acknowledged.size < ACKS_BEFORE_KILL) await pause();
  // Whatever was acknowledged before the kill must survive it.
  const mustSurvive = new Set(acknowledged);
  const started = next;
  killed = true;
  await child.kill();
  await Promise.all(workers);
  await deleteApp(app);

  const restarted = await startTestStandIn({ dataDir, enforceRules: false });
  try {
    const docs = storedDocuments(restarted, 'crash');
    const perCommit = new Map<number, number>();
    for (const d of docs) {
      const n = Number((d.fields.commit as { integerValue: string }).integerValue);
      perCommit.set(n, (perCommit.get(n) ?? 0) + 1);
    }
    const partial = [...perCommit].filter(([, count]) => count !== WRITES_PER_COMMIT);
    expect(partial).toEqual([]);
    const lost = [...mustSurvive].filter((n) => !perCommit.has(n));
    expect(lost).toEqual([]);
    // Commits were still on their way when the process died.
    expect(started).toBeGreaterThan(mustSurvive.size);
    // The restarted stand-in takes writes again.
    const fresh = restarted.newFirestore();
    await writeBatch(fresh)
      .set(doc(fresh, 'crash', 'after'), { commit: -1 })
      .commit();
  } finally {
    await restarted.close();
  }
}, 60_000);

// ---------------------------------------------------------------------------------------------
// Uploads: killed at random points of their chunks and finalize.

const CHUNK = 64 * 1024;
const photo = productPhoto('mug', 'crash test');
/** Each upload its own bytes, a few chunks long, so a kill can land in any of its steps. */
const uploadBytes = (n: number) =>
  Buffer.concat([photo, Buffer.alloc(3 * CHUNK + n * 997, n % 251)]);
const md5 = (bytes: Buffer) => crypto.createHash('md5').update(bytes).digest('base64');

interface Upload {
  n: number;
  name: string;
  bytes: Buffer;
  url?: string;
  /** Whether its finalize was answered 200. */
  acknowledged: boolean;
}

async function startUpload(origin: string, token: string, upload: Upload) {
  const res = await fetch(`${origin}/v0/b/${BUCKET}/o?name=${encodeURIComponent(upload.name)}`, {
    method: 'POST',
    headers: {
      Authorization: `Firebase ${token}`,
      'X-Goog-Upload-Protocol': 'resumable',
      'X-Goog-Upload-Command': 'start',
      'X-Goog-Upload-Header-Content-Length': String(upload.bytes.length),
      'X-Goog-Upload-Header-Content-Type': 'image/jpeg',
      'Content-Type': 'application/json; charset=utf-8',
    },
    body: JSON.stringify({ name: upload.name, contentType: 'image/jpeg' }),
  });
  if (res.status !== 200) throw new Error(`start answered ${res.status}`);
  upload.url = res.headers.get('x-goog-upload-url')!;
}

/** Sends the chunks from `offset` on, the last one with finalize; the last answer. */
async function sendFrom(upload: Upload, offset: number): Promise<Response> {
  for (let at = offset; ; at += CHUNK) {
    const last = at + CHUNK >= upload.bytes.length;
    const res = await fetch(upload.url!, {
      method: 'POST',
      headers: {
        'X-Goog-Upload-Command': last ? 'upload, finalize' : 'upload',
        'X-Goog-Upload-Offset': String(at),
      },
      body: new Uint8Array(upload.bytes.subarray(at, at + CHUNK)),
    });
    if (last || res.status !== 200) return res;
  }
}

test('a crash during uploads loses no finished one, shows no partial one, and lets the rest finish', async () => {
  setLogLevel('silent');
  const dataDir = freshDataDir('korvane-crash-uploads-');
  dataDirs.push(dataDir);
  child = await startChildStandIn(dataDir);
  const client = connectClient(child);
  const { user } = await signInWithGoogle(client, person('owner@shop.test'));
  await setDoc(doc(client.db, 'users', user.uid), { uid: user.uid, isAdmin: true });
  const token = await user.getIdToken();
  await client.close();
  const origin = child.url;

  const uploads: Upload[] = [];
  let killed = false;
  let finished = 0;
  const worker = async () => {
    while (!killed) {
      const n = uploads.length;
      const upload: Upload = {
        n,
        name: `product_images/crash-${n}.jpg`,
        bytes: uploadBytes(n),
        acknowledged: false,
      };
      uploads.push(upload);
      try {
        await startUpload(origin, token, upload);
        const res = await sendFrom(upload, 0);
        if (res.status === 200 && !killed) {
          upload.acknowledged = true;
          finished++;
        }
      } catch {
        return;
      }
    }
  };
  const workers = Array.from({ length: WORKERS }, worker);
  // A random point after a few uploads have finished.
  const killAfter = 6 + random(6);
  while (finished < killAfter) await pause();
  await new Promise((r) => setTimeout(r, random(20)));
  killed = true;
  await child.kill();
  await Promise.all(workers);

  const restarted = await startTestStandIn({ dataDir, enforceRules: false });
  try {
    const objects = restarted.standIn.ctx.store.objects;
    // Every object there is whole: the bytes of one upload, never a part of them.
    for (const upload of uploads) {
      const stored = objects.get(BUCKET, upload.name);
      if (upload.acknowledged) expect(stored, upload.name).not.toBeNull();
      if (!stored) continue;
      const bytes = await objects.read(stored);
      expect({ name: upload.name, md5: bytes && md5(bytes) }).toEqual({
        name: upload.name,
        md5: md5(upload.bytes),
      });
      expect(stored.md5Hash).toBe(md5(upload.bytes));
    }
    // Every upload cut short finishes now, or is refused with a status the SDK does not retry.
    for (const upload of uploads.filter((u) => u.url && !u.acknowledged)) {
      const url = upload.url!.replace(origin, restarted.url);
      const status = await fetch(url, {
        method: 'POST',
        headers: { 'X-Goog-Upload-Command': 'query' },
      });
      if (status.status !== 200) {
        expect([404, 410]).toContain(status.status);
        continue;
      }
      const received = Number(status.headers.get('x-goog-upload-size-received'));
      const res =
        status.headers.get('x-goog-upload-status') === 'final'
          ? await fetch(url, {
              method: 'POST',
              headers: {
                'X-Goog-Upload-Command': 'upload, finalize',
                'X-Goog-Upload-Offset': String(received),
              },
            })
          : await sendFrom({ ...upload, url }, received - (received % CHUNK));
      expect({ name: upload.name, status: res.status }).toEqual({ name: upload.name, status: 200 });
      const stored = objects.get(BUCKET, upload.name)!;
      expect(md5((await objects.read(stored))!)).toBe(md5(upload.bytes));
    }
  } finally {
    await restarted.close();
  }
}, 60_000);
