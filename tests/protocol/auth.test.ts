import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { SignJWT, UnsecuredJWT, decodeJwt } from 'jose';
import { getAdditionalUserInfo, getIdToken, getIdTokenResult, signOut } from 'firebase/auth';
import { doc, getDoc, setDoc, setLogLevel } from 'firebase/firestore/lite';
import {
  PROJECT_ID,
  connectClient,
  googleIdToken,
  person,
  signInWithGoogle,
  signInWithIdToken,
  signedInClient,
  startTestStandIn,
  type Client,
  type TestStandIn,
} from '../helpers/standin.ts';
import { errorOf } from '../helpers/errors.ts';

let running: TestStandIn;
const clients: Client[] = [];

/**
 * Registers a client for closing and hands it back with its own type, so a signed-in client keeps
 * its uid property for the test.
 */
const track = <T extends Client>(c: T) => {
  clients.push(c);
  return c;
};
const client = () => track(connectClient(running));

beforeAll(async () => {
  setLogLevel('silent');
  running = await startTestStandIn();
});

afterEach(async () => {
  // splice(0) empties the list while returning its contents, so a client closed after one test is
  // not closed again after the next.
  await Promise.all(clients.splice(0).map((c) => c.close()));
});

afterAll(async () => {
  await running.close();
});

const SIGN_IN = '/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=fake-api-key';
const LOOKUP = '/identitytoolkit.googleapis.com/v1/accounts:lookup?key=fake-api-key';
const REFRESH = '/securetoken.googleapis.com/v1/token?key=fake-api-key';
const FORM = 'application/x-www-form-urlencoded';
const DOCUMENTS = `projects/${PROJECT_ID}/databases/(default)/documents`;

/**
 * The caller's headers are spread last, so a Content-Type given there replaces the JSON one. The
 * form and text/plain requests below depend on that order.
 */
