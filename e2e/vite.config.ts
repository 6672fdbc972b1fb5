import { resolve } from 'node:path';
import { defineConfig, mergeConfig } from 'vite';
import base from '../vite.config.ts';

/** The end-to-end build: the app itself plus the test-only harness page, in .e2e-build/. */
export default mergeConfig(
  base,
  defineConfig({
    build: {
      outDir: resolve(import.meta.dirname, '../.e2e-build'),
      emptyOutDir: true,
      sourcemap: false,
      rolldownOptions: {
        input: {
          app: resolve(import.meta.dirname, '../index.html'),
          harness: resolve(import.meta.dirname, 'harness/index.html'),
        },
      },
    },
  }),
);
