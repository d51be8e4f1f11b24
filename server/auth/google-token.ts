import { decodeJwt } from 'jose';
import type { GoogleProfile } from '../store/users.ts';

/** Thrown for a sign-in request whose Google credential cannot be used. */
export class IdpResponseError extends Error {}

const MAX_SUB_LENGTH = 255;
const MAX_TEXT_LENGTH = 2048;

/**
 * The claims of the Google id token in a signInWithIdp `postBody`. The stand-in cannot ask Google,
 * so the token is read, not verified: it comes either as JSON text or as a JWT whose signature is
 * ignored.
 */
export function readGoogleIdToken(postBody: string): {
  idToken: string;
  claims: Record<string, unknown>;
} {
  const params = new URLSearchParams(postBody);
  const providerId = params.get('providerId');
  if (providerId !== null && providerId !== 'google.com') {
    throw new IdpResponseError(`provider ${providerId} is not supported`);
  }
  const idToken = params.get('id_token');
  if (!idToken) throw new IdpResponseError('a Google id_token is required');
  return { idToken, claims: decodeClaims(idToken) };
}

function decodeClaims(idToken: string): Record<string, unknown> {
  let claims: unknown;
  try {
    claims = JSON.parse(idToken);
  } catch {
    try {
      claims = decodeJwt(idToken);
    } catch {
      throw new IdpResponseError('the id_token is neither JSON nor a JWT');
    }
  }
  if (typeof claims !== 'object' || claims === null || Array.isArray(claims)) {
    throw new IdpResponseError('the id_token holds no claims');
  }
  return claims as Record<string, unknown>;
}

function optionalText(claims: Record<string, unknown>, name: string): string | null {
  const value = claims[name];
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string' || value.length > MAX_TEXT_LENGTH) {
    throw new IdpResponseError(
      `the claim ${name} must be a text of at most ${MAX_TEXT_LENGTH} characters`,
    );
  }
  return value;
}

export function profileFromClaims(claims: Record<string, unknown>): GoogleProfile {
  const { sub } = claims;
  if (typeof sub !== 'string' || !sub || sub.length > MAX_SUB_LENGTH) {
    throw new IdpResponseError('the id_token has no valid sub claim');
  }
  // Google sends email_verified as a boolean, older tokens as the text "true".
  const verified = claims.email_verified;
  return {
    sub,
    email: optionalText(claims, 'email'),
    displayName: optionalText(claims, 'name'),
    photoUrl: optionalText(claims, 'picture'),
    emailVerified: verified === true || verified === 'true',
  };
}
