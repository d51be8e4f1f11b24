import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { randomBytes } from 'node:crypto';
import { SignJWT, decodeJwt } from 'jose';
import { openDatabase, type Db } from '../store/db.ts';
import { UserStore } from '../store/users.ts';
import { MIGRATIONS } from '../store/migrations.ts';
import type { Store } from '../store/store.ts';
import { ID_TOKEN_LIFETIME_SECONDS, TokenService, hashRefreshToken, loadSecret } from './tokens.ts';
import { CallerService } from './callers.ts';

let dataDir: string;
let db: Db;
let store: Store;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-tokens-'));
  db = openDatabase(dataDir, MIGRATIONS);
  // Only the account tables are needed here; nobody has a user document.
  store = {
    db,
    users: new UserStore(db),
    documents: { topField: () => undefined },
  } as unknown as Store;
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

  test('a full disk at the first start leaves no half-made secret behind', () => {
    vi.spyOn(fs, 'writeSync').mockImplementationOnce(() => {
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    });
    expect(() => loadSecret(dataDir)).toThrow(/ENOSPC/);
    expect(fs.readdirSync(dataDir).filter((name) => name.startsWith('auth-secret'))).toEqual([]);
    vi.restoreAllMocks();
    expect(loadSecret(dataDir).length).toBe(32);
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

describe('ID tokens checked once and remembered', () => {
  const issuedAt = Date.UTC(2030, 0, 1);
  const expiresAt = issuedAt + ID_TOKEN_LIFETIME_SECONDS * 1000;

  afterEach(() => {
    vi.useRealTimers();
  });

  /** A token issued at `issuedAt`, already verified once by `tokens`. */
  async function rememberedToken(tokens: TokenService) {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(issuedAt);
    const account = signIn();
    const token = await tokens.issueIdToken(account, issuedAt / 1000);
    expect(await tokens.verifyIdToken(token)).toMatchObject({ uid: account.uid });
    return token;
  }

  test('stay valid until the moment they expire, and not a millisecond longer', async () => {
    const tokens = new TokenService(store, loadSecret(dataDir));
    const token = await rememberedToken(tokens);
    vi.setSystemTime(expiresAt - 1);
    expect(await tokens.verifyIdToken(token)).not.toBeNull();
    vi.setSystemTime(expiresAt);
    expect(await tokens.verifyIdToken(token)).toBeNull();
    // Forgotten once expired: the clock going back does not revive it from memory either.
    vi.setSystemTime(expiresAt + 60_000);
    expect(await tokens.verifyIdToken(token)).toBeNull();
  });

  test('are not taken on the word of another key: a token of the old key is refused', async () => {
    const token = await rememberedToken(new TokenService(store, loadSecret(dataDir)));
    const rekeyed = new TokenService(store, new Uint8Array(randomBytes(32)));
    expect(await rekeyed.verifyIdToken(token)).toBeNull();
  });

  test.each([
    [
      'another user in the claims',
      (t: string) => {
        const [header, , signature] = t.split('.');
        const claims = { ...decodeJwt(t), sub: 'someone-else', user_id: 'someone-else' };
        return [header, Buffer.from(JSON.stringify(claims)).toString('base64url'), signature].join(
          '.',
        );
      },
    ],
    ['a changed signature', (t: string) => `${t.slice(0, -2)}${t.endsWith('AA') ? 'BB' : 'AA'}`],
    ['a character more', (t: string) => `${t}A`],
    ['no signature', (t: string) => t.split('.').slice(0, 2).join('.') + '.'],
  ])('changed after one was remembered (%s) are refused', async (_name, tamper) => {
    const tokens = new TokenService(store, loadSecret(dataDir));
    const token = await rememberedToken(tokens);
    expect(await tokens.verifyIdToken(tamper(token))).toBeNull();
    expect(await tokens.verifyIdToken(token)).not.toBeNull();
  });

  test('signed with the right key but already expired are refused when first seen', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(expiresAt);
    const secret = loadSecret(dataDir);
    const tokens = new TokenService(store, secret);
    const uid = signIn().uid;
    const stale = await new SignJWT({ auth_time: issuedAt / 1000, user_id: uid })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer('https://securetoken.google.com/demo-korvane')
      .setAudience('demo-korvane')
      .setSubject(uid)
      .setIssuedAt(issuedAt / 1000)
      .setExpirationTime(expiresAt / 1000)
      .sign(secret);
    expect(await tokens.verifyIdToken(stale)).toBeNull();
  });
});
