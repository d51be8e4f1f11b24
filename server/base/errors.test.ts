import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { ApiError, asApiError, errorHandler, identityError } from './errors.ts';
import { errorOf, postedError } from './threads.ts';
import { AJV_OPTIONS, refusal } from './schemas.ts';

// A route of each protocol shape, with the validator the stand-in runs, as the requests see it.
let app: FastifyInstance;

const BODY = {
  type: 'object',
  required: ['name'],
  additionalProperties: false,
  properties: {
    name: { type: 'string', maxBytes: 4, ...refusal('A name is at most 4 bytes of text.') },
    flag: { type: 'boolean' },
    nested: {
      type: 'object',
      properties: { deep: { type: 'string', minLength: 2 } },
      ...refusal('The nested part is wrong.'),
    },
  },
  ...refusal('The body is wrong.'),
};

const IDENTITY_BODY = {
  type: 'object',
  allOf: [
    { required: ['first'], ...refusal('', 'FIRST_CODE') },
    { required: ['second'], ...refusal('second is missing', 'SECOND_CODE') },
  ],
};

beforeAll(async () => {
  app = Fastify({ ajv: AJV_OPTIONS });
  app.setErrorHandler(errorHandler('google'));
  app.post('/google', { schema: { body: BODY } }, async () => ({ ok: true }));
  app.get(
    '/google/:id',
    {
      schema: { params: { type: 'object', properties: { id: { type: 'string', pattern: '^a' } } } },
    },
    async () => ({ ok: true }),
  );
  app.get('/google-fails', async () => {
    throw new Error('a fault with a cause to hide');
  });
  await app.register(async (identity) => {
    identity.setErrorHandler(errorHandler('identity'));
    identity.post('/identity', { schema: { body: IDENTITY_BODY } }, async () => ({ ok: true }));
    identity.get('/identity-refuses', async () => {
      throw identityError('SOME_CODE', 'with a detail');
    });
    identity.get('/identity-fails', async () => {
      throw new Error('a fault with a cause to hide');
    });
  });
  await app.ready();
});

afterAll(() => app.close());

const post = async (url: string, body: unknown) => {
  const res = await app.inject({ method: 'POST', url, payload: body as object });
  return { status: res.statusCode, body: res.json() as unknown };
};

const google = (message: string) => ({
  status: 400,
  body: { error: { code: 400, message, status: 'INVALID_ARGUMENT' } },
});

describe('a request that fails its route schema', () => {
  test.each<[string, unknown, ReturnType<typeof google>]>([
    [
      'a property that fails gets its own refusal',
      { name: 'abcde' },
      google('A name is at most 4 bytes of text.'),
    ],
    // é is two bytes: five characters would fit a limit in characters, not in bytes.
    [
      'bytes are counted, not characters',
      { name: 'ééé' },
      google('A name is at most 4 bytes of text.'),
    ],
    [
      'a missing property gets that property’s refusal',
      { flag: true },
      google('A name is at most 4 bytes of text.'),
    ],
    [
      'a property without one gets the enclosing refusal',
      { name: 'a', nested: { deep: 'x' } },
      google('The nested part is wrong.'),
    ],
    ['the whole body refuses what is not an object', ['a'], google('The body is wrong.')],
    // The validator must not turn the text into a boolean, nor drop an unknown field.
    ['text is not taken for a boolean', { name: 'a', flag: 'true' }, google('The body is wrong.')],
    [
      'an unknown field is refused, not dropped',
      { name: 'a', other: 1 },
      google('The body is wrong.'),
    ],
  ])('%s', async (_case, body, answer) => {
    expect(await post('/google', body)).toEqual(answer);
  });

  test('a request part with no refusal on the path gets the validator’s own wording', async () => {
    const res = await app.inject({ method: 'GET', url: '/google/b' });
    expect([res.statusCode, res.json()]).toEqual([
      400,
      {
        error: {
          code: 400,
          message: 'params/id must match pattern "^a"',
          status: 'INVALID_ARGUMENT',
        },
      },
    ]);
  });

  test.each([
    ['the first check that fails answers', {}, 'FIRST_CODE'],
    ['with a detail after the code', { first: 1 }, 'SECOND_CODE : second is missing'],
  ])('in the Identity Toolkit shape, %s', async (_case, body, message) => {
    expect(await post('/identity', body)).toEqual({
      status: 400,
      body: { error: { code: 400, message } },
    });
  });

  test('a good request reaches its handler', async () => {
    expect(await post('/google', { name: 'ab', flag: false, nested: { deep: 'xy' } })).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect(await post('/identity', { first: 1, second: 2 })).toEqual({
      status: 200,
      body: { ok: true },
    });
  });
});

