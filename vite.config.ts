import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { defineConfig, loadEnv, type Plugin, type ProxyOptions } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

import { RECORDED_POLICY, withHostingPolicy } from './scripts/check-deploy.ts';
import { contentSecurityPolicy, inlineScriptHashes } from './server/web/headers.ts';
import {
  LEGAL_PAGES as legalPages,
  PROTOCOL_PREFIXES as standInPrefixes,
} from './server/web/paths.ts';

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

const navigateFallbackDenylist = [
  ...standInPrefixes.map((prefix) => new RegExp(`^${escapeRegExp(prefix)}`)),
  ...legalPages.map((page) => new RegExp(`^${escapeRegExp(page)}(?:[/?#.]|$)`)),
];

function standInProxy(origin: string | undefined): Record<string, ProxyOptions> | undefined {
  if (!origin) return undefined;
  // The stand-in sees the page's own Host, so the addresses it builds point back through here.
  const target: ProxyOptions = { target: origin, changeOrigin: false, ws: false };
  return Object.fromEntries([
    ...standInPrefixes.map((prefix) => [prefix, target] as const),
    ...legalPages.map((page) => [`^${escapeRegExp(page)}(?:[/?#.]|$)`, target] as const),
  ]);
}

const isLocalProject = (projectId: string | undefined) => {
  const id = (projectId ?? '').trim();
  return id === '' || id.startsWith('demo-');
};

/**
 * `__KORVANE_LOCAL__`: whether this build talks to the local stand-in (a demo project, or none
 * named) rather than a real Firebase project. A constant, so each build drops the other's sign-in.
 */
export function buildKind(): Plugin {
  return {
    name: 'korvane-build-kind',
    config(config, { mode }) {
      const env = loadEnv(mode, config.envDir ?? process.cwd(), 'VITE_');
      const local = isLocalProject(
        process.env.VITE_FIREBASE_PROJECT_ID ?? env.VITE_FIREBASE_PROJECT_ID,
      );
      return { define: { __KORVANE_LOCAL__: JSON.stringify(local) } };
    },
  };
}

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);
const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|webmanifest|svg|txt|xml)$/;

/**
 * Writes `name.br` and `name.gz` beside every text file of the build, for servers that send a
 * stored compressed copy. Runs last, so the service worker written after the bundle is included.
 */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'korvane-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const files = fs
          .readdirSync(outDir, { recursive: true, encoding: 'utf8' })
          .filter((file) => COMPRESSIBLE.test(file) && !file.startsWith('.vite'));
        await Promise.all(
          files.map(async (file) => {
            const full = path.join(outDir, file);
            const body = fs.readFileSync(full);
            const [gz, br] = await Promise.all([
              gzip(body, { level: 9 }),
              brotli(body, {
                params: {
                  [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
                  [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
                },
              }),
            ]);
            fs.writeFileSync(`${full}.gz`, gz);
            fs.writeFileSync(`${full}.br`, br);
          }),
        );
      },
    },
  };
}

/** The page's inline script, which asks for the app's script (see paintFirst). */
export const PAGE_LOADER =
  `(function(){var src=document.currentScript.getAttribute('data-entry');var started=false;` +
  `function start(){if(started)return;started=true;` +
  `var s=document.createElement('script');s.type='module';s.crossOrigin='';s.src=src;` +
  `document.head.appendChild(s)}` +
  `if(document.visibilityState==='hidden')start();` +
  `else{requestAnimationFrame(function(){requestAnimationFrame(start)});setTimeout(start,1000)}` +
  `})()`;

/**
 * The page paints before its script runs: the stylesheet (the font faces) and the splash's
 * picture go into the page itself instead of files the first paint would wait for, the faces the
 * splash uses are fetched at once, and the app's script only after the first paint.
 */
