import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  collection,
  doc,
  getDoc,
  getDocs,
  limit,
  query,
  setDoc,
  updateDoc,
  where,
  deleteDoc,
  setLogLevel,
  type Firestore,
} from 'firebase/firestore/lite';
import { runAdmin } from '../../server/admin.ts';
import {
  connectClient,
  signedInClient,
  startTestStandIn,
  type Client,
  type TestStandIn,
} from '../helpers/standin.ts';
import { errorOf } from '../helpers/errors.ts';

let running: TestStandIn;
let ann: Client & { uid: string };
let bob: Client & { uid: string };
let boss: Client & { uid: string };
let nobody: Client;

/** The sign-in write of the splash screen. */
const writeProfile = (c: Client & { uid: string }) =>
  setDoc(
    doc(c.db, 'users', c.uid),
    {
      displayName: c.auth.currentUser!.displayName,
      email: c.auth.currentUser!.email,
      photoURL: c.auth.currentUser!.photoURL,
      uid: c.uid,
    },
    { merge: true },
  );

const lookupByEmail = (db: Firestore, email: string) =>
  getDocs(query(collection(db, 'users'), where('email', '==', email), limit(1)));

beforeAll(async () => {
  // Refused requests are the point here; the SDK would log each one.
  setLogLevel('silent');
  running = await startTestStandIn();
  ann = await signedInClient(running, 'ann@example.com');
  bob = await signedInClient(running, 'bob@example.com');
  boss = await signedInClient(running, 'boss@example.com');
  nobody = connectClient(running);
  await Promise.all([ann, bob, boss].map(writeProfile));
  await setDoc(doc(ann.db, 'users', ann.uid), { phone: '555' }, { merge: true });
  await runAdmin(['grant', 'boss@example.com'], running.dataDir);
  await setDoc(doc(boss.db, 'categories', 'Shoes'), { title: 'Shoes' });
});

afterAll(async () => {
  await Promise.all([ann, bob, boss, nobody].map((c) => c?.close()));
  await running.close();
});

describe('a customer and its own user document', () => {
  test('reads it and merge-writes its own fields', async () => {
    await setDoc(doc(ann.db, 'users', ann.uid), { altPhone: '' }, { merge: true });
    await updateDoc(doc(ann.db, 'users', ann.uid), { homeAddress: 'Main St 1' });
    const snapshot = await getDoc(doc(ann.db, 'users', ann.uid));
    expect(snapshot.data()).toMatchObject({
      uid: ann.uid,
      email: 'ann@example.com',
      altPhone: '',
      homeAddress: 'Main St 1',
    });
    expect(snapshot.get('isAdmin')).toBeUndefined();
  });

  test.each([
    [
      'merge-set isAdmin true',
      (c: Client & { uid: string }) =>
        setDoc(doc(c.db, 'users', c.uid), { isAdmin: true }, { merge: true }),
    ],
    [
      'merge-set isAdmin false',
      (c: Client & { uid: string }) =>
        setDoc(doc(c.db, 'users', c.uid), { isAdmin: false }, { merge: true }),
    ],
    [
      'update isAdmin',
      (c: Client & { uid: string }) => updateDoc(doc(c.db, 'users', c.uid), { isAdmin: true }),
    ],
    [
      'update isAdmin along with a phone',
      (c: Client & { uid: string }) =>
        updateDoc(doc(c.db, 'users', c.uid), { phone: '1', isAdmin: true }),
    ],
    [
      'replace the document with one carrying isAdmin',
      (c: Client & { uid: string }) =>
        setDoc(doc(c.db, 'users', c.uid), { uid: c.uid, isAdmin: true }),
    ],
  ])('may not %s: permission-denied and nothing written', async (_name, write) => {
    expect((await errorOf(write(bob))).code).toBe('permission-denied');
    const snapshot = await getDoc(doc(bob.db, 'users', bob.uid));
    expect(snapshot.get('isAdmin')).toBeUndefined();
    expect(snapshot.get('phone')).toBeUndefined();
  });

  test('may not create its first document with isAdmin', async () => {
    const newcomer = await signedInClient(running, 'newcomer@example.com');
    try {
      const write = setDoc(
        doc(newcomer.db, 'users', newcomer.uid),
        { uid: newcomer.uid, isAdmin: false },
        { merge: true },
      );
      expect((await errorOf(write)).code).toBe('permission-denied');
      expect((await getDoc(doc(newcomer.db, 'users', newcomer.uid))).exists()).toBe(false);
    } finally {
      await newcomer.close();
    }
  });

  test('an administrator may not drop or change its own isAdmin either', async () => {
    const ref = doc(boss.db, 'users', boss.uid);
    expect((await errorOf(setDoc(ref, { uid: boss.uid }))).code).toBe('permission-denied');
    expect((await errorOf(updateDoc(ref, { isAdmin: false }))).code).toBe('permission-denied');
    expect((await getDoc(ref)).get('isAdmin')).toBe(true);
  });

  test('may not delete its own document', async () => {
    expect((await errorOf(deleteDoc(doc(ann.db, 'users', ann.uid)))).code).toBe(
      'permission-denied',
    );
  });
});

