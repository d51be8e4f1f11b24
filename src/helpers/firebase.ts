// The Firebase app and its clients, created on first use and kept for the life of the page. A
// demo project id (the default) means the local stand-in on the page's own origin.
import {
  getApp,
  getApps,
  initializeApp,
  type FirebaseApp,
  type FirebaseOptions,
} from 'firebase/app';
import {
  browserLocalPersistence,
  browserPopupRedirectResolver,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
  type Auth,
} from 'firebase/auth';
import { connectFirestoreEmulator, getFirestore, type Firestore } from 'firebase/firestore/lite';
import type { FirebaseStorage } from 'firebase/storage';

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;

const env = import.meta.env;

const demoConfig: FirebaseOptions = {
  apiKey: 'demo-api-key',
  projectId: 'demo-korvane',
  storageBucket: 'demo-korvane.appspot.com',
  appId: '1:0:web:korvane',
};

// A build either names a whole Firebase project or none: never a mix with the demo values.
export const firebaseConfig: FirebaseOptions = text(env.VITE_FIREBASE_PROJECT_ID)
  ? {
      apiKey: text(env.VITE_FIREBASE_API_KEY),
      authDomain: text(env.VITE_FIREBASE_AUTH_DOMAIN),
      projectId: text(env.VITE_FIREBASE_PROJECT_ID),
      storageBucket: text(env.VITE_FIREBASE_STORAGE_BUCKET),
      appId: text(env.VITE_FIREBASE_APP_ID),
      measurementId: text(env.VITE_FIREBASE_MEASUREMENT_ID),
    }
  : demoConfig;

/**
 * Demo projects exist only locally: Firestore, Storage and Auth are the stand-in's. Fixed when
 * the app is built, so a build carries only its own kind of sign-in.
 */
export function isLocalMode(): boolean {
  return __KORVANE_LOCAL__;
}

function localPort(): number {
  if (location.port) return Number(location.port);
  return location.protocol === 'https:' ? 443 : 80;
}

export function getFirebaseApp(): FirebaseApp {
  return getApps().length > 0 ? getApp() : initializeApp(firebaseConfig);
}

let db: Firestore | undefined;
let auth: Auth | undefined;
let storage: Promise<FirebaseStorage> | undefined;

export function getDb(): Firestore {
  if (!db) {
    const client = getFirestore(getFirebaseApp());
    if (isLocalMode()) connectFirestoreEmulator(client, location.hostname, localPort());
    db = client;
  }
  return db;
}

export function getAuthClient(): Auth {
  if (!auth) {
    // The popup resolver loads Google's scripts at start-up; only production sign-in needs it.
    const client = initializeAuth(getFirebaseApp(), {
      persistence: [indexedDBLocalPersistence, browserLocalPersistence],
      ...(__KORVANE_LOCAL__ ? {} : { popupRedirectResolver: browserPopupRedirectResolver }),
    });
    if (__KORVANE_LOCAL__) connectAuthEmulator(client, location.origin, { disableWarnings: true });
    auth = client;
  }
  return auth;
}

/** The id of whoever is signed in right now; nobody signed in is an error. */
export function currentUid(): string {
  const user = getAuthClient().currentUser;
  if (!user) throw new Error('No user is signed in');
  return user.uid;
}

/** Storage is only for managing photos (shown photos are plain addresses): loaded on first use. */
export function getStorageClient(): Promise<FirebaseStorage> {
  storage ??= import('firebase/storage').then(({ connectStorageEmulator, getStorage }) => {
    const client = getStorage(getFirebaseApp());
    if (isLocalMode()) connectStorageEmulator(client, location.hostname, localPort());
    return client;
  });
  return storage;
}

const STATUS_TIMEOUT_MS = 10_000;

async function connect(): Promise<void> {
  getFirebaseApp();
  if (!isLocalMode()) return;
  // A stand-in that never answers counts as a failed connection, not as an endless wait.
  const response = await fetch('/__/status', {
    cache: 'no-store',
    signal: AbortSignal.timeout?.(STATUS_TIMEOUT_MS),
  });
  if (response.status !== 200) {
    throw new Error(`The local server answered ${response.status} to /__/status`);
  }
}

let connected: Promise<void> | undefined;

/**
 * Readies the default Firebase app. Locally it also checks that the stand-in answers, so a
 * missing server shows up here and not at the first read. Rejects when it cannot connect.
 * A connection made once stands for the rest of the run; after a failure the next call tries
 * again.
 */
export function initializeFirebase(): Promise<void> {
  if (!connected) {
    const attempt = connect();
    connected = attempt;
    attempt.catch(() => {
      if (connected === attempt) connected = undefined;
    });
  }
  return connected;
}

/** The shop's web site, home of the privacy policy and the terms; the app's own by default. */
export function shopWebsite(): string {
  return (text(env.VITE_SHOP_WEBSITE) ?? location.origin).replace(/\/+$/, '');
}

export const privacyPolicyUrl = () => `${shopWebsite()}/privacy`;

export const termsAndConditionsUrl = () => `${shopWebsite()}/tnc`;
