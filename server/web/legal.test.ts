import Fastify from 'fastify';
import { describe, expect, test } from 'vitest';
import { legalPlugin } from './legal.ts';

describe('the privacy and terms pages', () => {
  test.each([
    ['/privacy', 'KORVANE privacy policy'],
    ['/tnc', 'KORVANE terms and conditions'],
  ])('%s is a page of its own that says local sign-in is simulated', async (url, title) => {
    const app = Fastify();
    await app.register(legalPlugin);
    const response = await app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(response.body).toContain('<html lang="en">');
    expect(response.body).toContain(`<h1>${title}</h1>`);
    expect(response.body).toContain('Google sign-in is simulated');
    await app.close();
  });
});
