import type { FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';
import fs from 'node:fs';
import path from 'node:path';
import type { ServerContext } from '../services/context.ts';
import { notFound } from '../base/errors.ts';
import { PROTOCOL_PREFIXES } from './paths.ts';

const isProtocolPath = (url: string) => PROTOCOL_PREFIXES.some((p) => url.startsWith(p));

/** Serves the built app: hashed files cached for a year, the rest revalidated, SPA fallback. */
export const webPlugin: FastifyPluginAsync<{ ctx: ServerContext }> = async (app, { ctx }) => {
  // Download addresses carry the host and port they were made on, and the SDK refuses to delete
  // through an address of another host: so pages are only ever served under the one public origin.
  app.addHook('onRequest', async (req, reply) => {
    if ((req.method !== 'GET' && req.method !== 'HEAD') || isProtocolPath(req.url)) return;
    if (!ctx.publicUrl) return;
    const canonical = new URL(ctx.publicUrl);
    if (req.headers.host && req.headers.host !== canonical.host) {
      // Joined as text: a path such as //elsewhere/ read as a URL would name another host.
      return reply.redirect(`${canonical.origin}${req.url}`, 302);
    }
  });

  // Lets the app tell a reachable stand-in from a dead connection before it signs anyone in.
  app.get('/__/status', async () => ({ status: 'ok' }));

  const distDir = ctx.distDir;
  const hasApp = fs.existsSync(path.join(distDir, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: distDir,
      wildcard: false,
      index: false,
      cacheControl: false,
      // The build writes .br and .gz beside each text file; they are sent to browsers that take them.
      preCompressed: true,
      setHeaders(reply, filePath) {
        const rel = path.relative(distDir, filePath).split(path.sep).join('/');
        // Vite puts content-hashed files under static/; everything else must be revalidated
        // (the service worker and the page itself above all).
        reply.header(
          'Cache-Control',
          rel.startsWith('static/') ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  }

  app.setNotFoundHandler(async (req, reply) => {
    const url = req.url;
    if (isProtocolPath(url) || !hasApp || (req.method !== 'GET' && req.method !== 'HEAD')) {
      throw notFound(`Not found: ${req.method} ${url.split('?')[0]}`);
    }
    // A path with a file extension is a missing file, not a screen of the app.
    if (/\.[a-z0-9]+$/i.test(url.split('?')[0])) throw notFound('Not found.');
    reply.header('Cache-Control', 'no-cache');
    return reply.sendFile('index.html');
  });
};
