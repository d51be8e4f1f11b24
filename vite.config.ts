import { fileURLToPath } from 'node:url';
import { defineConfig, type ProxyOptions } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

import {
  LEGAL_PAGES as legalPages,
  PROTOCOL_PREFIXES as standInPrefixes,
} from './server/web/paths.ts';

const ADMIN_PAGES = fileURLToPath(new URL('./src/pages/admin/', import.meta.url));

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

export default defineConfig({
  plugins: [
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
        skipWaiting: true,
        clientsClaim: true,
        cleanupOutdatedCaches: true,
        // The app's code, its image assets but the confirmation pictures (fetched when an order
        // is placed) and the Latin faces of the font (the icons and the
        // manifest are added by the plugin); the other font subsets are fetched only by pages
        // that show such characters.
        globIgnores: ['static/admin/**'],
        globPatterns: [
          '**/*.{js,css,html}',
          'assets/*.{png,jpg,jpeg,webp,svg}',
          'static/poppins-latin-[0-9]00-normal-*.woff2',
        ],
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist,
        runtimeCaching: [
          {
            // Product photo downloads: the stand-in's own origin locally, Firebase Storage in
            // production. A photo address never changes content, so the cache answers first.
            urlPattern: ({ url, sameOrigin }) =>
              url.searchParams.get('alt') === 'media' &&
              ((sameOrigin && url.pathname.startsWith('/v0/b/')) ||
                url.origin === 'https://firebasestorage.googleapis.com'),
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
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    assetsDir: 'static',
    rollupOptions: {
      output: {
        // Administrator screens apart, so the service worker can leave them out of what every
        // customer's browser fetches.
        chunkFileNames: ({ facadeModuleId }) =>
          facadeModuleId?.includes(ADMIN_PAGES)
            ? `static/admin/[name]-[hash].js`
            : 'static/[name]-[hash].js',
      },
    },
  },
  server: {
    proxy: standInProxy(process.env.KORVANE_STANDIN),
  },
});
