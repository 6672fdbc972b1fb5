import type { PluginOption, Rollup } from 'vite';

/** The web manifest and the service worker that precaches the app shell. */
export function installableApp(): PluginOption;

/** The modules whose chunks (and all they import statically) the worker precaches. */
export const FIRST_SCREEN_MODULES: readonly string[];

/** Files outside the build's assets that the worker precaches. */
export const SHELL_FILES: readonly string[];

/** The files of the first screens' chunks in an output bundle. */
export function firstScreenFiles(bundle: Rollup.OutputBundle, modules?: readonly string[]): Set<string>;
