import { resolve } from 'node:path';
import { defineConfig } from 'vite';

// The two window pages, built into dist/renderer with relative addresses, so the page bridge
// can serve them from any folder.
const pages = resolve(import.meta.dirname, 'src', 'renderer');

export default defineConfig({
  root: pages,
  base: './',
  publicDir: false,
  build: {
    outDir: resolve(import.meta.dirname, 'dist', 'renderer'),
    emptyOutDir: true,
    target: 'es2022',
    // Every asset a file of its own: the pages' security policy allows no inline data scripts.
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: {
        main: resolve(pages, 'main', 'index.html'),
        updater: resolve(pages, 'updater', 'index.html'),
      },
    },
  },
});
