// Every route takes a body only as large as what the SDK sends it, and refuses a larger one from
// its announced length, before reading it; what the caller may not do at all is refused before
// its body is read too.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readAdminSecret, ADMIN_SECRET_HEADER } from '../../server/running.ts';
import { ADMINISTRATORS_PATH } from '../../server/admin.ts';
import {
  PROJECT_ID,
  signedInClient,
  signedInOwner,
  startTestStandIn,
  type Client,
  type TestStandIn,
} from '../helpers/standin.ts';

let running: TestStandIn;
let owner: Client & { uid: string };
let customer: Client & { uid: string };
let ownerToken: string;
let customerToken: string;
let uploadUrl: string;

const BUCKET = 'demo-korvane.appspot.com';
const objects = () => `${running.url}/v0/b/${BUCKET}/o`;
const documents = () => `${running.url}/v1/projects/${PROJECT_ID}/databases/(default)/documents`;

beforeAll(async () => {
  running = await startTestStandIn();
  owner = await signedInOwner(running);
  customer = await signedInClient(running, 'customer@shop.test');
  ownerToken = await owner.auth.currentUser!.getIdToken();
  customerToken = await customer.auth.currentUser!.getIdToken();
  const start = await fetch(`${objects()}?name=product_images%2Fbig.jpg`, {
    method: 'POST',
    headers: {
      authorization: `Firebase ${ownerToken}`,
      'content-type': 'application/json; charset=utf-8',
      'x-goog-upload-protocol': 'resumable',
      'x-goog-upload-command': 'start',
      'x-goog-upload-header-content-length': String(5 * 1024 * 1024),
      'x-goog-upload-header-content-type': 'image/jpeg',
    },
    body: '{}',
  });
  expect(start.status).toBe(200);
  uploadUrl = start.headers.get('x-goog-upload-url')!;
});

afterAll(async () => {
  await Promise.all([owner, customer].map((c) => c?.close()));
  await running?.close();
});

interface Answer {
  status: number;
  body: unknown;
}

/**
 * A request that announces a body of `length` bytes but sends only its first few: an answer
 * before the rest is sent was given without reading the body.
 */
function announced(
  url: string,
  method: string,
  headers: Record<string, string>,
  length: number,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, {
      method,
      headers: { ...headers, 'content-length': String(length) },
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        req.destroy();
        const text = Buffer.concat(chunks).toString();
        resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : null });
      });
    });
    // Destroyed once answered, with the rest of the body never sent.
    req.on('error', (err) => {
      if (!req.destroyed) reject(err);
    });
    req.write('[[[[[[[[[[[[[[[[');
  });
}

const KiB = 1024;
const MiB = 1024 * KiB;
const json = { 'content-type': 'application/json' };
const text = { 'content-type': 'text/plain' };
const asOwner = () => ({ authorization: `Firebase ${ownerToken}` });
const resumableStart = {
  'x-goog-upload-protocol': 'resumable',
  'x-goog-upload-command': 'start',
  'x-goog-upload-header-content-length': '1000',
  'x-goog-upload-header-content-type': 'image/jpeg',
};

const identity = (message: string) => ({ error: { code: 413, message } });
const google = { error: { code: 413, message: expect.any(String), status: 'RESOURCE_EXHAUSTED' } };
const TOO_LARGE = 'RESOURCE_EXHAUSTED : Request body is too large';

