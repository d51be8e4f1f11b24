// The local stand-in for Google's account chooser. The stand-in server cannot reach Google, so the
// person picks or types an account on a page of the app's own, and this module turns the choice
// into the id token Google would have issued. For trying the shop out only: nothing is verified.

export interface GoogleAccountInput {
  displayName: string | null;
  email: string;
  photoUrl: string | null;
}

export interface GoogleAuthentication {
  idToken: string | null;
  accessToken: string | null;
}

export interface GoogleSignInAccount extends GoogleAccountInput {
  /** The Google account id (`sub`). */
  id: string;
  authentication(): Promise<GoogleAuthentication>;
}

/** Shows the account choice and settles with the chosen account, or null when cancelled. */
export type AccountChooser = () => Promise<GoogleAccountInput | null>;

const ACCOUNTS_KEY = 'google_sign_in.accounts';
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

let accountChooser: AccountChooser | undefined;

/**
 * The app supplies the page that shows the choice; this module has no view of its own. Returns
 * the function that withdraws it (if no other chooser has taken its place since).
 */
export function setAccountChooser(chooser: AccountChooser): () => void {
  accountChooser = chooser;
  return () => {
    if (accountChooser === chooser) accountChooser = undefined;
  };
}

export function isEmailAddress(text: string): boolean {
  return EMAIL.test(text);
}

export function isWebAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** The accounts used before on this device, most recent first. */
export function getKnownAccounts(): GoogleAccountInput[] {
  try {
    const stored: unknown = JSON.parse(window.localStorage.getItem(ACCOUNTS_KEY) ?? '[]');
    if (!Array.isArray(stored)) return [];
    return stored.filter(
      (entry): entry is GoogleAccountInput =>
        typeof entry === 'object' &&
        entry !== null &&
        typeof entry.email === 'string' &&
        isEmailAddress(entry.email) &&
        (entry.displayName === null || typeof entry.displayName === 'string') &&
        (entry.photoUrl === null ||
          (typeof entry.photoUrl === 'string' && isWebAddress(entry.photoUrl))),
    );
  } catch {
    return [];
  }
}

function rememberAccount(account: GoogleAccountInput): void {
  const key = account.email.toLowerCase();
  const others = getKnownAccounts().filter((known) => known.email.toLowerCase() !== key);
  try {
    window.localStorage.setItem(ACCOUNTS_KEY, JSON.stringify([account, ...others]));
  } catch {
    // A device that keeps nothing just shows no accounts next time.
  }
}

/**
 * Google's account id for an e-mail: one e-mail is one account on every device. 21 decimal
 * digits, the shape of a real Google `sub`.
 */
export async function googleAccountId(email: string): Promise<string> {
  const text = new TextEncoder().encode(email.trim().toLowerCase());
  let digest: Uint8Array;
  if (globalThis.crypto?.subtle) {
    digest = new Uint8Array(await crypto.subtle.digest('SHA-256', text));
  } else {
    // Browsers keep crypto.subtle from plain-http origins other than loopback, such as a phone
    // trying the shop over the local network.
    const { sha256 } = await import('@noble/hashes/sha2.js');
    digest = sha256(text);
  }
  let value = 0n;
  for (const byte of digest.subarray(0, 9)) value = (value << 8n) | BigInt(byte);
  return `1${(value % 10n ** 20n).toString().padStart(20, '0')}`;
}

function base64url(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** An unsigned JWT with the claims of a Google id token. */
export function googleIdToken(sub: string, account: GoogleAccountInput, audience: string): string {
  const issuedAt = Math.floor(Date.now() / 1000);
  const claims: Record<string, unknown> = {
    iss: 'https://accounts.google.com',
    aud: audience,
    sub,
    email: account.email,
    email_verified: true,
    iat: issuedAt,
    exp: issuedAt + 3600,
  };
  if (account.displayName) claims.name = account.displayName;
  if (account.photoUrl) claims.picture = account.photoUrl;
  return `${base64url(JSON.stringify({ alg: 'none', typ: 'JWT' }))}.${base64url(JSON.stringify(claims))}.`;
}

/**
 * The interactive sign-in: resolves with the chosen account, or null when the person cancels.
 * `audience` is the client the token is for (the Firebase project).
 */
export async function signIn(audience: string): Promise<GoogleSignInAccount | null> {
  if (!accountChooser) throw new Error('No account chooser is available');
  const chosen = await accountChooser();
  if (!chosen) return null;
  const account: GoogleAccountInput = {
    displayName: chosen.displayName?.trim() || null,
    email: chosen.email.trim(),
    photoUrl: chosen.photoUrl?.trim() || null,
  };
  if (!isEmailAddress(account.email)) throw new Error(`Not an e-mail address: ${account.email}`);
  if (account.photoUrl && !isWebAddress(account.photoUrl)) {
    throw new Error(`Not a web address: ${account.photoUrl}`);
  }
  const id = await googleAccountId(account.email);
  rememberAccount(account);
  return {
    ...account,
    id,
    // The stand-in's Google issues no access token; Firebase signs in with the id token alone.
    authentication: async () => ({
      idToken: googleIdToken(id, account, audience),
      accessToken: null,
    }),
  };
}
