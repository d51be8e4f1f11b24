// Signing in through the local account chooser, and the user documents behind it, for every
// browser test that needs a signed-in customer or administrator.
import type { Page } from '@playwright/test';
import { setAdministrator } from '../server/admin.ts';
import type { StoredDoc, Value } from '../server/engine/types.ts';
import { expect, topScreen, type StandInFixture } from './fixtures.ts';
import { parseWrite } from '../server/engine/writes.ts';
import { parseQuery } from '../server/engine/query.ts';

export interface TestAccount {
  name: string;
  email: string;
  photoUrl?: string;
}

export const ann: TestAccount = {
  name: 'Ann Smith',
  email: 'ann@example.com',
  photoUrl: 'http://127.0.0.1:9/ann.png',
};

export const signInButton = (page: Page) =>
  page.getByRole('button', { name: 'Sign in with Google', exact: true });

/** The account chooser page, once it is on top. */
export function accountChooser(page: Page) {
  return topScreen(page).filter({
    has: page.getByRole('heading', { name: 'Choose an account', exact: true }),
  });
}

/** Opens the chooser from the splash screen and fills in "Use another account" (not submitted). */
export async function fillNewAccount(page: Page, account: TestAccount) {
  await signInButton(page).click();
  const chooser = accountChooser(page);
  // A tap while the page still slides up can press on one spot and let go on another.
  await expect(chooser).toBeVisible();
  await expect(chooser).not.toHaveAttribute('data-phase');
  await chooser.getByRole('button', { name: 'Use another account' }).click();
  await chooser.getByLabel('Name', { exact: true }).fill(account.name);
  await chooser.getByLabel('Email', { exact: true }).fill(account.email);
  if (account.photoUrl) {
    await chooser.getByLabel('Photo URL (optional)', { exact: true }).fill(account.photoUrl);
  }
  return chooser;
}

/** Signs in from the splash screen with an account typed into the chooser. */
export async function signInWithNewAccount(page: Page, account: TestAccount = ann) {
  const chooser = await fillNewAccount(page, account);
  await chooser.getByRole('button', { name: 'Continue', exact: true }).click();
}

/** Signs in from the splash screen with one tap on an account the chooser lists. */
export async function signInWithListedAccount(page: Page, account: TestAccount = ann) {
  await signInButton(page).click();
  await accountChooser(page)
    .getByRole('button', { name: new RegExp(account.email) })
    .click();
}

/** Waits until `name` is the screen on top. */
export async function expectScreen(page: Page, name: string) {
  await expect(topScreen(page)).toHaveAttribute('data-screen', name, { timeout: 10_000 });
}

/** Goes from the splash screen to the customer home as a new customer. */
export async function signInAsCustomer(page: Page, account: TestAccount = ann) {
  await page.goto('/');
  await signInWithNewAccount(page, account);
  await expectScreen(page, '/home');
  return account;
}

/** The user documents whose "email" is exactly `email`. */
export function userDocumentsByEmail(standIn: StandInFixture, email: string): StoredDoc[] {
  return standIn.server.ctx.store.documents.runQuery(
    parseQuery('', {
      from: [{ collectionId: 'users' }],
      where: {
        fieldFilter: { field: { fieldPath: 'email' }, op: 'EQUAL', value: { stringValue: email } },
      },
    }),
  );
}

/** Waits for the sign-in write of `email` and returns the stored document. */
export async function waitForUserDocument(
  standIn: StandInFixture,
  email: string,
): Promise<StoredDoc> {
  await expect.poll(() => userDocumentsByEmail(standIn, email).length).toBe(1);
  return userDocumentsByEmail(standIn, email)[0];
}

export function userDocument(standIn: StandInFixture, uid: string): StoredDoc | null {
  return standIn.server.ctx.store.documents.get(`users/${uid}`);
}

/** A document's fields as plain values (text, boolean, null). */
export function plainFields(doc: StoredDoc | null): Record<string, unknown> | null {
  if (!doc) return null;
  return Object.fromEntries(
    Object.entries(doc.fields).map(([name, value]) => [name, plainValue(value)]),
  );
}

function plainValue(value: Value): unknown {
  if ('nullValue' in value) return null;
  return Object.values(value)[0];
}

/** Writes fields of a user document behind the app's back, as the Firebase console would. */
export function writeUserFields(
  standIn: StandInFixture,
  uid: string,
  fields: Record<string, string | boolean | number | null>,
) {
  const wire = Object.fromEntries(
    Object.entries(fields).map(([name, value]): [string, Value] => {
      if (value === null) return [name, { nullValue: null }];
      if (typeof value === 'boolean') return [name, { booleanValue: value }];
      if (typeof value === 'number') return [name, { integerValue: String(value) }];
      return [name, { stringValue: value }];
    }),
  );
  standIn.server.ctx.store.documents.commit(
    [
      {
        update: { name: `users/${uid}`, fields: wire },
        updateMask: { fieldPaths: Object.keys(fields) },
      },
    ].map(parseWrite),
  );
}

/** Gives administrator rights the way `korvane admin grant EMAIL` does. */
export function grantAdmin(standIn: StandInFixture, email: string) {
  const uids = setAdministrator(standIn.server.ctx.store, email, true);
  expect(uids, `no user has signed in with ${email}`).toHaveLength(1);
  return uids[0];
}

/** Signs in once as a customer (so the user document exists), then makes that user administrator. */
export async function signInAsAdministrator(
  page: Page,
  standIn: StandInFixture,
  account: TestAccount = { name: 'Shop Owner', email: 'owner@example.com' },
) {
  await signInAsCustomer(page, account);
  await waitForUserDocument(standIn, account.email);
  const uid = grantAdmin(standIn, account.email);
  // Signed in already: the splash screen routes again on the next start.
  await page.reload();
  await expectScreen(page, '/admin');
  return uid;
}

/** Logs out from either home screen: the customer's through its "Profile" tab, the administrator's through its drawer. */
export async function logout(page: Page) {
  const top = topScreen(page);
  const screen = await top.getAttribute('data-screen');
  if (screen === '/home') {
    await top.getByRole('button', { name: 'Profile', exact: true }).click();
  } else if (screen === '/admin') {
    await top.getByRole('button', { name: 'Open navigation menu' }).click();
  }
  await top.getByRole('button', { name: 'Logout', exact: true }).click();
  await expectScreen(page, '/');
  await expect(signInButton(page)).toBeVisible();
}
