import { createHash, randomBytes, webcrypto } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SignJWT, jwtVerify } from 'jose';
import type { Store } from '../store/store.ts';
import type { Account } from '../store/users.ts';

/** The stand-in answers for any project; its tokens name this one. */
export const DEFAULT_PROJECT_ID = 'demo-korvane';

export const ID_TOKEN_LIFETIME_SECONDS = 3600;

const SECRET_FILE = 'auth-secret';
const SECRET_BYTES = 32;

/**
 * The HS256 key of the data folder, made on first start. Kept across restarts so that issued
 * tokens stay valid; created through a temporary file and a hard link so that a crash or a
 * second process never leaves a half-written or different secret.
 */
export function loadSecret(dataDir: string): Uint8Array {
  const file = path.join(dataDir, SECRET_FILE);
  if (!fs.existsSync(file)) {
    fs.mkdirSync(dataDir, { recursive: true });
    const temp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}`;
    const fd = fs.openSync(temp, 'wx', 0o600);
    try {
      try {
        fs.writeSync(fd, randomBytes(SECRET_BYTES));
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.linkSync(temp, file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    } finally {
      // Whatever came of it, a full disk included, the temporary name goes.
      fs.rmSync(temp, { force: true });
    }
  }
  if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  const secret = fs.readFileSync(file);
  if (secret.length < SECRET_BYTES) {
    throw new Error(`${file} is damaged (shorter than ${SECRET_BYTES} bytes)`);
  }
  return new Uint8Array(secret);
}

export const hashRefreshToken = (token: string) =>
  createHash('sha256').update(token, 'utf8').digest('hex');

export interface IdTokenClaims {
  uid: string;
  projectId: string;
  authTime: number;
  /** Every claim of the token, as the access rules read them (`request.auth.token`). */
  token: Record<string, unknown>;
}

/** How many verified ID tokens are remembered: a shop's signed-in people, many times over. */
const VERIFIED_KEPT = 10_000;

export class TokenService {
  /** The secret as a key, imported once rather than for every token signed or checked. */
  private readonly key: Promise<webcrypto.CryptoKey>;
  /**
   * Tokens whose signature and claims were checked, with what they say, until they expire: every
   * request carries its caller's token, and checking the same one again would find the same.
   * Keyed by the whole token, so a token changed in any way is checked anew.
   */
  private readonly verified = new Map<string, { claims: IdTokenClaims; expiresAt: number }>();

  constructor(
    private readonly store: Store,
    secret: Uint8Array,
    readonly projectId = DEFAULT_PROJECT_ID,
  ) {
    this.key = webcrypto.subtle.importKey('raw', secret, { name: 'HMAC', hash: 'SHA-256' }, false, [
      'sign',
      'verify',
    ]);
  }

  /** An ID token for the account, as Firebase Authentication shapes it. */
  async issueIdToken(account: Account, authTime: number, now = Date.now()): Promise<string> {
    const iat = Math.floor(now / 1000);
    const identities: Record<string, string[]> = { 'google.com': [account.googleSub] };
    if (account.email) identities.email = [account.email];
    return new SignJWT({
      auth_time: authTime,
      user_id: account.uid,
      ...(account.email !== null && {
        email: account.email,
        email_verified: account.emailVerified,
      }),
      ...(account.displayName !== null && { name: account.displayName }),
      ...(account.photoUrl !== null && { picture: account.photoUrl }),
      firebase: { identities, sign_in_provider: 'google.com' },
    })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(`https://securetoken.google.com/${this.projectId}`)
      .setAudience(this.projectId)
      .setSubject(account.uid)
      .setIssuedAt(iat)
      .setExpirationTime(iat + ID_TOKEN_LIFETIME_SECONDS)
      .sign(await this.key);
  }

  /**
   * The claims of a token this stand-in signed and that has not expired, or null. Any project id
   * is accepted, as long as issuer and audience agree.
   */
  async verifyIdToken(token: string): Promise<IdTokenClaims | null> {
    const known = this.verified.get(token);
    if (known) {
      if (Date.now() < known.expiresAt) return known.claims;
      this.verified.delete(token);
      return null;
    }
    try {
      const { payload } = await jwtVerify(token, await this.key, {
        algorithms: ['HS256'],
        requiredClaims: ['iss', 'aud', 'sub', 'iat', 'exp'],
      });
      const { aud, sub, iss, exp, auth_time: authTime, user_id: userId } = payload;
      if (typeof aud !== 'string' || iss !== `https://securetoken.google.com/${aud}`) return null;
      if (typeof sub !== 'string' || !sub || (userId !== undefined && userId !== sub)) return null;
      if (typeof authTime !== 'number') return null;
      const claims = {
        uid: sub,
        projectId: aud,
        authTime,
        token: payload as Record<string, unknown>,
      };
      this.remember(token, claims, exp! * 1000);
      return claims;
    } catch {
      return null;
    }
  }

  private remember(token: string, claims: IdTokenClaims, expiresAt: number) {
    if (this.verified.size >= VERIFIED_KEPT) {
      const now = Date.now();
      for (const [t, v] of this.verified) if (v.expiresAt <= now) this.verified.delete(t);
      // Still full: the longest known go first.
      if (this.verified.size >= VERIFIED_KEPT) {
        this.verified.delete(this.verified.keys().next().value!);
      }
    }
    this.verified.set(token, { claims, expiresAt });
  }

  /** A new opaque refresh token; only its hash is kept. */
  issueRefreshToken(uid: string, authTime: number): string {
    const token = randomBytes(48).toString('base64url');
    this.store.users.addRefreshToken(hashRefreshToken(token), uid, authTime);
    return token;
  }

  redeemRefreshToken(token: string) {
    return this.store.users.refreshToken(hashRefreshToken(token));
  }
}
