import type { FastifyPluginAsync } from 'fastify';
import type { ServerContext } from '../services/context.ts';
import { errorHandler, identityError } from '../base/errors.ts';
import { refusal } from '../base/schemas.ts';
import type { Account, GoogleProfile } from '../store/users.ts';
import { whenUnlocked } from '../store/db.ts';
import { ID_TOKEN_LIFETIME_SECONDS } from '../services/tokens.ts';
import { IdpResponseError, profileFromClaims, readGoogleIdToken } from './google-token.ts';

/** A body whose `field` is what `schema` says, refused with the Identity Toolkit code `code`. */
const bodyWith = (field: string, schema: object, code: string, detail = '') => ({
  type: 'object',
  required: [field],
  properties: { [field]: schema },
  ...refusal(detail, code),
});

const SIGN_IN_BODY = bodyWith(
  'postBody',
  { type: 'string' },
  'INVALID_IDP_RESPONSE',
  'postBody is required',
);
const LOOKUP_BODY = bodyWith('idToken', { type: 'string' }, 'INVALID_ID_TOKEN');
// The grant type is checked first: a request for another grant is that, not a missing token.
const REFRESH_BODY = {
  type: 'object',
  allOf: [
    bodyWith('grant_type', { const: 'refresh_token' }, 'INVALID_GRANT_TYPE'),
    bodyWith('refresh_token', { type: 'string', minLength: 1 }, 'MISSING_REFRESH_TOKEN'),
  ],
  ...refusal('', 'INVALID_GRANT_TYPE'),
};

/**
 * The largest sign-in or lookup body: a Google id token, or one of the stand-in's, whose e-mail,
 * name and photo address may each be 2048 characters, every one of them URL-encoded.
 */
const CREDENTIAL_LIMIT = 64 * 1024;
/** A refresh: the grant type and an opaque token of 64 characters. */
const REFRESH_LIMIT = 4 * 1024;

export const authPlugin: FastifyPluginAsync<{ ctx: ServerContext }> = async (app, { ctx }) => {
  const tokens = ctx.tokens;
  const users = ctx.store.users;

  app.setErrorHandler(errorHandler('identity'));

  const lookupUser = (account: Account) => ({
    localId: account.uid,
    ...(account.email !== null && { email: account.email }),
    emailVerified: account.emailVerified,
    ...(account.displayName !== null && { displayName: account.displayName }),
    ...(account.photoUrl !== null && { photoUrl: account.photoUrl }),
    providerUserInfo: [
      {
        providerId: 'google.com',
        rawId: account.googleSub,
        federatedId: `https://accounts.google.com/${account.googleSub}`,
        ...(account.email !== null && { email: account.email }),
        ...(account.displayName !== null && { displayName: account.displayName }),
        ...(account.photoUrl !== null && { photoUrl: account.photoUrl }),
      },
    ],
    createdAt: String(account.createdAt),
    lastLoginAt: String(account.lastLoginAt),
  });

  async function signInWithIdp(body: { postBody: string }) {
    let idToken: string;
    let claims: Record<string, unknown>;
    let profile: GoogleProfile;
    try {
      ({ idToken, claims } = readGoogleIdToken(body.postBody));
      profile = profileFromClaims(claims);
    } catch (err) {
      if (err instanceof IdpResponseError) throw identityError('INVALID_IDP_RESPONSE', err.message);
      throw err;
    }
    const now = Date.now();
    const { account, isNewUser } = await whenUnlocked(users.db, () => users.signIn(profile, now));
    const authTime = Math.floor(now / 1000);
    return {
      kind: 'identitytoolkit#VerifyAssertionResponse',
      providerId: 'google.com',
      localId: account.uid,
      federatedId: `https://accounts.google.com/${account.googleSub}`,
      ...(account.email !== null && { email: account.email }),
      emailVerified: account.emailVerified,
      ...(account.displayName !== null && { displayName: account.displayName }),
      ...(account.photoUrl !== null && { photoUrl: account.photoUrl }),
      idToken: await tokens.issueIdToken(account, authTime, now),
      refreshToken: await whenUnlocked(users.db, () =>
        tokens.issueRefreshToken(account.uid, authTime),
      ),
      expiresIn: String(ID_TOKEN_LIFETIME_SECONDS),
      oauthIdToken: idToken,
      rawUserInfo: JSON.stringify(claims),
      isNewUser,
    };
  }

  async function lookup({ idToken }: { idToken: string }) {
    const claims = await tokens.verifyIdToken(idToken);
    if (!claims) throw identityError('INVALID_ID_TOKEN');
    const account = users.account(claims.uid);
    // A well-signed token of a user the stand-in no longer knows: the SDK signs out on this one.
    if (!account) throw identityError('USER_NOT_FOUND');
    return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [lookupUser(account)] };
  }

  async function refresh({ refresh_token: refreshToken }: { refresh_token: string }) {
    // TOKEN_EXPIRED and USER_NOT_FOUND are the answers on which the SDK drops its session; an
    // INVALID_REFRESH_TOKEN would leave it signed in with a token that can never be renewed.
    const record = tokens.redeemRefreshToken(refreshToken);
    if (!record) throw identityError('TOKEN_EXPIRED');
    const account = users.account(record.uid);
    if (!account) throw identityError('USER_NOT_FOUND');
    const idToken = await tokens.issueIdToken(account, record.authTime);
    return {
      access_token: idToken,
      expires_in: String(ID_TOKEN_LIFETIME_SECONDS),
      token_type: 'Bearer',
      refresh_token: refreshToken,
      id_token: idToken,
      user_id: account.uid,
      project_id: tokens.projectId,
    };
  }

  // The token endpoint takes a form, as the SDK sends it; JSON is accepted too.
  // What the schema has checked, the handler takes as its type.
  const route = <B>(
    url: string,
    body: object,
    bodyLimit: number,
    handle: (body: B) => Promise<unknown>,
  ) =>
    app.post(url, { schema: { body }, bodyLimit }, async (req, reply) =>
      reply.header('Cache-Control', 'no-store').send(await handle(req.body as B)),
    );
  route(
    '/identitytoolkit.googleapis.com/v1/accounts::signInWithIdp',
    SIGN_IN_BODY,
    CREDENTIAL_LIMIT,
    signInWithIdp,
  );
  route(
    '/identitytoolkit.googleapis.com/v1/accounts::lookup',
    LOOKUP_BODY,
    CREDENTIAL_LIMIT,
    lookup,
  );
  route('/securetoken.googleapis.com/v1/token', REFRESH_BODY, REFRESH_LIMIT, refresh);
  // Anything else under the two hosts' paths is answered in their error shape.
  for (const host of ['/identitytoolkit.googleapis.com/*', '/securetoken.googleapis.com/*']) {
    app.all(host, async (req) => {
      const pathname = req.url.split('?')[0];
      throw identityError('NOT_FOUND', `${req.method} ${pathname} is not served here`, 404);
    });
  }
};
