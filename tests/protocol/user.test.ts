// The account modules of the app (helpers/auth, helpers/user) running in Node against a stand-in
// that enforces the access rules, signed in through the local account chooser as in the browser.
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { signInWithGoogle, signOut } from '@/helpers/auth';
import { getAuthClient } from '@/helpers/firebase';
import {
  editAddress,
  editPhoneNumber,
  getUserData,
  getUserDataById,
  getUsersByIds,
  searchUser,
} from '@/helpers/user';
import { setAccountChooser, type GoogleAccountInput } from '@/platform/googleSignIn';
import { startTestStandIn, type TestStandIn } from '../helpers/standin.ts';
import { errorOf } from '../helpers/errors.ts';
import { firestoreRequests, storedDocuments, writeFields } from '../helpers/documents.ts';

let running: TestStandIn;
const uids: Record<string, string> = {};

const account = (email: string, displayName: string | null = email.split('@')[0]) => ({
  displayName,
  email,
  photoUrl: `https://photos.example.com/${email}.png`,
});

/** Signs in through the chooser as the person would: picks `chosen` (or cancels with null). */
async function chooseAndSignIn(chosen: GoogleAccountInput | null) {
  const withdraw = setAccountChooser(async () => chosen);
  try {
    return await signInWithGoogle();
  } finally {
    withdraw();
  }
}

async function signInAs(email: string) {
  if (getAuthClient().currentUser) await signOut();
  const result = await chooseAndSignIn(account(email));
  if (!result) throw new Error(`could not sign in as ${email}`);
  uids[email] = result.user.uid;
  return result.user;
}

/** The stored fields of "users"/uid as plain values, read behind the app's back. */
function storedUser(uid: string): Record<string, unknown> | null {
  const stored = running.standIn.ctx.store.documents.get(`users/${uid}`);
  if (!stored) return null;
  return Object.fromEntries(
    Object.entries(stored.fields).map(([name, value]) => [name, Object.values(value)[0]]),
  );
}

function writeBehindTheAppsBack(uid: string, fields: Record<string, string | boolean>) {
  const wire = Object.fromEntries(
    Object.entries(fields).map(([name, value]) => [
      name,
      typeof value === 'boolean' ? { booleanValue: value } : { stringValue: value },
    ]),
  );
  writeFields(running, `users/${uid}`, wire);
}

beforeAll(async () => {
  running = await startTestStandIn();
  // helpers/firebase connects to the page's own origin; here the stand-in is that origin.
  const origin = new URL(running.url);
  vi.stubGlobal('location', {
    origin: origin.origin,
    protocol: origin.protocol,
    hostname: origin.hostname,
    port: origin.port,
  });
  for (const email of ['ann@example.com', 'bob@example.com', 'boss@example.com']) {
    await signInAs(email);
  }
  writeBehindTheAppsBack(uids['boss@example.com'], { email: 'boss@example.com', isAdmin: true });
  writeBehindTheAppsBack(uids['ann@example.com'], {
    uid: uids['ann@example.com'],
    email: 'Ann.Smith@example.com',
    phone: '555-0100',
    altPhone: '555-0199',
  });
  writeBehindTheAppsBack(uids['bob@example.com'], {
    uid: uids['bob@example.com'],
    email: 'bob@example.com',
    phone: '555-0199',
    altPhone: '555-0100',
  });
  await signOut();
});

afterEach(async () => {
  vi.restoreAllMocks();
  if (getAuthClient().currentUser) await signOut();
});

afterAll(async () => {
  vi.unstubAllGlobals();
  await running?.close();
});

describe('signInWithGoogle through the local account chooser', () => {
  test('signs in with the chosen account and its name, e-mail and photo', async () => {
    const result = await chooseAndSignIn(account('carl@example.com', 'Carl Jones'));
    expect(result?.user).toMatchObject({
      displayName: 'Carl Jones',
      email: 'carl@example.com',
      photoURL: 'https://photos.example.com/carl@example.com.png',
      emailVerified: true,
    });
    expect(getAuthClient().currentUser?.uid).toBe(result?.user.uid);
  });

  test('one e-mail is one account, whatever its letter case', async () => {
    const first = await chooseAndSignIn(account('dora@example.com'));
    await signOut();
    const again = await chooseAndSignIn(account(' Dora@Example.COM '));
    expect(again?.user.uid).toBe(first?.user.uid);
    expect(again?.user.email).toBe('Dora@Example.COM');
  });

  test.each([
    ['a cancelled choice', async () => null],
    [
      'a chooser that fails',
      async (): Promise<GoogleAccountInput | null> => {
        throw new Error('chooser went away');
      },
    ],
    ['an e-mail that is not an address', async () => account('not-an-address')],
  ])('%s yields nothing, prints the error and signs nobody in', async (_case, chooser) => {
    const printed = vi.spyOn(console, 'log').mockImplementation(() => {});
    const withdraw = setAccountChooser(chooser);
    try {
      expect(await signInWithGoogle()).toBeUndefined();
    } finally {
      withdraw();
    }
    expect(printed).toHaveBeenCalledTimes(1);
    expect(String(printed.mock.calls[0][0])).not.toBe('');
    expect(getAuthClient().currentUser).toBeNull();
  });

  test('signs in without writing the user document', async () => {
    const result = await chooseAndSignIn(account('erin@example.com'));
    expect(storedUser(result!.user.uid)).toBeNull();
  });
});