const overLimit: {
  name: string;
  url: () => string;
  method?: string;
  headers: () => Record<string, string>;
  limit: number;
  answer: unknown;
}[] = [
  {
    name: 'a sign-in',
    url: () => `${running.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=k`,
    headers: () => json,
    limit: 64 * KiB,
    answer: identity(TOO_LARGE),
  },
  {
    name: 'an account lookup',
    url: () => `${running.url}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=k`,
    headers: () => json,
    limit: 64 * KiB,
    answer: identity(TOO_LARGE),
  },
  {
    name: 'a token refresh',
    url: () => `${running.url}/securetoken.googleapis.com/v1/token?key=k`,
    headers: () => ({ 'content-type': 'application/x-www-form-urlencoded' }),
    limit: 4 * KiB,
    answer: identity(TOO_LARGE),
  },
  {
    name: "a resumable upload's start",
    url: () => `${objects()}?name=product_images%2Fa.jpg`,
    headers: () => ({ ...asOwner(), ...json, ...resumableStart }),
    limit: 64 * KiB,
    answer: google,
  },
  {
    name: 'a metadata change',
    url: () => `${objects()}/product_images%2Fa.jpg`,
    method: 'PATCH',
    headers: () => ({ ...asOwner(), ...json }),
    limit: 64 * KiB,
    answer: google,
  },
  {
    name: 'a photo in one request',
    url: () => `${objects()}?name=product_images%2Fa.jpg`,
    headers: () => ({
      ...asOwner(),
      'x-goog-upload-protocol': 'multipart',
      'content-type': 'multipart/related; boundary=b',
    }),
    limit: 10 * MiB + 64 * KiB,
    answer: google,
  },
  {
    name: "a resumable upload's chunk",
    url: () => uploadUrl,
    headers: () => ({
      'x-goog-upload-command': 'upload',
      'x-goog-upload-offset': '0',
      'content-type': 'application/octet-stream',
    }),
    limit: 10 * MiB,
    answer: google,
  },
  {
    name: 'a Firestore commit',
    url: () => `${documents()}:commit`,
    headers: () => ({ ...text, authorization: `Bearer ${customerToken}` }),
    limit: 10 * MiB,
    answer: google,
  },
  {
    name: 'a screen view',
    url: () => `${running.url}/__/analytics/screen_views`,
    headers: () => json,
    limit: 2 * KiB,
    answer: google,
  },
  {
    name: 'an administrator change from the command line',
    url: () => `${running.url}${ADMINISTRATORS_PATH}`,
    headers: () => ({ ...json, [ADMIN_SECRET_HEADER]: readAdminSecret(running.dataDir)! }),
    limit: 16 * KiB,
    answer: google,
  },
];

describe('a body over its route’s limit', () => {
  test.each(overLimit)('$name is refused with 413 unread', async (c) => {
    const answer = await announced(c.url(), c.method ?? 'POST', c.headers(), c.limit + 1);
    expect(answer).toEqual({ status: 413, body: c.answer });
  });

  test('sent whole, it is refused for its size, not parsed', async () => {
    const body = '['.repeat(2 * KiB + 1);
    const res = await fetch(`${running.url}/__/analytics/screen_views`, {
      method: 'POST',
      headers: json,
      body,
    });
    expect(res.status).toBe(413);
  });
});

describe('what the caller may not do is refused before its body is read', () => {
  const cases: {
    name: string;
    url: () => string;
    headers: () => Record<string, string>;
    status: number;
  }[] = [
    {
      name: "a signed-out resumable upload's start",
      url: () => `${objects()}?name=product_images%2Fa.jpg`,
      headers: () => ({ ...json, ...resumableStart }),
      status: 403,
    },
    {
      name: "a customer's photo in one request",
      url: () => `${objects()}?name=product_images%2Fa.jpg`,
      headers: () => ({
        authorization: `Firebase ${customerToken}`,
        'x-goog-upload-protocol': 'multipart',
        'content-type': 'multipart/related; boundary=b',
      }),
      status: 403,
    },
    {
      name: 'a chunk of an upload that does not exist',
      url: () => `${running.url}/upload/resumable/nothing-here`,
      headers: () => ({ 'x-goog-upload-command': 'upload', 'x-goog-upload-offset': '0' }),
      status: 404,
    },
    {
      name: 'a signed-out Firestore query',
      url: () => `${documents()}:runQuery`,
      headers: () => text,
      status: 403,
    },
  ];
  test.each(cases)('$name', async (c) => {
    const answer = await announced(c.url(), 'POST', c.headers(), 1 * MiB);
    expect(answer.status).toBe(c.status);
  });
});
