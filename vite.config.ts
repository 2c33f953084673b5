/*
 * Builds four separate HTML pages into dist, which is emptied first; input paths are resolved from
 * this config's own folder, so they hold whatever directory the build starts in.
 */
import { resolve } from 'node:path';
import { defineConfig } from 'vite';

export default defineConfig({
  root: '.',
  publicDir: 'public',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    sourcemap: false,
    rollupOptions: {
      input: {
        index: resolve(import.meta.dirname, 'index.html'),
        'privacy-policy': resolve(import.meta.dirname, 'policies/privacy-policy.html'),
        'terms-of-use': resolve(import.meta.dirname, 'policies/terms-of-use.html'),
        'account-deletion': resolve(import.meta.dirname, 'policies/account-deletion.html'),
      },
    },
  },
});