describe('with nobody signed in', () => {
  test.each([
    ['getUserData', () => getUserData()],
    ['editAddress', () => editAddress('1 Main St', '2 Main St')],
    ['editPhoneNumber', () => editPhoneNumber('555', '556')],
  ])('%s fails at once and writes nothing', async (_name, operation) => {
    const before = storedDocuments(running, 'users').length;
    await expect(operation()).rejects.toThrow('No user is signed in');
    const after = storedDocuments(running, 'users').length;
    expect(after).toBe(before);
  });
});

describe('the signed-in user document', () => {
  test('getUserData before the sign-in write finds a missing document', async () => {
    await signInAs('fay@example.com');
    const userDocument = await getUserData();
    expect(userDocument.exists).toBe(false);
    expect(userDocument.data).toBeUndefined();
    expect(userDocument.id).toBe(uids['fay@example.com']);
  });

  test.each([
    {
      name: 'editAddress',
      edit: editAddress,
      fields: ['homeAddress', 'officeAddress'],
    },
    {
      name: 'editPhoneNumber',
      edit: editPhoneNumber,
      fields: ['phone', 'altPhone'],
    },
  ])('$name creates a missing document with just its two fields', async ({ edit, fields }) => {
    const user = await signInAs(`new-${fields[0]}@example.com`);
    await edit(' a ', '');
    expect(storedUser(user.uid)).toEqual({ [fields[0]]: ' a ', [fields[1]]: '' });
  });

  test.each([
    { name: 'editAddress', edit: editAddress, fields: ['homeAddress', 'officeAddress'] },
    { name: 'editPhoneNumber', edit: editPhoneNumber, fields: ['phone', 'altPhone'] },
  ])('$name writes both texts as given and keeps every other field', async ({ edit, fields }) => {
    const user = await signInAs(`keep-${fields[0]}@example.com`);
    writeBehindTheAppsBack(user.uid, {
      uid: user.uid,
      displayName: 'Keeper',
      [fields[0]]: 'old one',
      [fields[1]]: 'old two',
    });
    await edit('', '  two  ');
    expect(storedUser(user.uid)).toEqual({
      uid: user.uid,
      displayName: 'Keeper',
      [fields[0]]: '',
      [fields[1]]: '  two  ',
    });
    const read = await getUserData();
    expect(read.data?.[fields[1]]).toBe('  two  ');
  });

  test('after signing out and in as another account, every operation acts for the new one', async () => {
    await signInAs('gus@example.com');
    await editAddress('Gus home', 'Gus office');
    await signOut();
    const hal = await signInAs('hal@example.com');
    await editAddress('Hal home', 'Hal office');
    await editPhoneNumber('555-0001', '555-0002');
    const read = await getUserData();
    expect(read.id).toBe(hal.uid);
    expect(read.data).toEqual({
      homeAddress: 'Hal home',
      officeAddress: 'Hal office',
      phone: '555-0001',
      altPhone: '555-0002',
    });
    expect(storedUser(uids['gus@example.com'])).toEqual({
      homeAddress: 'Gus home',
      officeAddress: 'Gus office',
    });
  });

  test('an administrator\'s edit keeps "isAdmin", which no write from the app may touch', async () => {
    await signInAs('boss@example.com');
    await editPhoneNumber('555-0900', '');
    expect(storedUser(uids['boss@example.com'])).toMatchObject({
      isAdmin: true,
      phone: '555-0900',
    });
  });
});

describe('getUserDataById', () => {
  test('an administrator reads any user document, present or missing', async () => {
    await signInAs('boss@example.com');
    const bob = await getUserDataById(uids['bob@example.com']);
    expect(bob.exists).toBe(true);
    expect(bob.data?.phone).toBe('555-0199');
    expect((await getUserDataById('nobody-here')).exists).toBe(false);
  });

  test('another customer is refused with the database error', async () => {
    await signInAs('ann@example.com');
    expect((await errorOf(getUserDataById(uids['bob@example.com']))).code).toBe(
      'permission-denied',
    );
    expect((await getUserDataById(uids['ann@example.com'])).exists).toBe(true);
  });
});