const post = (url: string, body: string, headers: Record<string, string> = {}) =>
  fetch(`${running.url}${url}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body,
  });

/**
 * postBody is itself form-encoded text carried inside the JSON, which is why callers pass id
 * tokens through encodeURIComponent first.
 */
const signInBody = (postBody: string) =>
  JSON.stringify({ requestUri: 'http://localhost', returnSecureToken: true, postBody });

describe('signing in with a Google id token', () => {
  // Three encodings of the same claims. The last adds a fixed text as the signature segment,
  // whatever the claims are, and the sign-in is still expected to succeed.
  const forms = {
    'JSON text': (claims: object) => googleIdToken(claims, 'json'),
    'an unsigned JWT': (claims: object) => googleIdToken(claims, 'jwt'),
    'a JWT with a signature': (claims: object) => `${googleIdToken(claims, 'jwt')}bm90LWNoZWNrZWQ`,
  };

  test.each(Object.entries(forms))('%s gives a complete current user', async (form, encode) => {
    const c = client();
    const claims = person(`ann.${form.replace(/\W/g, '')}@example.com`, 'Ann Example');
    // Rounded down to a whole second, because the metadata times are date strings without
    // milliseconds. A sign-in at 5,900 ms reads back as 5,000, which would look earlier than an
    // unrounded start.
    const before = Math.floor(Date.now() / 1000) * 1000;
    const credential = await signInWithIdToken(c, encode(claims));
    const user = c.auth.currentUser!;

    expect(user).toBe(credential.user);
    expect(user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(user).toMatchObject({
      displayName: 'Ann Example',
      email: claims.email,
      photoURL: claims.picture,
      emailVerified: true,
    });
    // toEqual on the array also requires that there is exactly one provider entry.
    expect(user.providerData).toEqual([
      expect.objectContaining({
        providerId: 'google.com',
        uid: claims.sub,
        email: claims.email,
        displayName: 'Ann Example',
        photoURL: claims.picture,
      }),
    ]);
    for (const time of [user.metadata.creationTime, user.metadata.lastSignInTime]) {
      expect(Date.parse(time!)).toBeGreaterThanOrEqual(before);
    }
    expect(credential.providerId).toBe('google.com');
    expect(getAdditionalUserInfo(credential)).toMatchObject({
      isNewUser: true,
      providerId: 'google.com',
      profile: claims,
    });

    const token = await getIdTokenResult(user);
    expect(token.signInProvider).toBe('google.com');
    expect(token.claims).toMatchObject({
      aud: PROJECT_ID,
      iss: `https://securetoken.google.com/${PROJECT_ID}`,
      sub: user.uid,
      user_id: user.uid,
      email: claims.email,
      email_verified: true,
      name: 'Ann Example',
      picture: claims.picture,
      firebase: { identities: { 'google.com': [claims.sub], email: [claims.email] } },
    });
    // Both claims are in seconds, so the token lasts one hour.
    expect(Number(token.claims.exp) - Number(token.claims.iat)).toBe(3600);
  });

  test('the same Google account always gets the same user id, with its profile refreshed', async () => {
    const first = await signInWithGoogle(client(), person('bob@example.com', 'Bob'));
    // Same person with another name and picture. The spread comes first so that the picture given
    // here wins.
    const second = await signInWithGoogle(client(), {
      ...person('bob@example.com', 'Robert'),
      picture: 'https://photos.example.com/new.png',
    });
    expect(second.user.uid).toBe(first.user.uid);
    expect(getAdditionalUserInfo(second)?.isNewUser).toBe(false);
    expect(second.user.displayName).toBe('Robert');
    expect(second.user.photoURL).toBe('https://photos.example.com/new.png');
    expect(second.user.metadata.creationTime).toBe(first.user.metadata.creationTime);

    const other = await signInWithGoogle(client(), person('carol@example.com'));
    expect(other.user.uid).not.toBe(first.user.uid);
  });

  test('an account with no name, photo or verified e-mail signs in with those empty', async () => {
    // Only sub is given, so it alone has to be enough to identify an account; the missing profile
    // fields come back as null rather than as empty text.
    const { user } = await signInWithGoogle(client(), { sub: 'bare-account' });
    expect(user).toMatchObject({
      displayName: null,
      email: null,
      photoURL: null,
      emailVerified: false,
    });
  });

  test.each([
    ['no sub', { email: 'x@example.com' }],
    ['an empty sub', { sub: '' }],
    ['a sub that is not text', { sub: 42 }],
    ['an e-mail that is not text', { sub: 's', email: ['x@example.com'] }],
  ])('a token with %s is refused as an invalid credential', async (_name, claims) => {
    const c = client();
    // The refusal has to reach the caller as an SDK error code, not just as an HTTP status, and
    // must leave nobody signed in.
    expect((await errorOf(signInWithGoogle(c, claims))).code).toBe('auth/invalid-credential');
    expect(c.auth.currentUser).toBeNull();
  });

  test('a token that is neither JSON nor a JWT is refused as an invalid credential', async () => {
    const c = client();
    expect((await errorOf(signInWithIdToken(c, 'not a token'))).code).toBe(
      'auth/invalid-credential',
    );
  });
});

