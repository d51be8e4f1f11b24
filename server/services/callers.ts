import type { Store } from '../store/store.ts';
import type { AccountOf } from '../store/users.ts';
import type { TokenService } from './tokens.ts';
import { unauthenticated } from '../base/errors.ts';
import type { Caller, Value } from '../engine/types.ts';
import type { AuthInfo } from './access.ts';

/**
 * The signed-in caller as the access rules see it, once its account is known to exist: a 401
 * ApiError for an account the stand-in no longer knows.
 */
export function knownAuth(auth: AuthInfo | null, accountOf: AccountOf): AuthInfo | null {
  if (auth === null || auth.kind !== undefined) return auth;
  if (!accountOf(auth.uid)) throw unauthenticated();
  return auth;
}

/** The project's owner on the emulators' test surface: past the rules. */
export const OWNER: AuthInfo = { uid: 'owner', token: {}, kind: 'owner' };

/**
 * The claims of an unsigned ID token (`alg: none`), as the SDKs' `mockUserToken` makes them,
 * whatever their expiry; null for anything else.
 */
export function unsignedClaims(token: string): AuthInfo | null {
  const [header, payload, signature] = token.split('.');
  if (payload === undefined || signature === undefined) return null;
  try {
    const head = JSON.parse(Buffer.from(header, 'base64url').toString('utf8')) as { alg?: unknown };
    if (head.alg !== 'none' || signature !== '') return null;
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as unknown;
    if (typeof claims !== 'object' || claims === null || Array.isArray(claims)) return null;
    const { sub, user_id: userId } = claims as { sub?: unknown; user_id?: unknown };
    const uid = typeof sub === 'string' && sub ? sub : typeof userId === 'string' ? userId : '';
    if (!uid) return null;
    return { uid, token: claims as Record<string, unknown>, kind: 'unsigned' };
  } catch {
    return null;
  }
}

/**
 * The caller a verified ID token's uid names, from its account and its own user document as the
 * connection given sees them; null for no uid (signed out). A 401 ApiError for an account the
 * stand-in no longer knows. "isAdmin" is true on the user's document; only the CLI ever sets it.
 */
export function callerOf(
  uid: string | null,
  accountOf: AccountOf,
  documents: { topField(path: string, field: string): Value | undefined },
): Caller | null {
  if (uid === null) return null;
  const account = accountOf(uid);
  if (!account) throw unauthenticated();
  const flag = documents.topField(`users/${uid}`, 'isAdmin');
  const isAdmin = flag !== undefined && 'booleanValue' in flag && flag.booleanValue === true;
  return { uid, email: account.email, isAdmin };
}

/**
 * Who is calling, and whether that is an administrator: read once per request from its ID token
 * and its own user document, for every protocol that checks access.
 */
export class CallerService {
  /**
   * @param emulatorApi whether the emulators' test surface is on: the owner's token and unsigned
   * tokens are taken then, and refused (401) otherwise
   */
  constructor(
    private readonly store: Store,
    private readonly tokens: TokenService,
    private readonly emulatorApi = false,
  ) {}

  /**
   * The uid of the ID token in an Authorization header ("Bearer <jwt>" for Firestore, "Firebase
   * <jwt>" for Storage), checked without the database. No header: null (signed out). A
   * malformed, expired or foreign token: a 401 ApiError.
   */
  async claimedUid(
    authorization: string | undefined,
    scheme: 'Bearer' | 'Firebase',
  ): Promise<string | null> {
    return (await this.claimedAuth(authorization, scheme))?.uid ?? null;
  }

  /** The same, with the token's claims, as the access rules see them (`request.auth`). */
  async claimedAuth(
    authorization: string | undefined,
    scheme: 'Bearer' | 'Firebase',
  ): Promise<AuthInfo | null> {
    if (authorization === undefined) return null;
    const match = /^(\S+) +(\S+)$/.exec(authorization.trim());
    if (!match || match[1].toLowerCase() !== scheme.toLowerCase()) throw unauthenticated();
    if (this.emulatorApi) {
      if (match[2] === 'owner') return OWNER;
      const unsigned = unsignedClaims(match[2]);
      if (unsigned) return unsigned;
    }
    const claims = await this.tokens.verifyIdToken(match[2]);
    if (!claims) throw unauthenticated();
    return { uid: claims.uid, token: claims.token };
  }

  /** The caller of a request, or null when signed out; see claimedUid and callerOf. */
  async identify(
    authorization: string | undefined,
    scheme: 'Bearer' | 'Firebase',
  ): Promise<Caller | null> {
    const uid = await this.claimedUid(authorization, scheme);
    return callerOf(uid, (u) => this.store.users.account(u), this.store.documents);
  }
}
