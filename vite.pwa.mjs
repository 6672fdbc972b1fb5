// The installable app: web manifest and service worker. Kept in plain JavaScript so the
// type check does not take in the worker tooling's own type declarations.
import { VitePWA } from 'vite-plugin-pwa';

/**
 * Paths the backend, the relay and their pages answer. The installed app's service worker
 * never answers them from its cache: API calls and event streams go to the network, and a
 * navigation to a backend page (the identity stand-in, the checkout) reaches the backend.
 */
const NETWORK_ONLY_PATHS = [
  'rtc',
  'talvin',
  'auth',
  'billing',
  'version',
  'health',
  'monitor',
  'push',
  'tunnel',
  'identity',
  'checkout',
  'd',
  'p',
  '__test',
  // The end-to-end build's harness pages.
  'e2e',
];

/** The cache that keeps the last good copy of the `.env` asset. */
const ENV_ASSET_CACHE = 'vocari-config';

/** @returns {import('vite').PluginOption} */
export function installableApp() {
  return VitePWA({
    // The app registers the worker itself, after start-up (src/platform/service_worker.ts).
    injectRegister: false,
    // A new version installs in the background and takes over on the next start, never
    // in the middle of a conversation.
    registerType: 'prompt',
    manifest: {
      name: 'Vocari',
      short_name: 'Vocari',
      description: 'Talk with your own agent, by voice or by typing.',
      lang: 'en-US',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#0b0b0f',
      theme_color: '#0b0b0f',
      protocol_handlers: [{ protocol: 'web+vocari', url: '/open?link=%s' }],
      icons: [
        { src: '/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: '/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: '/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        { src: '/icon.svg', sizes: 'any', type: 'image/svg+xml' },
      ],
    },
    workbox: {
      // The app shell: the page, its code and styles, icons and cue sounds. Never the
      // `.env` asset (it belongs to the deployment, see below) and never the end-to-end
      // harness.
      globPatterns: ['**/*.{html,js,css,svg,png,wav,wasm,webmanifest}'],
      globIgnores: ['**/.env', 'e2e/**', '**/*.map'],
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      navigateFallback: '/index.html',
      navigateFallbackDenylist: [new RegExp(`^/(${NETWORK_ONLY_PATHS.join('|')})([/?]|$)`), /^\/\.env$/],
      // Whatever the shell does not hold goes to the network, with one exception.
      runtimeCaching: [
        {
          // The `.env` asset names the backend. It comes from the network whenever the
          // network answers (there is no time limit after which the copy would be used
          // instead), and the last good copy answers only when the network cannot be
          // reached, so that an offline start still knows its backend. (The test is copied
          // into the worker as source text: it names no outside variable.)
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname === '/.env',
          handler: 'NetworkFirst',
          options: {
            cacheName: ENV_ASSET_CACHE,
            cacheableResponse: { statuses: [200] },
          },
        },
      ],
      cleanupOutdatedCaches: true,
      clientsClaim: false,
      skipWaiting: false,
    },
  });
}
