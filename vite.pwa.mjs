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
/** The cache of build assets fetched on first use, and how many files it keeps at most. */
const ASSET_CACHE = 'vocari-assets';
const ASSET_CACHE_ENTRIES = 60;
/** The cache of icons and sounds outside the shell, and how many it keeps at most. */
const MEDIA_CACHE = 'vocari-media';
const MEDIA_CACHE_ENTRIES = 16;

/**
 * The modules whose code the worker precaches, with every file their chunks import
 * statically (scripts and styles): the app's entry, the first screens of a newcomer and of
 * a returning person (sign-in, connect, profiles, talk), the sheets' primitives and the
 * worker's own registration code, which every start loads. Every other build asset (screens seldom used, sheets,
 * the crash-report SDK, the QR decoder and its WebAssembly) is cached when first used.
 * Matched against the end of each module's path.
 */
export const FIRST_SCREEN_MODULES = [
  '/src/main.tsx',
  '/src/screens/account/sign_in_screen.tsx',
  '/src/screens/connect/connect_screen.tsx',
  '/src/screens/profiles/profile_picker_screen.tsx',
  '/src/screens/talk/talk_screen.tsx',
  '/node_modules/workbox-window/build/workbox-window.prod.es5.mjs',
  // The sheets' code loads on the first touch (see src/components/sheet.tsx); offline too.
  '/src/components/sheet_overlays.tsx',
];

/**
 * Files outside the build's assets that the worker precaches: the page, the manifest, the
 * page's icon and the short cue sounds of a call. The install icons (the system fetches
 * those itself) and the ring, which only an incoming call plays, are cached when used.
 */
export const SHELL_FILES = [
  'index.html',
  'manifest.webmanifest',
  'icon.svg',
  'cues/call_start.wav',
  'cues/call_end.wav',
  'cues/mm_connecting.wav',
  'cues/mm_thinking.wav',
];

/**
 * The files of the first screens' chunks in an output bundle: the chunks holding
 * `modules`, then every chunk they import statically, with the styles of each. Fails when
 * a module is in no chunk, so that a moved screen cannot silently drop out of the precache.
 * @param {import('vite').Rollup.OutputBundle} bundle
 * @param {readonly string[]} modules
 * @returns {Set<string>}
 */
export function firstScreenFiles(bundle, modules = FIRST_SCREEN_MODULES) {
  const chunks = Object.values(bundle).filter((o) => o.type === 'chunk');
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const files = new Set();
  const add = (chunk) => {
    if (files.has(chunk.fileName)) return;
    files.add(chunk.fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css);
    for (const imported of chunk.imports) {
      const next = byFile.get(imported);
      if (next) add(next);
    }
  };
  for (const module of modules) {
    const holders = chunks.filter((c) => c.moduleIds.some((id) => id.replaceAll('\\', '/').endsWith(module)));
    if (holders.length === 0) throw new Error(`precache: no chunk holds ${module}`);
    // The chunk the module starts (its own, for a screen loaded on demand) before any it merely sits in.
    const own = holders.filter((c) => c.facadeModuleId?.replaceAll('\\', '/').endsWith(module));
    for (const chunk of own.length > 0 ? own : holders) add(chunk);
  }
  return files;
}

/**
 * Captures the first screens' files when the bundle is written; the worker's precache list
 * is filtered down to them (and the shell files) when the worker is generated afterwards.
 * @returns {{ plugin: import('vite').Plugin, keep: (url: string) => boolean }}
 */
function firstScreensPrecache() {
  /** @type {Set<string> | null} */
  let files = null;
  return {
    plugin: {
      name: 'vocari-first-screens-precache',
      apply: 'build',
      generateBundle(_, bundle) {
        files = firstScreenFiles(bundle);
      },
    },
    keep: (url) => {
      if (files === null) throw new Error('precache: the bundle was not seen before the worker');
      return SHELL_FILES.includes(url) || files.has(url);
    },
  };
}

/** @returns {import('vite').PluginOption} */
export function installableApp() {
  const precache = firstScreensPrecache();
  return [
    precache.plugin,
    VitePWA({
      // The app registers the worker itself, after start-up (src/platform/service_worker.ts).
      injectRegister: false,
      // A new version installs in the background and takes over on the next start, never
      // in the middle of a conversation.
      registerType: 'prompt',
      // The install icons are fetched by the system, not the page: cached when used, not at install.
      includeManifestIcons: false,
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
        // The app shell: the page, the manifest, the first screens' code and styles, the
        // page's icon and the call cues (SHELL_FILES, FIRST_SCREEN_MODULES). Never the `.env`
        // asset (it belongs to the deployment, see below) and never the end-to-end harness.
        globPatterns: ['**/*.{html,js,css,svg,wav,webmanifest}'],
        globIgnores: ['**/.env', 'e2e/**', '**/*.map'],
        manifestTransforms: [
          (entries) => ({ manifest: entries.filter((entry) => precache.keep(entry.url)), warnings: [] }),
        ],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [new RegExp(`^/(${NETWORK_ONLY_PATHS.join('|')})([/?]|$)`), /^\/\.env$/],
        // Whatever the shell does not hold goes to the network; build assets, icons and
        // sounds are kept once fetched, and the `.env` asset's last good copy too.
        runtimeCaching: [
          {
            // A build asset's name changes with its content, so a kept copy is good for as
            // long as it is kept; the oldest go first beyond the cap.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
            handler: 'CacheFirst',
            options: {
              cacheName: ASSET_CACHE,
              cacheableResponse: { statuses: [200] },
              expiration: { maxEntries: ASSET_CACHE_ENTRIES, purgeOnQuotaError: true },
            },
          },
          {
            // Icons and the ring keep their names across versions: the kept copy answers at
            // once and is refreshed from the network behind it.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && /\.(png|wav)$/.test(url.pathname),
            handler: 'StaleWhileRevalidate',
            options: {
              cacheName: MEDIA_CACHE,
              cacheableResponse: { statuses: [200] },
              expiration: { maxEntries: MEDIA_CACHE_ENTRIES, purgeOnQuotaError: true },
            },
          },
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
    }),
  ];
}