function paintFirst(): Plugin {
  const splashFaces = /^static\/poppins-latin-(?:400|500|700)-normal-[\w-]+\.woff2$/;
  const splashFaceUrl = /url\(\/static\/poppins-latin-(?:400|500|700)-normal-[\w-]+\.woff2\)/;
  let publicDir = '';
  return {
    name: 'korvane-paint-first',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    generateBundle(_options, bundle) {
      const page = bundle['index.html'];
      if (!page || page.type !== 'asset') return;
      let html = String(page.source);
      for (const [fileName, file] of Object.entries(bundle)) {
        if (file.type !== 'asset' || !fileName.endsWith('.css')) continue;
        const link = new RegExp(
          `<link rel="stylesheet"[^>]*href="/${escapeRegExp(fileName)}"[^>]*>`,
        );
        if (!link.test(html)) continue;
        // A face that arrived after the first paint would move all the text drawn before it, so
        // the splash's faces (preloaded beside the page) hold its text back until they are in.
        file.source = String(file.source).replace(/@font-face\{[^}]*\}/g, (face) =>
          splashFaceUrl.test(face) ? face.replace('font-display:swap', 'font-display:block') : face,
        );
        // The file stays: the loader of lazy chunks still names it, and finds it in place.
        html = html.replace(link, () => `<style>${String(file.source)}</style>`);
      }
      const preloads = Object.keys(bundle)
        .filter((fileName) => splashFaces.test(fileName))
        .map((f) => `<link rel="preload" as="font" type="font/woff2" href="/${f}" crossorigin>`);
      // The splash's picture comes in the page itself, so the first paint shows it whole.
      html = html.replace(/<img data-inline src="\/([^"]+\.webp)"/, (_tag, file: string) => {
        const picture = fs.readFileSync(path.join(publicDir, file)).toString('base64');
        return `<img src="data:image/webp;base64,${picture}"`;
      });
      // The app's script is asked for once the splash has been painted: it only takes over what
      // the page already shows, and the first paint has the line to itself. A page opened in the
      // background paints nothing, so asks for it at once. The loader ends the body, so the frame
      // it waits for has the whole splash in it.
      const entry = /<script type="module" crossorigin src="([^"]+)"><\/script>\s*/;
      const src = entry.exec(html)?.[1];
      if (src) {
        // The entry's address is an attribute, so the script itself (and the hash by which the
        // pages' Content-Security-Policy allows it) stays the same from build to build.
        html = html
          .replace(entry, '')
          .replace(
            '</body>',
            () => `  <script data-entry="${src}">${PAGE_LOADER}</script>\n  </body>`,
          );
      }
      page.source = html.replace('</title>', `</title>\n    ${preloads.join('\n    ')}`);
    },
  };
}

/**
 * A build for a Firebase project writes the pages' Content-Security-Policy into firebase.json's
 * headers (the project's auth domain, the hashes of the page's inline scripts as built) and
 * records it beside the build, where Hosting's predeploy check compares the two
 * (scripts/check-deploy.ts). The stand-in hashes the page it serves itself.
 */
export function hostingPolicy(firebaseJson = 'firebase.json'): Plugin {
  let root = '';
  let outDir = '';
  let env: Record<string, string> = {};
  return {
    name: 'korvane-hosting-policy',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      outDir = path.resolve(config.root, config.build.outDir);
      env = config.env;
    },
    writeBundle(_options, bundle) {
      if (isLocalProject(env.VITE_FIREBASE_PROJECT_ID)) return;
      const page = bundle['index.html'];
      if (!page || page.type !== 'asset') return;
      const authDomain = (env.VITE_FIREBASE_AUTH_DOMAIN ?? '').trim();
      if (!/^[a-z0-9.-]+(?::\d+)?$/i.test(authDomain)) {
        throw new Error(
          "VITE_FIREBASE_AUTH_DOMAIN must name the project's auth domain (….firebaseapp.com): " +
            "the pages' Content-Security-Policy allows its sign-in frame",
        );
      }
      const policy = contentSecurityPolicy(
        { kind: 'firebase', authDomain },
        inlineScriptHashes(String(page.source)),
      );
      const file = path.resolve(root, firebaseJson);
      const text = fs.readFileSync(file, 'utf8');
      const written = withHostingPolicy(text, policy);
      if (written !== text) fs.writeFileSync(file, written);
      fs.mkdirSync(path.dirname(path.join(outDir, RECORDED_POLICY)), { recursive: true });
      fs.writeFileSync(path.join(outDir, RECORDED_POLICY), policy);
    },
  };
}

/** Preact's React-compatible layer runs the app at a third of React's size (see README). */
export const reactRuntime = [
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/compat/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/compat/jsx-dev-runtime' },
  { find: /^react$/, replacement: 'preact/compat' },
];

/**
 * Packages only the administrator's screens use (the sales chart, the orders export): wherever
 * the bundler puts them, their chunk is named as the administrator's code is.
 */