describe('keeping a session', () => {
  test('getIdToken(true) fetches a fresh token for the same user and sign-in time', async () => {
    const c = track(await signedInClient(running, 'dora@example.com'));
    const user = c.auth.currentUser!;
    const first = await getIdTokenResult(user);
    // The second argument forces a refresh; without it the SDK would hand back the cached token,
    // which is still valid, and nothing would be tested.
    const refreshed = await getIdTokenResult(user, true);
    expect(refreshed.claims.sub).toBe(c.uid);
    expect(refreshed.authTime).toBe(first.authTime);
    // A write with the refreshed token: it rejects, and fails the test, if Firestore does not
    // accept that token.
    await setDoc(doc(c.db, 'users', c.uid), { uid: c.uid }, { merge: true });
  });

  test('signing out and in as another account in the same app acts for the new account', async () => {
    const c = client();
    const first = await signInWithGoogle(c, person('eve@example.com'));
    await signOut(c.auth);
    expect(c.auth.currentUser).toBeNull();
    const second = await signInWithGoogle(c, person('frank@example.com'));
    expect(second.user.uid).not.toBe(first.user.uid);
    expect(c.auth.currentUser).toMatchObject({ uid: second.user.uid, email: 'frank@example.com' });
    await setDoc(doc(c.db, 'users', second.user.uid), { uid: second.user.uid }, { merge: true });
    // The first account's document is now out of reach, which shows that requests carry the second
    // account's token and not one left over from before the sign-out.
    expect((await errorOf(getDoc(doc(c.db, 'users', first.user.uid)))).code).toBe(
      'permission-denied',
    );
  });

  test('a restart of the stand-in keeps everyone signed in', async () => {
    const c = track(await signedInClient(running, 'gina@example.com'));
    await setDoc(doc(c.db, 'users', c.uid), { uid: c.uid }, { merge: true });
    await running.restart();
    // This read still uses the ID token issued before the restart, and the forced refresh after it
    // uses the refresh token. Both kinds must therefore survive the restart.
    expect((await getDoc(doc(c.db, 'users', c.uid))).get('uid')).toBe(c.uid);
    const refreshed = await getIdToken(c.auth.currentUser!, true);
    expect(decodeJwt(refreshed).sub).toBe(c.uid);
    expect(c.auth.currentUser?.uid).toBe(c.uid);
  });

  test('a refresh token the stand-in never issued signs the SDK out', async () => {
    const c = track(await signedInClient(running, 'hal@example.com'));
    const otherData = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-other-'));
    try {
      // The same address answered by a stand-in with other data, which knows nothing of hal.
      await running.restart(otherData);
      expect((await errorOf(getIdToken(c.auth.currentUser!, true))).code).toBe(
        'auth/user-token-expired',
      );
      expect(c.auth.currentUser).toBeNull();
    } finally {
      await running.restart();
      fs.rmSync(otherData, { recursive: true, force: true });
    }
  });
});

