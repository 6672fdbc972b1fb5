import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { installableApp } from './vite.pwa.mjs';

export default defineConfig({
  plugins: [react(), installableApp()],
  // The packaged `.env` asset lives in public/ and is read by the app at run time;
  // Vite must not treat env files as build-time variables.
  envDir: false,
  // `npm run dev` talks to a local backend started separately (`npm run server`); the
  // backend's generated `.env` then points the app back at the dev server's origin.
  server: {
    proxy: Object.fromEntries(
      [
        '/.env',
        '/health',
        '/version',
        '/rtc',
        '/talvin',
        '/auth',
        '/billing',
        '/push',
        '/monitor',
        '/tunnel',
      ].map((path) => [path, { target: process.env.VOCARI_BACKEND ?? 'http://127.0.0.1:8787' }]),
    ),
  },
  build: {
    outDir: 'dist',
    sourcemap: true,
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    reporters: ['default', ['json', { outputFile: '.test-results/unit.json' }]],
  },
});
