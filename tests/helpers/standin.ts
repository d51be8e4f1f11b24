// A stand-in on a free loopback port with a fresh data folder, and Firebase apps connected to it:
// bare apps, or one signed-in app per person so that several people can be signed in at once.
// It answers Firestore with the threads the shop runs with (see threads.ts).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  GoogleAuthProvider,
  connectAuthEmulator,
  inMemoryPersistence,
  initializeAuth,
  signInWithCredential,
  type Auth,
  type UserCredential,
} from 'firebase/auth';
import { connectFirestoreEmulator, getFirestore, type Firestore } from 'firebase/firestore/lite';
import { UnsecuredJWT, type JWTPayload } from 'jose';
import { createStandIn, type ServerOptions, type StandIn } from '../../server/http.ts';
import { defaultThreads, watchThreads } from './threads.ts';
import { makeAdministrator } from './documents.ts';

export const PROJECT_ID = 'demo-korvane';

export interface TestStandIn {
  /** The public origin, e.g. http://127.0.0.1:41234. */
  url: string;
  port: number;
  dataDir: string;
  /** The running server; a new one after restart(). */
  standIn: StandIn;
  /** A new Firebase app (unique name) configured for this stand-in; deleted by close(). */
  newApp(): FirebaseApp;
  /** A Firestore client of a new app, connected to this stand-in. */
  newFirestore(): Firestore;
  /** Stops the stand-in and starts a new one on the same port, on the same data folder by default. */
  restart(dataDir?: string): Promise<void>;
  /** Stops the stand-in, deletes its apps and the data folder it made. */
  close(): Promise<void>;
}

export function freshDataDir(prefix = 'korvane-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

let appCount = 0;

const threadFailures: string[] = [];
watchThreads((what) => threadFailures.push(what));

/** Throws once for the threads that failed since the last call, saying when it was noticed. */
function throwIfThreadsFailed(when: string) {
  if (threadFailures.length === 0) return;
  const seen = threadFailures.splice(0);
  throw new Error(`a thread of the stand-in failed ${when}:\n${seen.join('\n')}`);
}

/**
 * Starts a stand-in and returns once its threads have started: a request before that would be
 * answered on the main thread, and a test meant for the threads would not reach them.
 */
async function listening(options: ServerOptions, port: number) {
  const standIn = await createStandIn(options);
  const [url] = await Promise.all([
    standIn.listen(port, '127.0.0.1'),
    standIn.readers?.started,
    standIn.writer?.started,
  ]);
  try {
    throwIfThreadsFailed('at its start');
  } catch (err) {
    await standIn.close();
    throw err;
  }
  return { standIn, url };
}

/**
 * The access rules are on unless `enforceRules: false` asks otherwise; the threads are the shop's
 * unless `readerThreads` or `writerThread` asks otherwise (MAIN_THREAD_ONLY in threads.ts: none).
 */
export async function startTestStandIn(options: Partial<ServerOptions> = {}): Promise<TestStandIn> {
  const dataDir = options.dataDir ?? freshDataDir();
  const serverOptions: ServerOptions = {
    distDir: path.join(dataDir, 'no-app'),
    ...defaultThreads(),
    ...options,
    dataDir,
  };
  const started = await listening(serverOptions, 0);
  let standIn = started.standIn;
  const url = started.url;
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

  const running: TestStandIn = {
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
    async restart(nextDataDir = dataDir) {
      await standIn.close();
      throwIfThreadsFailed('before a restart');
      // Lets the clients see their kept-alive connections close before the next request.
      await new Promise((resolve) => setTimeout(resolve, 50));
      standIn = (await listening({ ...serverOptions, dataDir: nextDataDir }, port)).standIn;
      running.standIn = standIn;
    },
    async close() {
      await Promise.all(apps.map((app) => deleteApp(app)));
      await standIn.close();
      if (!options.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
      throwIfThreadsFailed('while it ran');
    },
  };
  return running;
}

export interface GoogleClaims {
  sub?: unknown;
  email?: unknown;
  email_verified?: unknown;
  name?: unknown;
  picture?: unknown;
}

/** A Google id token in either form the app may hand to `GoogleAuthProvider.credential`. */
export function googleIdToken(claims: GoogleClaims, form: 'jwt' | 'json' = 'json'): string {
  if (form === 'json') return JSON.stringify(claims);
  return new UnsecuredJWT(claims as JWTPayload).encode();
}

/** Claims of a plausible Google account for the e-mail. */
export const person = (email: string, name = email.split('@')[0]) => ({
  sub: `sub-${email.toLowerCase()}`,
  email,
  email_verified: true,
  name,
  picture: `https://photos.example.com/${encodeURIComponent(email)}.png`,
});

export interface Client {
  app: FirebaseApp;
  auth: Auth;
  db: Firestore;
  close(): Promise<void>;
}

let clientCount = 0;

/** A fresh Firebase app connected to the stand-in, nobody signed in. */
export function connectClient(running: Pick<TestStandIn, 'url' | 'port'>): Client {
  const app = initializeApp(
    { apiKey: 'fake-api-key', projectId: PROJECT_ID, appId: '1:123:web:abc' },
    `client-${++clientCount}`,
  );
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, running.url, { disableWarnings: true });
  const db = getFirestore(app);
  connectFirestoreEmulator(db, '127.0.0.1', running.port);
  return { app, auth, db, close: () => deleteApp(app) };
}

export function signInWithIdToken(client: Client, idToken: string): Promise<UserCredential> {
  return signInWithCredential(client.auth, GoogleAuthProvider.credential(idToken));
}

export function signInWithGoogle(
  client: Client,
  claims: GoogleClaims,
  form: 'jwt' | 'json' = 'json',
): Promise<UserCredential> {
  return signInWithIdToken(client, googleIdToken(claims, form));
}

/** A client signed in as the account of `email`. */
/** The shop's owner: signed in with an app of its own and made an administrator, as the CLI does. */
export async function signedInOwner(running: TestStandIn): Promise<Client & { uid: string }> {
  const owner = await signedInClient(running, 'owner@shop.test');
  makeAdministrator(running, owner.uid);
  return owner;
}

export async function signedInClient(
  running: Pick<TestStandIn, 'url' | 'port'>,
  email: string,
): Promise<Client & { uid: string }> {
  const client = connectClient(running);
  const { user } = await signInWithGoogle(client, person(email));
  return { ...client, uid: user.uid };
}
