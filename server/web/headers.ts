// The security headers of the app's pages and files, on the stand-in and (through firebase.json,
// which the build for a Firebase project writes) on Firebase Hosting. One description of the
// policy, so the two cannot drift apart.
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { PROTOCOL_PREFIXES } from './paths.ts';

/** Where a build's app talks to: the stand-in on the page's own origin, or a Firebase project. */
export type Backend = { kind: 'local' } | { kind: 'firebase'; authDomain: string };

/** The service worker's file, which vite-plugin-pwa writes at the root of the build. */
export const WORKER_PATH = '/sw.js';

/** Firebase Storage's host, where a Firebase project's photos are downloaded from. */
const FIREBASE_STORAGE = 'https://firebasestorage.googleapis.com';

/** The 'sha256-…' source of every inline script of a page (any type: import maps count too). */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const [, attributes, text] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\ssrc\s*=/i.test(attributes)) continue;
    hashes.push(`'sha256-${crypto.createHash('sha256').update(text, 'utf8').digest('base64')}'`);
  }
  return [...new Set(hashes)];
}

const directives = (policy: Record<string, string[]>) =>
  Object.entries(policy)
    .map(([name, sources]) => [name, ...sources].join(' '))
    .join('; ');

/**
 * The Content-Security-Policy of the app's pages. Nothing is allowed that is not named
 * (`default-src 'none'`); scripts are the build's own files and the page's inline loader, by its
 * hash. Styles take 'unsafe-inline': the splash draws itself with the page's own style elements,
 * and Emotion (Material UI) writes its rules into style elements at run time, which only a nonce
 * made per answer could name, and a static host cannot make one.
 */
export function contentSecurityPolicy(
  backend: Backend,
  scriptHashes: string[],
  { worker = false } = {},
): string {
  const policy: Record<string, string[]> = {
    'default-src': ["'none'"],
    'script-src': ["'self'", ...scriptHashes],
    'style-src': ["'self'", "'unsafe-inline'"],
    // The splash's picture is in the page (data:); the photo cropper shows the picked file (blob:).
    'img-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'"],
    'connect-src': ["'self'"],
    'manifest-src': ["'self'"],
    'worker-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
  if (backend.kind === 'local') {
    // The simulated account chooser takes any web address as the account's photo.
    policy['img-src'].push('http:', 'https:');
    // The worker fetches the card copies of photos for the pages, on this origin or on Firebase
    // Storage (products whose photos are kept there): what is an image to a page is a fetch to it.
    if (worker) policy['connect-src'].push(FIREBASE_STORAGE);
  } else {
    const authDomain = `https://${backend.authDomain}`;
    // Google sign-in's popup is prepared by Google's API loader and the auth domain's iframe.
    policy['script-src'].push('https://apis.google.com', 'https://www.googletagmanager.com');
    policy['frame-src'] = [authDomain, 'https://accounts.google.com'];
    policy['img-src'].push(
      FIREBASE_STORAGE,
      // Google accounts' photos.
      'https://*.googleusercontent.com',
      // Analytics' script (gtag.js, loaded by firebase/analytics) sends hits as images or fetches,
      // to regional hosts too: the hosts Google documents for it.
      'https://*.google-analytics.com',
      'https://*.googletagmanager.com',
    );
    policy['connect-src'].push(
      'https://firestore.googleapis.com',
      'https://identitytoolkit.googleapis.com',
      'https://securetoken.googleapis.com',
      FIREBASE_STORAGE,
      // Analytics: its installation id, its configuration, and gtag.js's hits.
      'https://firebaseinstallations.googleapis.com',
      'https://firebase.googleapis.com',
      'https://*.google-analytics.com',
      'https://*.analytics.google.com',
      'https://*.googletagmanager.com',
    );
  }
  return directives(policy);
}

/**
 * Every feature the shop does not use is off, for the page and anything it could frame. The
 * camera stays for the catalogue editor's photo picker, copying a product's link for the page.
 * Sharing is left at its default (the page's own): browsers without Web Share (Chromium on
 * Linux) report the name as an error.
 */
export const PERMISSIONS_POLICY = [
  'accelerometer=()',
  'camera=(self)',
  'clipboard-read=()',
  'clipboard-write=(self)',
  'display-capture=()',
  'geolocation=()',
  'gyroscope=()',
  'hid=()',
  'idle-detection=()',
  'magnetometer=()',
  'microphone=()',
  'midi=()',
  'payment=()',
  'publickey-credentials-get=()',
  'serial=()',
  'usb=()',
  'xr-spatial-tracking=()',
].join(', ');

/** What every page and file is sent with, beside its Content-Security-Policy. */
export const PAGE_HEADERS: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  // The shop's web site and map links opened from the app learn where from, not which screen.
  'Referrer-Policy': 'strict-origin-when-cross-origin',
  'Permissions-Policy': PERMISSIONS_POLICY,
};

/** Only over HTTPS (Firebase Hosting, a stand-in reached through one): ignored on plain http. */
export const STRICT_TRANSPORT_SECURITY = 'max-age=31536000; includeSubDomains';

/**
 * The inline scripts' hashes of the page the stand-in serves, read again whenever the file
 * changes (a build made while the stand-in runs).
 */
function pageScriptHashes(distDir: string): () => string[] {
  const page = path.join(distDir, 'index.html');
  let seen = '';
  let hashes: string[] = [];
  return () => {
    let stamp: string;
    try {
      const stat = fs.statSync(page);
      stamp = `${stat.mtimeMs}:${stat.size}`;
    } catch {
      return [];
    }
    if (stamp !== seen) {
      hashes = inlineScriptHashes(fs.readFileSync(page, 'utf8'));
      seen = stamp;
    }
    return hashes;
  };
}

/**
 * Adds the headers to every answer of the stand-in: `nosniff` to all of them (photos are
 * downloaded from the shop's own origin), the pages' set to everything that is not a protocol's.
 * An answer that sets its own policy keeps it. `publicUrl` is read at each answer: it is only
 * known once the stand-in listens.
 */
export function addSecurityHeaders(
  app: FastifyInstance,
  distDir: string,
  publicUrl: () => string,
): void {
  const hashes = pageScriptHashes(distDir);
  let policies: { hashes: string[]; page: string; worker: string } | undefined;
  const policyFor = (url: string) => {
    const current = hashes();
    if (policies?.hashes !== current) {
      policies = {
        hashes: current,
        page: contentSecurityPolicy({ kind: 'local' }, current),
        worker: contentSecurityPolicy({ kind: 'local' }, current, { worker: true }),
      };
    }
    return url.split('?')[0] === WORKER_PATH ? policies.worker : policies.page;
  };
  app.addHook('onSend', async (req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    if (PROTOCOL_PREFIXES.some((prefix) => req.url.startsWith(prefix))) return;
    for (const [name, value] of Object.entries(PAGE_HEADERS)) reply.header(name, value);
    if (publicUrl().startsWith('https:')) {
      reply.header('Strict-Transport-Security', STRICT_TRANSPORT_SECURITY);
    }
    if (!reply.hasHeader('Content-Security-Policy')) {
      reply.header('Content-Security-Policy', policyFor(req.url));
    }
  });
}
