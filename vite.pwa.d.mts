import type { PluginOption } from 'vite';

/** The web manifest and the service worker that precaches the app shell. */
export function installableApp(): PluginOption;