describe('searchUser', () => {
  const found = async (value: string, field: 'email' | 'phone' | 'uid') =>
    (await searchUser(value, field)).users.map((user) => user.id);

  test.each<[string, string, 'email' | 'phone' | 'uid', string[]]>([
    ['the e-mail exactly as stored', 'Ann.Smith@example.com', 'email', ['ann@example.com']],
    ['the e-mail in other letter case', 'ann.smith@example.com', 'email', []],
    ['the e-mail with extra spaces', ' Ann.Smith@example.com', 'email', []],
    ['a phone stored as "phone"', '555-0100', 'phone', ['ann@example.com']],
    [
      'the other phone, stored as "phone" of another user',
      '555-0199',
      'phone',
      ['bob@example.com'],
    ],
    ['a text no user has', 'nobody@example.com', 'email', []],
  ])('by %s', async (_case, value, field, expected) => {
    await signInAs('boss@example.com');
    expect(await found(value, field)).toEqual(expected.map((email) => uids[email]));
  });

  test('by user id reads the document of that id, whatever "uid" it holds', async () => {
    await signInAs('boss@example.com');
    const bob = uids['bob@example.com'];
    writeBehindTheAppsBack('claims-bob', { uid: bob, phone: '555-0300' });
    const requests = firestoreRequests(running);
    expect(await found(bob, 'uid')).toEqual([bob]);
    expect(await found('claims-bob', 'uid')).toEqual(['claims-bob']);
    expect(await found('nobody-here', 'uid')).toEqual([]);
    requests.stop();
    expect(requests.methods).toEqual(['batchGet', 'batchGet', 'batchGet']);
    // A text that names no document of "users" is looked up nowhere.
    expect(await found('users/x', 'uid')).toEqual([]);
  });

  test('by e-mail leaves out a document whose "uid" is not its own id', async () => {
    await signInAs('boss@example.com');
    writeBehindTheAppsBack('real-cy', { uid: 'real-cy', email: 'cy@example.com' });
    // Stored before the access rules kept a customer to its own uid and e-mail.
    writeBehindTheAppsBack('a-impostor', { uid: 'real-cy', email: 'cy@example.com' });
    writeBehindTheAppsBack('b-impostor', { email: 'cy@example.com' });
    expect(await found('cy@example.com', 'email')).toEqual(['real-cy']);
    // Two accounts of one e-mail that each name themselves are both shown.
    writeBehindTheAppsBack('other-cy', { uid: 'other-cy', email: 'cy@example.com' });
    expect(await found('cy@example.com', 'email')).toEqual(['other-cy', 'real-cy']);
  });

  test('by phone gives every account with the number, in document id order, at most 10', async () => {
    await signInAs('boss@example.com');
    const twins = ['twin-b', 'twin-a', 'twin-c'];
    for (const id of twins) writeBehindTheAppsBack(id, { phone: '555-7777' });
    expect(await searchUser('555-7777', 'phone')).toMatchObject({ mayHaveMore: false });
    expect(await found('555-7777', 'phone')).toEqual(['twin-a', 'twin-b', 'twin-c']);

    const many = Array.from({ length: 11 }, (_, i) => `many-${String(i).padStart(2, '0')}`);
    for (const id of many) writeBehindTheAppsBack(id, { phone: '555-8888' });
    const lookup = await searchUser('555-8888', 'phone');
    expect(lookup.users.map((user) => user.id)).toEqual(many.slice(0, 10));
    expect(lookup.mayHaveMore).toBe(true);
  });

  test.each([
    ['a user who exists', 'bob@example.com'],
    ['nobody', 'nobody@example.com'],
  ])('a customer looking up %s is refused with the database error', async (_case, email) => {
    await signInAs('ann@example.com');
    expect((await errorOf(searchUser(email, 'email'))).code).toBe('permission-denied');
  });
});

describe('getUsersByIds', () => {
  test('an administrator reads the users that exist among the ids, in one query', async () => {
    await signInAs('boss@example.com');
    const ann = uids['ann@example.com'];
    const bob = uids['bob@example.com'];
    const requests = firestoreRequests(running);
    const users = await getUsersByIds([bob, 'nobody-here', ann, bob, 'a/b']);
    requests.stop();
    expect(users.map((user) => user.id).sort()).toEqual([ann, bob].sort());
    expect(users.find((user) => user.id === bob)?.data?.phone).toBe('555-0199');
    expect(requests.methods).toEqual(['runQuery']);
  });

  test('more ids than one query takes are read in as many queries as needed', async () => {
    await signInAs('boss@example.com');
    const many = Array.from({ length: 31 }, (_, i) => `someone-${i}`);
    const requests = firestoreRequests(running);
    expect(await getUsersByIds([...many, uids['ann@example.com']])).toHaveLength(1);
    requests.stop();
    expect(requests.methods).toEqual(['runQuery', 'runQuery']);
  });

  test('a customer is refused with the database error', async () => {
    await signInAs('ann@example.com');
    const own = getUsersByIds([uids['ann@example.com']]);
    expect((await errorOf(own)).code).toBe('permission-denied');
  });
});