describe('ID tokens on Firestore requests', () => {
  let uid: string;
  let validToken: string;
  // Reads the key when called, not when the suite is being collected: running has no value until
  // beforeAll has started it.
  const secret = () => new Uint8Array(fs.readFileSync(path.join(running.dataDir, 'auth-secret')));

  // Signs in once for the whole group. The client can be closed straight away, since the tests
  // below need only the uid and the token text.
  beforeAll(async () => {
    const c = await signedInClient(running, 'ida@example.com');
    uid = c.uid;
    validToken = await getIdToken(c.auth.currentUser!);
    await c.close();
  });

  // Claims that would be acceptable if signed with the right key. Each bad token below departs
  // from them, or from a token really issued, in one respect, so a refusal points to that respect.
  const claimsFor = (sub: string, now = Math.floor(Date.now() / 1000)) => ({
    iss: `https://securetoken.google.com/${PROJECT_ID}`,
    aud: PROJECT_ID,
    auth_time: now,
    user_id: sub,
    sub,
    iat: now,
    exp: now + 3600,
  });
  const sign = (claims: Record<string, unknown>, key: Uint8Array) =>
    new SignJWT(claims).setProtectedHeader({ alg: 'HS256' }).sign(key);

  // The makers are functions because this table is read at collection time, before uid and
  // validToken are set. The expired token ends 1,003,600 seconds after the start of 1970, and an
  // undefined exp is left out when the claims are turned into JSON. Both are signed with the real
  // secret, so only their times can cause the refusal.
  const tokens: [string, () => Promise<string>][] = [
    ['signed with another secret', () => sign(claimsFor(uid), randomBytes(32))],
    ['unsigned (alg none)', async () => new UnsecuredJWT(claimsFor(uid)).encode()],
    [
      'with its payload altered',
      async () => {
        // Keeps the header and signature of an issued token and swaps the part between them, so
        // the signature no longer matches what it covers.
        const [header, , signature] = validToken.split('.');
        const payload = { ...decodeJwt(validToken), sub: 'someone-else', user_id: 'someone-else' };
        return `${header}.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.${signature}`;
      },
    ],
    [
      'expired',
      () =>
        sign({ ...claimsFor(uid), iat: 1_000_000, exp: 1_003_600, auth_time: 1_000_000 }, secret()),
    ],
    ['of a user the stand-in does not know', () => sign(claimsFor('nobody'), secret())],
    ['with no expiry', () => sign({ ...claimsFor(uid), exp: undefined }, secret())],
    ['that is not a JWT', async () => 'not-a-jwt'],
  ];

  // Sends JSON labelled as text/plain. When authorization is undefined the spread adds nothing, so
  // the header is left out rather than sent as the word "undefined".
  const batchGet = (authorization?: string) =>
    post(
      `/v1/${DOCUMENTS}:batchGet?key=fake-api-key`,
      JSON.stringify({ documents: [`${DOCUMENTS}/users/${uid}`] }),
      { 'Content-Type': 'text/plain', ...(authorization && { Authorization: authorization }) },
    );

  // The control for the refusals below: the same request with a good token gets 200, so a 401
  // comes from the header and not from the body.
  test('the token the stand-in issued is accepted', async () => {
    expect((await batchGet(`Bearer ${validToken}`)).status).toBe(200);
  });

  test.each(tokens)('a token %s is refused with 401', async (_name, make) => {
    const response = await batchGet(`Bearer ${await make()}`);
    expect(response.status).toBe(401);
    expect((await response.json()).error.status).toBe('UNAUTHENTICATED');
  });

  // fetch trims white space at the end of a header value, so the empty token goes out as the bare
  // word Bearer. The headers are built by functions because validToken is set only in beforeAll.
  test.each([
    ['the Storage scheme', () => `Firebase ${validToken}`],
    ['no scheme', () => validToken],
    ['an empty token', () => 'Bearer '],
  ])('a header with %s is refused with 401', async (_name, header) => {
    expect((await batchGet(header())).status).toBe(401);
  });

  // The same bad tokens sent in a body instead of a header: this endpoint answers 400 where
  // Firestore answers 401. Which of the two messages a given token gets is left open.
  test.each(tokens)('accounts:lookup refuses a token %s', async (_name, make) => {
    const response = await post(LOOKUP, JSON.stringify({ idToken: await make() }));
    expect(response.status).toBe(400);
    expect((await response.json()).error.message).toMatch(/^(INVALID_ID_TOKEN|USER_NOT_FOUND)$/);
  });
});

