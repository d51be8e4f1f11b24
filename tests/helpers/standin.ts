// A stand-in on a free loopback port with a fresh data folder, and Firebase apps connected to it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore, type Firestore } from 'firebase/firestore/lite';
import { createStandIn, type ServerOptions, type StandIn } from '../../server/http.ts';

export const PROJECT_ID = 'demo-korvane';

export interface TestStandIn {
  /** The public origin, e.g. http://127.0.0.1:41234. */
  url: string;
  port: number;
  dataDir: string;
  standIn: StandIn;
  /** A new Firebase app (unique name) configured for this stand-in; deleted by close(). */
  newApp(): FirebaseApp;
  /** A Firestore client of a new app, connected to this stand-in. */
  newFirestore(): Firestore;
  /** Stops the stand-in, deletes its apps and its data folder. */
  close(): Promise<void>;
}

export function freshDataDir(prefix = 'korvane-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

let appCount = 0;

export async function startTestStandIn(options: Partial<ServerOptions> = {}): Promise<TestStandIn> {
  const dataDir = options.dataDir ?? freshDataDir();
  const standIn = await createStandIn({
    distDir: path.join(dataDir, 'no-app'),
    enforceRules: false,
    ...options,
    dataDir,
  });
  const url = await standIn.listen(0, '127.0.0.1');
  const port = Number(new URL(url).port);
  const apps: FirebaseApp[] = [];

  const newApp = () => {
    const app = initializeApp(
      {
        projectId: PROJECT_ID,
        apiKey: 'fake-api-key',
        appId: '1:123:web:abc',
        storageBucket: `${PROJECT_ID}.appspot.com`,
      },
      `test-app-${process.pid}-${++appCount}`,
    );
    apps.push(app);
    return app;
  };

  return {
    url,
    port,
    dataDir,
    standIn,
    newApp,
    newFirestore() {
      const db = getFirestore(newApp());
      connectFirestoreEmulator(db, '127.0.0.1', port);
      return db;
    },
    async close() {
      await Promise.all(apps.map((app) => deleteApp(app)));
      await standIn.close();
      if (!options.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The code of a rejected SDK call ('not-found', 'permission-denied', …). */
export async function errorOf(
  promise: Promise<unknown>,
): Promise<{ code: string; message: string }> {
  try {
    await promise;
  } catch (err) {
    const { code, message } = err as { code: string; message: string };
    return { code, message };
  }
  throw new Error('expected the call to fail');
}
