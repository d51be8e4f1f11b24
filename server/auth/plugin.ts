import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import type { Account, GoogleProfile } from '../store/users.ts';
import { ID_TOKEN_LIFETIME_SECONDS, tokenService } from '../tokens.ts';
import { IdpResponseError, profileFromClaims, readGoogleIdToken } from './google-token.ts';

/** An Identity Toolkit error: HTTP 400 (by default) with `{"error":{"code","message"}}`. */
class AuthError extends Error {
  constructor(
    readonly code: string,
    readonly detail?: string,
    readonly httpStatus = 400,
  ) {
    super(detail ? `${code} : ${detail}` : code);
  }
}

const authErrorBody = (status: number, message: string) => ({ error: { code: status, message } });

function jsonBody(req: FastifyRequest): Record<string, unknown> {
  const raw = req.body;
  if (!Buffer.isBuffer(raw) || raw.length === 0) return {};
  let body: unknown;
  try {
    body = JSON.parse(raw.toString('utf8'));
  } catch {
    throw new AuthError('INVALID_ARGUMENT', 'the request body is not JSON');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new AuthError('INVALID_ARGUMENT', 'the request body must be a JSON object');
  }
  return body as Record<string, unknown>;
}

/** The token endpoint takes a form, as the SDK sends it; JSON is accepted too. */
function formBody(req: FastifyRequest): Record<string, unknown> {
  if (String(req.headers['content-type'] ?? '').includes('json')) return jsonBody(req);
  const raw = Buffer.isBuffer(req.body) ? req.body.toString('utf8') : '';
  return Object.fromEntries(new URLSearchParams(raw));
}

const pathOf = (req: FastifyRequest) => req.url.split('?')[0];

export const authPlugin: FastifyPluginAsync<{ ctx: ServerContext }> = async (app, { ctx }) => {
  const tokens = tokenService(ctx.store, ctx.dataDir);
  const users = ctx.store.users;

  app.setErrorHandler((err: FastifyError | AuthError, _req, reply) => {
    if (err instanceof AuthError) {
      return reply.status(err.httpStatus).send(authErrorBody(err.httpStatus, err.message));
    }
    const status =
      typeof err.statusCode === 'number' && err.statusCode < 500 ? err.statusCode : 500;
    if (status >= 500) {
      console.error(err);
      return reply.status(500).send(authErrorBody(500, 'INTERNAL_ERROR'));
    }
    return reply.status(status).send(authErrorBody(status, `INVALID_ARGUMENT : ${err.message}`));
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

  async function signInWithIdp(req: FastifyRequest) {
    const body = jsonBody(req);
    if (typeof body.postBody !== 'string') {
      throw new AuthError('INVALID_IDP_RESPONSE', 'postBody is required');
    }
    let idToken: string;
    let claims: Record<string, unknown>;
    let profile: GoogleProfile;
    try {
      ({ idToken, claims } = readGoogleIdToken(body.postBody));
      profile = profileFromClaims(claims);
    } catch (err) {
      if (err instanceof IdpResponseError) throw new AuthError('INVALID_IDP_RESPONSE', err.message);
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

  async function lookup(req: FastifyRequest) {
    const { idToken } = jsonBody(req);
    const claims = typeof idToken === 'string' ? await tokens.verifyIdToken(idToken) : null;
    if (!claims) throw new AuthError('INVALID_ID_TOKEN');
    const account = users.account(claims.uid);
    // A well-signed token of a user the stand-in no longer knows: the SDK signs out on this one.
    if (!account) throw new AuthError('USER_NOT_FOUND');
    return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [lookupUser(account)] };
  }

  async function refresh(req: FastifyRequest) {
    const body = formBody(req);
    if (body.grant_type !== 'refresh_token') throw new AuthError('INVALID_GRANT_TYPE');
    const refreshToken = body.refresh_token;
    if (typeof refreshToken !== 'string' || !refreshToken) {
      throw new AuthError('MISSING_REFRESH_TOKEN');
    }
    // TOKEN_EXPIRED and USER_NOT_FOUND are the answers on which the SDK drops its session; an
    // INVALID_REFRESH_TOKEN would leave it signed in with a token that can never be renewed.
    const record = tokens.redeemRefreshToken(refreshToken);
    if (!record) throw new AuthError('TOKEN_EXPIRED');
    const account = users.account(record.uid);
    if (!account) throw new AuthError('USER_NOT_FOUND');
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

  const send = (reply: FastifyReply, body: unknown) =>
    reply.header('Cache-Control', 'no-store').send(body);

  app.all('/identitytoolkit.googleapis.com/*', async (req, reply) => {
    const method = /^\/identitytoolkit\.googleapis\.com\/v1\/accounts:([A-Za-z]+)$/.exec(
      pathOf(req),
    );
    if (req.method === 'POST' && method?.[1] === 'signInWithIdp') {
      return send(reply, await signInWithIdp(req));
    }
    if (req.method === 'POST' && method?.[1] === 'lookup') return send(reply, await lookup(req));
    throw new AuthError('NOT_FOUND', `${req.method} ${pathOf(req)} is not served here`, 404);
  });

  app.all('/securetoken.googleapis.com/*', async (req, reply) => {
    if (req.method === 'POST' && pathOf(req) === '/securetoken.googleapis.com/v1/token') {
      return send(reply, await refresh(req));
    }
    throw new AuthError('NOT_FOUND', `${req.method} ${pathOf(req)} is not served here`, 404);
  });
};
