import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import { precompress } from './scripts/vite/precompress.ts';

/**
 * The supervisor console, served at /console/: built after the app into the same folder, with
 * names of its own, so that it shares no chunk with the app and is never part of the app offline.
 */
export default defineConfig({
  plugins: [preact(), precompress()],
  build: {
    outDir: 'dist',
    emptyOutDir: false,
    target: 'es2022',
    sourcemap: true,
    rollupOptions: {
      input: { console: 'console/index.html' },
      output: {
        entryFileNames: 'assets/console-[name]-[hash].js',
        chunkFileNames: 'assets/console-[name]-[hash].js',
        assetFileNames: 'assets/console-[name]-[hash][extname]',
      },
    },
  },
});