describe('errors thrown while answering', () => {
  test.each([
    [
      '/google-fails',
      500,
      { error: { code: 500, message: 'Internal error.', status: 'INTERNAL' } },
    ],
    ['/identity-refuses', 400, { error: { code: 400, message: 'SOME_CODE : with a detail' } }],
    ['/identity-fails', 500, { error: { code: 500, message: 'INTERNAL_ERROR' } }],
  ])('%s answers %i in its protocol’s shape, hiding a fault’s cause', async (url, status, body) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const res = await app.inject({ method: 'GET', url });
      expect([res.statusCode, res.json()]).toEqual([status, body]);
      // The cause is for the shop's log, not for the caller.
      expect(logged).toHaveBeenCalledTimes(status >= 500 ? 1 : 0);
    } finally {
      logged.mockRestore();
    }
  });

  test.each([
    [409, 'ABORTED', 'Replaced meanwhile.'],
    [503, 'UNAVAILABLE', 'The stand-in is stopping.'],
  ])(
    'an ApiError keeps its status and text, and is no fault to log: %i',
    async (code, status, message) => {
      const local = Fastify();
      local.setErrorHandler(errorHandler('google'));
      local.get('/', async () => {
        throw new ApiError(code, status, message);
      });
      const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
      try {
        const res = await local.inject({ method: 'GET', url: '/' });
        expect([res.statusCode, res.json()]).toEqual([code, { error: { code, message, status } }]);
        expect(logged).not.toHaveBeenCalled();
      } finally {
        logged.mockRestore();
        await local.close();
      }
    },
  );
});

describe('a write the full disk refused', () => {
  const failure = (code: string) => Object.assign(new Error(`${code}: no room`), { code });
  const FULL = "The stand-in's disk is full: nothing was written. Make room on it and try again.";

  test.each([
    { code: 'ENOSPC', shape: 'google' as const, status: undefined, answer: 429 },
    { code: 'SQLITE_FULL', shape: 'google' as const, status: undefined, answer: 429 },
    { code: 'EDQUOT', shape: 'google' as const, status: undefined, answer: 429 },
    { code: 'ENOSPC', shape: 'google' as const, status: 402, answer: 402 },
    { code: 'SQLITE_FULL', shape: 'identity' as const, status: undefined, answer: 429 },
  ])(
    '$code in the $shape shape is an exhausted resource answered $answer',
    async ({ code, shape, status, answer }) => {
      const local = Fastify();
      local.setErrorHandler(errorHandler(shape, status));
      local.get('/', async () => {
        throw failure(code);
      });
      const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
      try {
        const res = await local.inject({ method: 'GET', url: '/' });
        expect([res.statusCode, res.json()]).toEqual([
          answer,
          shape === 'google'
            ? { error: { code: answer, message: FULL, status: 'RESOURCE_EXHAUSTED' } }
            : { error: { code: answer, message: `RESOURCE_EXHAUSTED : ${FULL}` } },
        ]);
        expect(logged).not.toHaveBeenCalled();
      } finally {
        logged.mockRestore();
        await local.close();
      }
    },
  );

  test('posted from a thread, it stays a refusal; any other fault stays a fault', () => {
    expect(asApiError(errorOf(postedError(failure('SQLITE_FULL'))))).toMatchObject({
      httpStatus: 429,
      status: 'RESOURCE_EXHAUSTED',
      message: FULL,
    });
    expect(asApiError(errorOf(postedError(failure('SQLITE_CORRUPT'))))).toMatchObject({
      httpStatus: 500,
      status: 'INTERNAL',
    });
  });
});
