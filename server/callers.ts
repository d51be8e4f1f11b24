import type { Store } from './store/store.ts';
import type { TokenService } from './tokens.ts';
import { unauthenticated } from './errors.ts';
import type { Caller } from './firestore/types.ts';

/**
 * Who is calling, and whether that is an administrator: read once per request from its ID token
 * and its own user document, for every protocol that checks access.
 */
export class CallerService {
  constructor(
    private readonly store: Store,
    private readonly tokens: TokenService,
  ) {}

  /**
   * Reads the caller from an Authorization header ("Bearer <jwt>" for Firestore, "Firebase <jwt>"
   * for Storage). No header: null (signed out). A malformed, expired or foreign token, or one of
   * an account the stand-in no longer knows: a 401 ApiError.
   */
  async identify(
    authorization: string | undefined,
    scheme: 'Bearer' | 'Firebase',
  ): Promise<Caller | null> {
    if (authorization === undefined) return null;
    const match = /^(\S+) +(\S+)$/.exec(authorization.trim());
    if (!match || match[1].toLowerCase() !== scheme.toLowerCase()) throw unauthenticated();
    const claims = await this.tokens.verifyIdToken(match[2]);
    const account = claims && this.store.users.account(claims.uid);
    if (!account) throw unauthenticated();
    return { uid: account.uid, email: account.email, isAdmin: this.isAdministrator(account.uid) };
  }

  /** "isAdmin" is true on the user's own document; only the CLI ever sets it. */
  isAdministrator(uid: string): boolean {
    const flag = this.store.documents.get(`users/${uid}`)?.fields.isAdmin;
    return flag !== undefined && 'booleanValue' in flag && flag.booleanValue === true;
  }
}
