import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import { VitePWA } from 'vite-plugin-pwa';

export default defineConfig({
  plugins: [
    preact(),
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
        globPatterns: ['**/*.{js,mjs,css,html,wasm,png,jpg,svg}'],
        // the supervisor console is a page of its own, never part of the app offline
        globIgnores: ['console/**', 'assets/console-*'],
        // the first install takes the open page, so settings.json is kept from the first visit on
        clientsClaim: true,
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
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
    // the app, and the supervisor console served at /console/
    rollupOptions: { input: { main: 'index.html', console: 'console/index.html' } },
  },
});
