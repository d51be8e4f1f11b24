import { describe, expect, test } from 'vitest';
import { decodeJwt } from 'jose';
import {
  googleAccountId,
  googleIdToken,
  isEmailAddress,
  isWebAddress,
} from '@/platform/googleSignIn';

describe('isEmailAddress', () => {
  test.each([
    ['ann@example.com', true],
    ['ann.smith+shop@mail.example.co.uk', true],
    ['ANN@EXAMPLE.COM', true],
    ['ann@example', false],
    ['ann@', false],
    ['@example.com', false],
    ['ann.example.com', false],
    ['ann @example.com', false],
    ['ann@exa mple.com', false],
    ['ann@@example.com', false],
    ['ann@example..com', false],
    ['ann@example.com.', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(isEmailAddress(text)).toBe(expected);
  });
});

describe('isWebAddress', () => {
  test.each([
    ['https://photos.example.com/a.png', true],
    ['http://127.0.0.1:8080/a.png', true],
    ['javascript:alert(1)', false],
    ['data:image/png;base64,AAAA', false],
    ['ftp://example.com/a.png', false],
    ['photos.example.com/a.png', false],
  ])('%j → %s', (text, expected) => {
    expect(isWebAddress(text)).toBe(expected);
  });
});

describe('googleAccountId', () => {
  test('is 21 digits, the same for an e-mail in any letter case or padding', async () => {
    const id = await googleAccountId('ann@example.com');
    expect(id).toMatch(/^\d{21}$/);
    expect(await googleAccountId(' Ann@Example.COM ')).toBe(id);
  });

  test('differs between e-mails', async () => {
    const ids = await Promise.all(
      ['ann@example.com', 'ann@example.org', 'anne@example.com'].map(googleAccountId),
    );
    expect(new Set(ids).size).toBe(3);
  });

  test('is the same where the page has no crypto.subtle (plain http on the local network)', async () => {
    const id = await googleAccountId('ann@example.com');
    const subtle = Object.getOwnPropertyDescriptor(globalThis.crypto, 'subtle');
    Object.defineProperty(globalThis.crypto, 'subtle', { value: undefined, configurable: true });
    try {
      expect(await googleAccountId('Ann@example.com')).toBe(id);
    } finally {
      if (subtle) Object.defineProperty(globalThis.crypto, 'subtle', subtle);
      else delete (globalThis.crypto as { subtle?: unknown }).subtle;
    }
  });
});

describe('googleIdToken', () => {
  test('carries the account as Google id token claims, in UTF-8', () => {
    const token = googleIdToken(
      '100000000000000000001',
      { displayName: 'Zoë Ünal', email: 'zoe@example.com', photoUrl: 'https://p.example/z.png' },
      'demo-korvane',
    );
    expect(token.endsWith('.')).toBe(true);
    expect(decodeJwt(token)).toMatchObject({
      sub: '100000000000000000001',
      aud: 'demo-korvane',
      email: 'zoe@example.com',
      email_verified: true,
      name: 'Zoë Ünal',
      picture: 'https://p.example/z.png',
    });
  });

  test('leaves out the name and picture an account does not have', () => {
    const claims = decodeJwt(
      googleIdToken('1', { displayName: null, email: 'a@example.com', photoUrl: null }, 'p'),
    );
    expect(claims).not.toHaveProperty('name');
    expect(claims).not.toHaveProperty('picture');
  });
});
