import { describe, it } from 'vitest';
import { recognitionMissing } from './recognition';

/**
 * Tests that need Debian's pocketsphinx packages. They run where the packages are installed
 * (CI installs them) and are reported as skipped elsewhere; with
 * `VOCARI_REQUIRE_SPEECH_TESTS=1` (CI) missing packages are a failure, never a skip.
 */

const MISSING = recognitionMissing();
const REQUIRED = process.env.VOCARI_REQUIRE_SPEECH_TESTS === '1';

/** `describe` for tests of the real recogniser (see above). */
export function describeSpeech(name: string, body: () => void): void {
  if (!MISSING) {
    describe(name, body);
  } else if (REQUIRED) {
    describe(name, () => {
      it('has the speech recognition packages to run against', () => {
        throw new Error(`VOCARI_REQUIRE_SPEECH_TESTS=1 but this machine lacks ${MISSING}`);
      });
    });
  } else {
    describe.skip(`${name} (skipped: install ${MISSING} to run)`, body);
  }
}
