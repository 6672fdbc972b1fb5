import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * Runs every bench/*.bench.ts (or those whose name contains one of the arguments, e.g.
 * `npm run bench -- sse`). Each module's default export runs its benchmark and prints
 * its tables. A failing benchmark is reported and the rest still run; the process always
 * exits successfully, so benchmarks never fail a build.
 */
const dir = import.meta.dirname;
const filters = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();

if (files.length === 0) console.log('No benchmarks found.');
for (const file of files) {
  console.log(`\n=== ${file} ===`);
  try {
    const module = (await import(pathToFileURL(resolve(dir, file)).href)) as {
      default?: () => Promise<void>;
    };
    if (typeof module.default === 'function') await module.default();
    else console.log(`${file} has no default export to run.`);
  } catch (error) {
    console.log(`${file} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  }
}
process.exit(0);