describe('passing for another customer in its own document', () => {
  const bobs = () => ({ uid: bob.uid, email: 'bob@example.com', phone: '555-0199' });
  test.each([
    ['merge-write another uid', () => ({ uid: bob.uid })],
    ['merge-write another e-mail', () => ({ email: 'bob@example.com' })],
    ['merge-write another uid, e-mail and phone', bobs],
    ['merge-write its e-mail in other letter case', () => ({ email: 'Ann@example.com' })],
  ])('a customer may not %s', async (_name, fields) => {
    const ref = doc(ann.db, 'users', ann.uid);
    const before = (await getDoc(ref)).data();
    const write = setDoc(ref, { ...fields(), homeAddress: '99 Fake Rd' }, { merge: true });
    expect((await errorOf(write)).code).toBe('permission-denied');
    expect((await getDoc(ref)).data()).toEqual(before);
  });

  test('nor replace its document with another’s fields, nor update them in', async () => {
    const ref = doc(ann.db, 'users', ann.uid);
    expect((await errorOf(setDoc(ref, bobs()))).code).toBe('permission-denied');
    expect((await errorOf(updateDoc(ref, { email: 'bob@example.com' }))).code).toBe(
      'permission-denied',
    );
    expect((await getDoc(ref)).get('email')).toBe('ann@example.com');
  });

  test('nor create its first document as someone else', async () => {
    const newcomer = await signedInClient(running, 'impostor@example.com');
    try {
      const ref = doc(newcomer.db, 'users', newcomer.uid);
      const write = setDoc(ref, { ...bobs(), homeAddress: '99 Fake Rd' }, { merge: true });
      expect((await errorOf(write)).code).toBe('permission-denied');
      expect((await getDoc(ref)).exists()).toBe(false);
      // Its own name, as the sign-in writes it, is allowed.
      await writeProfile(newcomer);
      expect((await getDoc(ref)).get('email')).toBe('impostor@example.com');
    } finally {
      await newcomer.close();
    }
  });

  test("the administrator's lookup by e-mail finds the customer, never the impostor", async () => {
    const found = await getDocs(
      query(collection(boss.db, 'users'), where('email', '==', 'bob@example.com'), limit(10)),
    );
    expect(found.docs.map((d) => d.id)).toEqual([bob.uid]);
  });
});

describe('other people’s user documents', () => {
  test.each([
    ['read them', () => getDoc(doc(ann.db, 'users', bob.uid))],
    [
      'merge-write them',
      () => setDoc(doc(ann.db, 'users', bob.uid), { phone: '1' }, { merge: true }),
    ],
    [
      'create one for someone else',
      () => setDoc(doc(ann.db, 'users', 'made-up-uid'), { uid: 'made-up-uid' }),
    ],
    ['look them up by e-mail', () => lookupByEmail(ann.db, 'bob@example.com')],
  ])('a customer may not %s', async (_name, operation) => {
    expect((await errorOf(operation())).code).toBe('permission-denied');
  });

  // A precondition's answer (404, 409, 400) would tell whether the document exists.
  test.each([
    ['verify', { verify: 'BOB' }],
    ['exists:false', { update: { name: 'BOB', fields: {} }, currentDocument: { exists: false } }],
    ['delete with exists:true', { delete: 'BOB', currentDocument: { exists: true } }],
  ])(
    'a %s write on another user document is refused before its precondition',
    async (_name, write) => {
      const name = `projects/demo-korvane/databases/(default)/documents/users/${bob.uid}`;
      const res = await fetch(
        `${running.url}/v1/projects/demo-korvane/databases/(default)/documents:commit`,
        {
          method: 'POST',
          headers: { authorization: `Bearer ${await ann.auth.currentUser!.getIdToken()}` },
          body: JSON.stringify({ writes: [write] }).replaceAll('"BOB"', JSON.stringify(name)),
        },
      );
      expect(res.status).toBe(403);
    },
  );

  test('an administrator reads any user document', async () => {
    const snapshot = await getDoc(doc(boss.db, 'users', bob.uid));
    expect(snapshot.get('email')).toBe('bob@example.com');
  });

  test.each([
    ['email', 'ann@example.com'],
    ['uid', () => ann.uid],
    ['phone', '555'],
  ])('an administrator looks up a user by %s', async (field, value) => {
    const wanted = typeof value === 'function' ? value() : value;
    const result = await getDocs(
      query(collection(boss.db, 'users'), where(field, '==', wanted), limit(10)),
    );
    expect(result.docs.map((d) => d.id)).toEqual([ann.uid]);
  });

  test('a lookup that finds nobody is an empty result, not a failure', async () => {
    expect((await lookupByEmail(boss.db, 'ANN@example.com')).empty).toBe(true);
  });

  test.each([
    [
      'without a limit',
      () => getDocs(query(collection(boss.db, 'users'), where('email', '==', 'ann@example.com'))),
    ],
    ['of the whole collection', () => getDocs(query(collection(boss.db, 'users'), limit(1)))],
    [
      'with a limit over the 10 one lookup shows',
      () => getDocs(query(collection(boss.db, 'users'), where('uid', '==', ann.uid), limit(11))),
    ],
  ])('an administrator may not list users %s', async (_name, list) => {
    expect((await errorOf(list())).code).toBe('permission-denied');
  });

  test('an administrator may not write another user document', async () => {
    const write = setDoc(doc(boss.db, 'users', bob.uid), { phone: '1' }, { merge: true });
    expect((await errorOf(write)).code).toBe('permission-denied');
  });
});

