import type { Statement } from 'better-sqlite3';
import type { Db } from './db.ts';
import { randomId } from '../base/ids.ts';

/** A signed-in account of the stand-in's Auth (not the "users" document the app writes). */
export interface Account {
  uid: string;
  googleSub: string;
  email: string | null;
  displayName: string | null;
  photoUrl: string | null;
  emailVerified: boolean;
  /** Milliseconds since the epoch. */
  createdAt: number;
  lastLoginAt: number;
}

/** What a Google id token says about the person signing in. */
export interface GoogleProfile {
  sub: string;
  email: string | null;
  displayName: string | null;
  photoUrl: string | null;
  emailVerified: boolean;
}

export interface RefreshTokenRecord {
  uid: string;
  /** Seconds since the epoch of the sign-in that issued the token. */
  authTime: number;
}

interface AccountRow {
  uid: string;
  google_sub: string;
  email: string | null;
  display_name: string | null;
  photo_url: string | null;
  email_verified: number;
  created_at: number;
  last_login_at: number;
}

const toAccount = (row: AccountRow): Account => ({
  uid: row.uid,
  googleSub: row.google_sub,
  email: row.email,
  displayName: row.display_name,
  photoUrl: row.photo_url,
  emailVerified: row.email_verified === 1,
  createdAt: row.created_at,
  lastLoginAt: row.last_login_at,
});

/** Looks an account up by uid. */
export type AccountOf = (uid: string) => Account | null;

/** Looks accounts up by uid on a connection, read-only or not, once one is asked for. */
export function accountLookup(db: Db): AccountOf {
  let byUid: Statement<[string], AccountRow> | undefined;
  return (uid) => {
    byUid ??= db.prepare<[string], AccountRow>('SELECT * FROM auth_accounts WHERE uid = ?');
    const row = byUid.get(uid);
    return row ? toAccount(row) : null;
  };
}

/** A user id of the length and alphabet Firebase Authentication uses. */
export const newUid = () => randomId(28);

export class UserStore {
  private readonly bySub;
  private readonly accountOf;
  private readonly byEmail;
  private readonly insertAccount;
  private readonly refreshProfile;
  private readonly insertRefreshToken;
  private readonly refreshTokenByHash;
  readonly signIn: (
    profile: GoogleProfile,
    now?: number,
  ) => { account: Account; isNewUser: boolean };

  constructor(readonly db: Db) {
    this.bySub = db.prepare<[string], AccountRow>(
      'SELECT * FROM auth_accounts WHERE google_sub = ?',
    );
    this.accountOf = accountLookup(db);
    this.byEmail = db.prepare<[], AccountRow>(
      'SELECT * FROM auth_accounts WHERE email IS NOT NULL ORDER BY created_at, uid',
    );
    this.insertAccount = db.prepare(
      `INSERT INTO auth_accounts (uid, google_sub, email, display_name, photo_url, email_verified,
         created_at, last_login_at)
       VALUES (@uid, @sub, @email, @displayName, @photoUrl, @emailVerified, @now, @now)`,
    );
    this.refreshProfile = db.prepare(
      `UPDATE auth_accounts SET email = @email, display_name = @displayName, photo_url = @photoUrl,
         email_verified = @emailVerified, last_login_at = @now
       WHERE uid = @uid`,
    );
    this.insertRefreshToken = db.prepare(
      'INSERT INTO auth_refresh_tokens (token_hash, uid, auth_time) VALUES (?, ?, ?)',
    );
    this.refreshTokenByHash = db.prepare<[string], { uid: string; auth_time: number }>(
      'SELECT uid, auth_time FROM auth_refresh_tokens WHERE token_hash = ?',
    );

    // One transaction, so two first sign-ins of the same Google account cannot make two users.
    const signIn = db.transaction((profile: GoogleProfile, now: number = Date.now()) => {
      const params = { ...profile, emailVerified: profile.emailVerified ? 1 : 0, now };
      const existing = this.bySub.get(profile.sub);
      if (existing) {
        this.refreshProfile.run({ ...params, uid: existing.uid });
        return { account: this.accountOf(existing.uid)!, isNewUser: false };
      }
      const uid = newUid();
      this.insertAccount.run({ ...params, uid });
      return { account: this.accountOf(uid)!, isNewUser: true };
    });
    this.signIn = (profile, now) => signIn.immediate(profile, now);
  }

  account(uid: string): Account | null {
    return this.accountOf(uid);
  }

  /** Accounts whose sign-in e-mail is `email` in any letter case, oldest first. */
  accountsByEmail(email: string): Account[] {
    // Compared in JavaScript: SQLite folds the case of ASCII letters only. Run by the CLI alone.
    const folded = email.toLowerCase();
    return this.byEmail
      .all()
      .map(toAccount)
      .filter((account) => account.email?.toLowerCase() === folded);
  }

  /** Keeps a refresh token by its hash only; the token itself is never stored. */
  addRefreshToken(tokenHash: string, uid: string, authTime: number) {
    this.insertRefreshToken.run(tokenHash, uid, authTime);
  }

  refreshToken(tokenHash: string): RefreshTokenRecord | null {
    const row = this.refreshTokenByHash.get(tokenHash);
    return row ? { uid: row.uid, authTime: row.auth_time } : null;
  }
}
