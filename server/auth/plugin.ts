import type { FastifyError, FastifyPluginAsync } from 'fastify';
import type { ServerContext } from '../services/context.ts';
import { asApiError, identityError, identityErrorBody, type ApiError } from '../base/errors.ts';
import type { Account, GoogleProfile } from '../store/users.ts';
import { ID_TOKEN_LIFETIME_SECONDS } from '../services/tokens.ts';
import { IdpResponseError, profileFromClaims, readGoogleIdToken } from './google-token.ts';

type Body = Record<string, unknown>;

export const authPlugin: FastifyPluginAsync<{ ctx: ServerContext }> = async (app, { ctx }) => {
  const tokens = ctx.tokens;
  const users = ctx.store.users;

  app.setErrorHandler((err: FastifyError | ApiError, _req, reply) => {
    const apiError = asApiError(err);
    if (apiError.httpStatus >= 500) {
      console.error(err);
      return reply.status(500).send({ error: { code: 500, message: 'INTERNAL_ERROR' } });
    }
    return reply.status(apiError.httpStatus).send(identityErrorBody(apiError));
  });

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

  async function signInWithIdp(body: Body) {
    if (typeof body.postBody !== 'string') {
      throw identityError('INVALID_IDP_RESPONSE', 'postBody is required');
    }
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
    const { account, isNewUser } = users.signIn(profile, now);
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
      refreshToken: tokens.issueRefreshToken(account.uid, authTime),
      expiresIn: String(ID_TOKEN_LIFETIME_SECONDS),
      oauthIdToken: idToken,
      rawUserInfo: JSON.stringify(claims),
      isNewUser,
    };
  }

  async function lookup({ idToken }: Body) {
    const claims = typeof idToken === 'string' ? await tokens.verifyIdToken(idToken) : null;
    if (!claims) throw identityError('INVALID_ID_TOKEN');
    const account = users.account(claims.uid);
    // A well-signed token of a user the stand-in no longer knows: the SDK signs out on this one.
    if (!account) throw identityError('USER_NOT_FOUND');
    return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [lookupUser(account)] };
  }

  async function refresh(body: Body) {
    if (body.grant_type !== 'refresh_token') throw identityError('INVALID_GRANT_TYPE');
    const refreshToken = body.refresh_token;
    if (typeof refreshToken !== 'string' || !refreshToken) {
      throw identityError('MISSING_REFRESH_TOKEN');
    }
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
  const routes = {
    '/identitytoolkit.googleapis.com/v1/accounts::signInWithIdp': signInWithIdp,
    '/identitytoolkit.googleapis.com/v1/accounts::lookup': lookup,
    '/securetoken.googleapis.com/v1/token': refresh,
  };
  for (const [url, handle] of Object.entries(routes)) {
    app.post<{ Body: Body | undefined }>(url, async (req, reply) =>
      reply.header('Cache-Control', 'no-store').send(await handle(req.body ?? {})),
    );
  }
  // Anything else under the two hosts' paths is answered in their error shape.
  for (const host of ['/identitytoolkit.googleapis.com/*', '/securetoken.googleapis.com/*']) {
    app.all(host, async (req) => {
      const pathname = req.url.split('?')[0];
      throw identityError('NOT_FOUND', `${req.method} ${pathname} is not served here`, 404);
    });
  }
};
