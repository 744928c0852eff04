import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import { VitePWA } from 'vite-plugin-pwa';
import { parallelPrecache } from './scripts/vite/parallelPrecache.ts';
import { precompress } from './scripts/vite/precompress.ts';
import { screenChunk } from './scripts/vite/screenChunk.ts';
import { seedTheme } from './scripts/vite/seedTheme.ts';

/** Capacitor and the native adapters: in a folder of their own, which the web never loads. */
const NATIVE_ONLY = /\/node_modules\/@capacitor[^/]*\/|\/src\/platform\/native\.ts$/;
const precacheAtOnce = parallelPrecache();
// a logged-in phone starts on the chooser: its code comes in one file
const chooser = screenChunk('accountPage', /\/src\/screens\/accountPage\.tsx$/);

export default defineConfig({
  plugins: [
    preact(),
    seedTheme(),
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      // the glob below already takes the icons; listing them twice breaks the precache
      includeManifestIcons: false,
      manifest: {
        name: 'Mirel',
        short_name: 'Mirel',
        description: 'Store audits in the field, online and offline',
        start_url: '.',
        scope: '.',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#0f5a94',
        background_color: '#ffffff',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: 'icons/maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,mjs,css,html,wasm,png,jpg,webp,svg}'],
        // the supervisor console, a page of its own, never part of the app offline; the native
        // build's code; the helper worker of SQLite's "opfs" file system, which needs
        // cross-origin isolation the app does not ask for (it uses "opfs-sahpool"); the JPEG logo,
        // for browsers without WebP; the large icons, which only installing fetches
        globIgnores: [
          'console/**',
          'assets/console-*',
          'assets/native/**',
          'assets/sqlite3-opfs-async-proxy-*.js',
          'assets/logo.jpg',
          'icons/icon-512.png',
          'icons/maskable-512.png',
        ],
        // the first install takes the open page, so settings.json is kept from the first visit on
        clientsClaim: true,
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        manifestTransforms: [precacheAtOnce.manifestTransform],
        // only names the build made from their content; the files of public/ (the logo, the
        // camera picture) keep a revision, so that a changed one replaces the kept copy
        dontCacheBustURLsMatching: /-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/,
        // one fetch less before the first install can start
        inlineWorkboxRuntime: true,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api\//, /\/settings\.json$/, /^\/console(\/|$)/],
        cleanupOutdatedCaches: true,
        runtimeCaching: [
          {
            // A start takes the last settings.json read at once and refreshes it in the
            // background: a network that is up but passes no data never holds the start back.
            // Only a first start, with no copy kept, waits for the server.
            urlPattern: ({ url }) => url.pathname.endsWith('/settings.json'),
            handler: 'StaleWhileRevalidate',
            options: { cacheName: 'mirel-settings' },
          },
        ],
      },
    }),
    precacheAtOnce.plugin,
    chooser.plugin,
    precompress(),
  ],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  // `npm run dev` talks to a report server started with `npm run serve` (port 8080)
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/settings.json': 'http://127.0.0.1:8080',
      '/console/api': 'http://127.0.0.1:8080',
      '/console/photos': 'http://127.0.0.1:8080',
    },
  },
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: true,
    rollupOptions: {
      // the app alone: the supervisor console is a build of its own (vite.console.config.ts),
      // so that the app's start-up never waits for a chunk the two would share
      input: { main: 'index.html' },
      output: {
        codeSplitting: { groups: [chooser.group, { name: 'main', tags: ['$initial'] }] },
        chunkFileNames: (chunk) =>
          NATIVE_ONLY.test(chunk.facadeModuleId ?? '')
            ? 'assets/native/[name]-[hash].js'
            : 'assets/[name]-[hash].js',
      },
    },
  },
});
