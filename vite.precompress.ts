import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

/** The kinds of file that compress well: text, and the QR scanner's WebAssembly. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.svg',
  '.json',
  '.webmanifest',
  '.wasm',
  '.txt',
]);

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((e) =>
      e.isDirectory() ? filesUnder(join(dir, e.name)) : Promise.resolve([join(dir, e.name)]),
    ),
  );
  return nested.flat();
}

/** Writes `<file>.br` and `<file>.gz` beside `file`, each only when it is smaller than the file. */
async function compressOne(file: string): Promise<void> {
  const body = await readFile(file);
  const [br, gz] = await Promise.all([
    brotli(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
    gzipped(body, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  for (const [suffix, copy] of [
    ['.br', br],
    ['.gz', gz],
  ] as const) {
    if (copy.length >= body.length) continue;
    await writeFile(file + suffix, copy);
  }
}

/**
 * Writes Brotli and gzip copies of every compressible file of the build, the service
 * worker and its runtime included, so that the backend sends them compressed without
 * compressing anything per request (server/routes/static_files.ts). It runs after every
 * other step of the build has written its files. Source maps are left out: only developer
 * tools ever fetch them. Compression runs at the highest level: it is paid once per build.
 */
export function precompressed(): Plugin {
  let outDir = '';
  return {
    name: 'vocari-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const files = (await filesUnder(outDir)).filter((f) => COMPRESSIBLE.has(extname(f).toLowerCase()));
        const sized = await Promise.all(files.map(async (f) => ({ f, size: (await stat(f)).size })));
        // The largest first, so the longest compressions overlap with the many small ones.
        sized.sort((a, b) => b.size - a.size);
        await Promise.all(sized.map(({ f }) => compressOne(f)));
      },
    },
  };
}
