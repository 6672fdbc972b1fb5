import { accessSync, constants, realpathSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * Finds the Chromium to drive: the CHROMIUM_PATH setting when given, else `chromium` (or
 * `chromium-browser`) on PATH. Debian's /usr/bin/chromium is a shell wrapper; the binary
 * beside it in /usr/lib/chromium is used directly when present.
 */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new Error(`CHROMIUM_PATH is set to ${configured}, which is not an executable file.`);
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (!isExecutable(candidate)) continue;
      const real = realpathSync(candidate);
      if (real === '/usr/bin/chromium' && isExecutable('/usr/lib/chromium/chromium')) {
        return '/usr/lib/chromium/chromium';
      }
      return candidate;
    }
  }
  throw new Error(
    'Chromium was not found. Install it (on Debian: apt-get install -y chromium) or set CHROMIUM_PATH to its executable.',
  );
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
