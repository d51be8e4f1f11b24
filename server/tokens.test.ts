import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { openDatabase, type Db } from './store/db.ts';
import { UserStore, migrateUsers } from './store/users.ts';
import type { Store } from './store/store.ts';
import { TokenService, hashRefreshToken, loadSecret } from './tokens.ts';
import { CallerService } from './callers.ts';

let dataDir: string;
let db: Db;
let store: Store;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-tokens-'));
  db = openDatabase(dataDir, [migrateUsers]);
  // Only the account tables are needed here; nobody has a user document.
  store = { db, users: new UserStore(db), documents: { get: () => null } } as unknown as Store;
});

afterEach(() => {
  db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const signIn = (sub = 'google-1') =>
  store.users.signIn({
    sub,
    email: 'ann@example.com',
    displayName: 'Ann',
    photoUrl: null,
    emailVerified: true,
  }).account;

describe('the signing secret', () => {
  test('is made once, readable by its owner only, and kept', () => {
    const first = loadSecret(dataDir);
    const file = path.join(dataDir, 'auth-secret');
    expect(first.length).toBe(32);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(loadSecret(dataDir)).toEqual(first);
    expect(fs.readdirSync(dataDir).filter((name) => name.startsWith('auth-secret'))).toEqual([
      'auth-secret',
    ]);
  });

  test('a damaged secret stops the start instead of signing everyone out', () => {
    fs.writeFileSync(path.join(dataDir, 'auth-secret'), 'short', { mode: 0o600 });
    expect(() => loadSecret(dataDir)).toThrow(/damaged/);
  });

  test('a secret readable by others is made private', () => {
    loadSecret(dataDir);
    fs.chmodSync(path.join(dataDir, 'auth-secret'), 0o644);
    loadSecret(dataDir);
    expect(fs.statSync(path.join(dataDir, 'auth-secret')).mode & 0o777).toBe(0o600);
  });
});

describe('refresh tokens', () => {
  test('are kept by hash only and redeemed for their user and sign-in time', () => {
    const tokens = new TokenService(store, loadSecret(dataDir));
    const account = signIn();
    const token = tokens.issueRefreshToken(account.uid, 1_700_000_000);
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(32);
    expect(tokens.redeemRefreshToken(token)).toEqual({ uid: account.uid, authTime: 1_700_000_000 });
    expect(tokens.redeemRefreshToken(`${token}x`)).toBeNull();
    const stored = db.prepare('SELECT token_hash FROM auth_refresh_tokens').pluck().all();
    expect(stored).toEqual([hashRefreshToken(token)]);
  });
});

describe('the caller of a request', () => {
  test.each([
    ['Bearer', 'Bearer'],
    ['bearer', 'Bearer'],
    ['Firebase', 'Firebase'],
  ] as const)('"%s <token>" is read for the %s scheme', async (prefix, scheme) => {
    const tokens = new TokenService(store, loadSecret(dataDir));
    const account = signIn();
    const idToken = await tokens.issueIdToken(account, 1_700_000_000);
    const authenticate = (header: string | undefined, scheme: 'Bearer' | 'Firebase') =>
      new CallerService(store, tokens).identify(header, scheme);
    expect(await authenticate(`${prefix} ${idToken}`, scheme)).toEqual({
      uid: account.uid,
      email: 'ann@example.com',
      isAdmin: false,
    });
  });

  test.each([
    ['the other scheme', (t: string) => `Firebase ${t}`],
    ['no scheme', (t: string) => t],
    ['two tokens', (t: string) => `Bearer ${t} ${t}`],
    ['an empty header', () => ''],
  ])('a header with %s is refused with 401', async (_name, header) => {
    const tokens = new TokenService(store, loadSecret(dataDir));
    const idToken = await tokens.issueIdToken(signIn(), 1_700_000_000);
    const authenticate = (header: string | undefined, scheme: 'Bearer' | 'Firebase') =>
      new CallerService(store, tokens).identify(header, scheme);
    await expect(authenticate(header(idToken), 'Bearer')).rejects.toMatchObject({
      httpStatus: 401,
      status: 'UNAUTHENTICATED',
    });
  });

  test('no header means signed out', async () => {
    const tokens = new TokenService(store, loadSecret(dataDir));
    expect(await new CallerService(store, tokens).identify(undefined, 'Bearer')).toBeNull();
  });

  test('a token of another project is accepted when issuer and audience agree', async () => {
    const tokens = new TokenService(store, loadSecret(dataDir), 'demo-other');
    const idToken = await tokens.issueIdToken(signIn(), 1_700_000_000);
    const authenticate = (header: string | undefined, scheme: 'Bearer' | 'Firebase') =>
      new CallerService(store, tokens).identify(header, scheme);
    expect(await authenticate(`Bearer ${idToken}`, 'Bearer')).not.toBeNull();
  });
});