const ADMIN_PACKAGES = /\/node_modules\/(?:chart\.js|@kurkle\/color|papaparse)\//;

/** Modules outside src/pages/admin/ that only the administrator's screens use: a photo's crop and upload. */
const ADMIN_ONLY_MODULES = ['/src/platform/imageCropper.ts', '/src/helpers/photoStorage.ts'];

/** Chunks whose names say who needs them, so the service worker can leave them out. */
function chunkFileName(chunk: {
  name: string;
  facadeModuleId: string | null;
  moduleIds: string[];
}): string {
  const id = chunk.facadeModuleId?.replaceAll('\\', '/') ?? '';
  const isAdminModule = (module: string) => {
    const file = module.replaceAll('\\', '/');
    return (
      file.includes('/src/pages/admin/') ||
      ADMIN_PACKAGES.test(file) ||
      ADMIN_ONLY_MODULES.some((m) => file.endsWith(m))
    );
  };
  // A chunk the administrator's screens share holds their code, whatever it is named after.
  if (chunk.moduleIds.some(isAdminModule)) return 'static/admin-[name]-[hash].js';
  if (/firebase\/analytics\//.test(id)) return 'static/analytics-[hash].js';
  return 'static/[name]-[hash].js';
}

export default defineConfig({
  plugins: [
    buildKind(),
    react(),
    VitePWA({
      strategies: 'generateSW',
      registerType: 'autoUpdate',
      injectRegister: false,
      includeAssets: ['icons/favicon-32.png', 'icons/apple-touch-icon-180.png'],
      manifest: {
        name: 'KORVANE',
        short_name: 'KORVANE',
        description: 'Your Favorite Local shop is now online, order now',
        lang: 'en-US',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#583BB8',
        background_color: '#ffffff',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: '/icons/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        // The tap on a notification (public/notification-tap.js).
        importScripts: ['/notification-tap.js'],
        skipWaiting: true,
        clientsClaim: true,
        cleanupOutdatedCaches: true,
        // What start-up and the customer's screens use: the app's code, its still pictures and
        // the Latin faces of the font (the icons and the manifest are added by the plugin). The
        // administrator's screens, analytics, the confirmation's animations and the other font
        // subsets are fetched by whoever needs them.
        globPatterns: [
          '**/*.{js,css,html}',
          'assets/*.{png,jpg,jpeg,webp,avif,svg}',
          'static/poppins-latin-[0-9]00-normal-*.woff2',
        ],
        globIgnores: ['static/admin-*', 'static/analytics-*'],
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist,
        // Workbox's own two, and the parameter under which a screen's code is asked for again
        // after a failed load (src/platform/moduleRetry.ts): the file is the same.
        ignoreURLParametersMatching: [/^utm_/, /^fbclid$/, /^retry$/],
        runtimeCaching: [
          {
            // The card copies of product photos (the stand-in's own origin locally, Firebase
            // Storage in production), which every list shows: a copy's address never changes
            // content, so the cache answers first. The photos themselves and their view copies,
            // up to a hundred times larger, are left to the browser's own cache.
            urlPattern: ({ url, sameOrigin }) =>
              url.searchParams.get('alt') === 'media' &&
              /^\/v0\/b\/[^/]+\/o\/product_images%2Fcopies%2F[^/]+%2Fcard$/i.test(url.pathname) &&
              (sameOrigin || url.origin === 'https://firebasestorage.googleapis.com'),
            method: 'GET',
            handler: 'CacheFirst',
            options: {
              cacheName: 'product-photos',
              expiration: {
                maxEntries: 500,
                maxAgeSeconds: 30 * 24 * 60 * 60,
                purgeOnQuotaError: true,
              },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
    paintFirst(),
    hostingPolicy(),
    precompress(),
  ],
  resolve: {
    alias: [
      { find: '@', replacement: fileURLToPath(new URL('./src', import.meta.url)) },
      ...reactRuntime,
    ],
  },
  build: {
    assetsDir: 'static',
    // The start-up set has its own budget (scripts/check-budget.ts), read from this manifest.
    manifest: true,
    chunkSizeWarningLimit: Infinity,
    rolldownOptions: { output: { chunkFileNames: chunkFileName } },
  },
  server: {
    proxy: standInProxy(process.env.KORVANE_STANDIN),
  },
});