describe('administrator rights', () => {
  test('a revoke takes effect at the next request, and a grant too', async () => {
    await runAdmin(['revoke', 'boss@example.com'], running.dataDir);
    try {
      expect((await errorOf(getDoc(doc(boss.db, 'users', bob.uid)))).code).toBe(
        'permission-denied',
      );
      expect((await errorOf(lookupByEmail(boss.db, 'bob@example.com'))).code).toBe(
        'permission-denied',
      );
    } finally {
      await runAdmin(['grant', 'boss@example.com'], running.dataDir);
    }
    expect((await getDoc(doc(boss.db, 'users', bob.uid))).exists()).toBe(true);
  });
});

describe('signed out', () => {
  test.each([
    ['read a user document', () => getDoc(doc(nobody.db, 'users', ann.uid))],
    [
      'write a user document',
      () => setDoc(doc(nobody.db, 'users', ann.uid), { phone: '1' }, { merge: true }),
    ],
    ['look up users', () => lookupByEmail(nobody.db, 'ann@example.com')],
    ['read a product', () => getDoc(doc(nobody.db, 'products', 'p1'))],
    ['list categories', () => getDocs(collection(nobody.db, 'categories'))],
  ])('nobody may %s', async (_name, operation) => {
    expect((await errorOf(operation())).code).toBe('permission-denied');
  });
});

describe('the catalogue', () => {
  test.each(['categories', 'products'])(
    'only an administrator writes %s; everyone signed in reads them',
    async (name) => {
      const ref = (db: Firestore) => doc(db, name, 'sample');
      expect((await errorOf(setDoc(ref(ann.db), { title: 'x' }))).code).toBe('permission-denied');
      await setDoc(ref(boss.db), { title: 'sample' });
      expect((await getDoc(ref(ann.db))).get('title')).toBe('sample');
      expect((await getDocs(collection(ann.db, name))).docs.map((d) => d.id)).toContain('sample');
      expect((await errorOf(deleteDoc(ref(ann.db)))).code).toBe('permission-denied');
      await deleteDoc(ref(boss.db));
    },
  );

  test('a collection no rule names is closed to everyone', async () => {
    expect((await errorOf(getDoc(doc(boss.db, 'secrets', 'x')))).code).toBe('permission-denied');
    expect((await errorOf(setDoc(doc(boss.db, 'secrets', 'x'), { a: 1 }))).code).toBe(
      'permission-denied',
    );
  });
});

describe('a refused query that would find nothing', () => {
  // Firestore judges the query, not what it finds: a query the rules refuse is refused even
  // when no document matches it.
  test.each([
    [
      'a signed-out search of the products',
      () => getDocs(query(collection(nobody.db, 'products'), where('productName', '==', 'none'))),
    ],
    ['a customer looking up an unknown e-mail', () => lookupByEmail(ann.db, 'nobody@example.com')],
    [
      'an administrator listing users without a limit',
      () =>
        getDocs(query(collection(boss.db, 'users'), where('email', '==', 'nobody@example.com'))),
    ],
  ])('%s is refused', async (_name, list) => {
    expect((await errorOf(list())).code).toBe('permission-denied');
  });
});