describe('malformed Auth requests', () => {
  test.each([
    ['a body that is not JSON', SIGN_IN, '{"postBody":', 'INVALID_ARGUMENT'],
    ['a JSON array', SIGN_IN, '[]', 'INVALID_ARGUMENT'],
    ['no postBody', SIGN_IN, '{}', 'INVALID_IDP_RESPONSE'],
    ['a postBody that is not text', SIGN_IN, '{"postBody":{}}', 'INVALID_IDP_RESPONSE'],
    ['no id_token', SIGN_IN, signInBody('&providerId=google.com'), 'INVALID_IDP_RESPONSE'],
    [
      'an access token only',
      SIGN_IN,
      signInBody('&access_token=abc&providerId=google.com'),
      'INVALID_IDP_RESPONSE',
    ],
    [
      'another provider',
      SIGN_IN,
      signInBody(`&id_token=${encodeURIComponent('{"sub":"s"}')}&providerId=facebook.com`),
      'INVALID_IDP_RESPONSE',
    ],
    [
      'claims that are not an object',
      SIGN_IN,
      signInBody(`&id_token=${encodeURIComponent('"text"')}&providerId=google.com`),
      'INVALID_IDP_RESPONSE',
    ],
    ['a lookup without idToken', LOOKUP, '{}', 'INVALID_ID_TOKEN'],
    ['a lookup with a number as idToken', LOOKUP, '{"idToken":5}', 'INVALID_ID_TOKEN'],
    ['a lookup with no body', LOOKUP, '', 'INVALID_ID_TOKEN'],
  ])('%s gets a 400 Identity Toolkit error', async (_name, url, body, code) => {
    const response = await post(url, body);
    expect(response.status).toBe(400);
    const json = await response.json();
    expect(json.error.code).toBe(400);
    // The message may carry a detail after " : ", as in "CODE : detail". Only the part before it
    // is compared.
    expect(json.error.message.split(' : ')[0]).toBe(code);
  });

  // The code is the second column because the two %s in the title take the first two columns in
  // order.
  test.each([
    [
      'a refresh token unknown to the stand-in',
      'TOKEN_EXPIRED',
      `grant_type=refresh_token&refresh_token=${'x'.repeat(64)}`,
    ],
    ['no refresh token', 'MISSING_REFRESH_TOKEN', 'grant_type=refresh_token'],
    ['another grant type', 'INVALID_GRANT_TYPE', 'grant_type=authorization_code&code=x'],
    ['an empty body', 'INVALID_GRANT_TYPE', ''],
  ])('a token request with %s gets a 400 %s', async (_name, code, body) => {
    const response = await post(REFRESH, body, { 'Content-Type': FORM });
    expect(response.status).toBe(400);
    // toEqual fixes the whole body, so an extra field or a detail after the code would fail here,
    // unlike in the test above.
    expect(await response.json()).toEqual({ error: { code: 400, message: code } });
  });

  test('a good refresh answers in snake_case, and the refresh token is not kept in the clear', async () => {
    const signIn = await post(
      SIGN_IN,
      signInBody(
        `&id_token=${encodeURIComponent(JSON.stringify(person('jo@example.com')))}&providerId=google.com`,
      ),
    );
    // Taken from the raw reply, because the test needs the refresh token itself to search for it
    // in the data folder.
    const { localId, refreshToken } = await signIn.json();
    const response = await post(
      REFRESH,
      `grant_type=refresh_token&refresh_token=${encodeURIComponent(refreshToken)}`,
      { 'Content-Type': FORM },
    );
    expect(response.status).toBe(200);
    const body = await response.json();
    // expires_in is text, not a number. The refresh token that comes back is the one that was
    // sent, so a refresh does not replace it.
    expect(body).toMatchObject({
      expires_in: '3600',
      token_type: 'Bearer',
      refresh_token: refreshToken,
      user_id: localId,
      project_id: PROJECT_ID,
    });
    expect(body.id_token).toBe(body.access_token);
    expect(decodeJwt(body.access_token).sub).toBe(localId);

    // Reads the files directly inside the data folder and skips subfolders. latin1 turns each byte
    // into one character, so binary files can be searched for the token without decoding errors.
    const kept = fs
      .readdirSync(running.dataDir)
      .filter((name) => fs.statSync(path.join(running.dataDir, name)).isFile())
      .map((name) => fs.readFileSync(path.join(running.dataDir, name)).toString('latin1'));
    expect(kept.some((content) => content.includes(refreshToken))).toBe(false);
  });

  test('an Auth method the stand-in does not serve gets a 404 in the Identity Toolkit shape', async () => {
    const response = await post(
      '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=fake-api-key',
      JSON.stringify({ returnSecureToken: true }),
    );
    expect(response.status).toBe(404);
    // Only the start of the message is fixed, so a detail may follow the code.
    expect((await response.json()).error.message).toMatch(/^NOT_FOUND/);
  });
});
