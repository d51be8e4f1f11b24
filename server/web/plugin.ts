import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import fs from 'node:fs';
import path from 'node:path';
import type { ServerContext } from '../services/context.ts';
import { answerEncoding, compressAnswer } from '../services/compression.ts';
import { notFound } from '../base/errors.ts';
import { PROTOCOL_PREFIXES } from './paths.ts';
import {
  PRODUCT_PAGE_ROUTE,
  PRODUCT_PAGE_SLASH_ROUTE,
  productPage,
  productPreview,
} from './product-page.ts';

const isProtocolPath = (url: string) => PROTOCOL_PREFIXES.some((p) => url.startsWith(p));

// A path with a file extension is a missing file, not a screen of the app.
const isFilePath = (url: string) => /\.[a-z0-9]+$/i.test(url.split('?')[0]);

/** Serves the built app: hashed files cached for a year, the rest revalidated, SPA fallback. */
export const webPlugin: FastifyPluginAsync<{
  ctx: ServerContext;
  /** Whether a product's page names its photo for the browser (asked at each request). */
  preloadPhoto?: () => boolean;
}> = async (app, { ctx, preloadPhoto = () => true }) => {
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

  if (hasApp) {
    // The page of a product that exists is titled with it; any other is the plain page.
    const productPageHandler = async (
      req: FastifyRequest<{ Params: { id: string } }>,
      reply: FastifyReply,
    ) => {
      if (isFilePath(req.url)) throw notFound('Not found.');
      reply.header('Cache-Control', 'no-cache');
      const preview = previewOf(ctx, req.params.id);
      if (!preview) return reply.sendFile('index.html');
      const page = await fs.promises.readFile(path.join(distDir, 'index.html'), 'utf8');
      const { bytes, encoding } = compressAnswer(
        Buffer.from(productPage(page, preview, { preloadPhoto: preloadPhoto() })),
        answerEncoding(req.headers),
      );
      reply.header('Vary', 'Accept-Encoding').type('text/html; charset=utf-8');
      if (encoding) reply.header('Content-Encoding', encoding);
      return reply.send(bytes);
    };
    app.get(PRODUCT_PAGE_ROUTE, productPageHandler);
    app.get(PRODUCT_PAGE_SLASH_ROUTE, productPageHandler);
  }

  app.setNotFoundHandler(async (req, reply) => {
    const url = req.url;
    if (isProtocolPath(url) || !hasApp || (req.method !== 'GET' && req.method !== 'HEAD')) {
      throw notFound(`Not found: ${req.method} ${url.split('?')[0]}`);
    }
    if (isFilePath(url)) throw notFound('Not found.');
    reply.header('Cache-Control', 'no-cache');
    return reply.sendFile('index.html');
  });
};

/** The preview of the product with this id; null when there is none (or no such id can be). */
function previewOf(ctx: ServerContext, id: string) {
  let product;
  try {
    product = ctx.store.documents.get(`products/${id}`);
  } catch {
    return null;
  }
  if (!product) return null;
  const origin = ctx.publicUrl ? new URL(ctx.publicUrl).origin : '';
  return productPreview(
    id,
    product.fields,
    origin,
    (bucket, name) => ctx.store.objects.get(bucket, name) !== null,
  );
}
