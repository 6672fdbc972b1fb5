import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { installableApp } from './vite.pwa.mjs';
import { precompressed } from './vite.precompress.ts';

const backend = process.env.VOCARI_BACKEND ?? 'http://127.0.0.1:8787';

/**
 * The dev server's own `.env` asset: the backend's, with the backend's address replaced by
 * the dev server's, so that the app talks to the dev server, whose proxy passes the API
 * on. The Host it is built from has passed the dev server's own host check.
 */
function devEnvAsset(): Plugin {
  return {
    name: 'vocari-dev-env-asset',
    apply: 'serve',
    configureServer(server) {
      server.middlewares.use('/.env', (req, res) => {
        const origin = `http://${req.headers.host ?? 'localhost'}`;
        const backendOrigin = new URL(backend).origin;
        fetch(`${backendOrigin}/.env`)
          .then(async (answer) => {
            const text = answer.ok ? await answer.text() : '';
            const fallback = `BACKEND_URL=${origin}\nRELAY_URL=${origin}\nIDENTITY_URL=${origin}/identity\nSTUN_HOST=\n`;
            res.setHeader('Content-Type', 'text/plain; charset=utf-8');
            res.setHeader('Cache-Control', 'no-cache');
            res.end(text ? text.split(backendOrigin).join(origin) : fallback);
          })
          .catch(() => {
            res.statusCode = 502;
            res.end(`The backend at ${backendOrigin} does not answer: start it with "npm run server".\n`);
          });
      });
    },
  };
}

export default defineConfig({
  plugins: [react(), devEnvAsset(), installableApp(), precompressed()],
  // The packaged `.env` asset lives in public/ and is read by the app at run time;
  // Vite must not treat env files as build-time variables.
  envDir: false,
  // `npm run dev` talks to a local backend started separately (`npm run server`). The
  // proxy names the backend as its host, and a page of the dev server itself as the
  // backend's own origin; any other page's Origin goes on as it came, to be refused.
  server: {
    proxy: Object.fromEntries(
      [
        '/health',
        '/version',
        '/rtc',
        '/talvin',
        '/auth',
        '/billing',
        '/push',
        '/monitor',
        '/tunnel',
        '/identity',
        '/checkout',
      ].map((path) => [
        path,
        {
          target: backend,
          changeOrigin: true,
          configure: (proxy) => {
            proxy.on('proxyReq', (proxyReq, req) => {
              const origin = req.headers.origin;
              if (origin !== undefined && origin === `http://${req.headers.host}`) {
                proxyReq.setHeader('origin', new URL(backend).origin);
              }
            });
          },
        },
      ]),
    ),
  },
  build: {
    outDir: 'dist',
    sourcemap: true,
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'deploy/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['server/testing/pglite_snapshots.ts'],
    setupFiles: ['src/testing/load_sheets.ts'],
    reporters: ['default', ['json', { outputFile: '.test-results/unit.json' }]],
  },
});
