/**
 * The screenshot tour: starts the local backend on free ports, drives the built app in
 * Chromium through every state that the tour modules (e2e/tour/*.tour.ts) name, at a phone
 * size, a wide size and a small phone, and writes one PNG per state and size into .screenshots/.
 *
 *   npm run screenshots               every state
 *   npm run screenshots -- connect    only states whose name contains "connect"
 *
 * Every picture is also checked with axe-core; a serious or critical finding is listed at
 * the end and fails the run, like a state that cannot be reached.
 */
import { mkdir, readdir, rm } from 'node:fs/promises';
import { basename, join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { AppPage, PHONE_VIEWPORT, WIDE_VIEWPORT } from '../e2e/support/app_page';
import { seriousA11yFindings } from '../e2e/support/axe';
import { launchChromium } from '../e2e/support/browser';
import { control, startTestBackend } from '../e2e/support/stack';
import type { TourState } from '../e2e/tour/tour';

const ROOT = resolve(import.meta.dirname, '..');
const TOUR_DIR = join(ROOT, 'e2e', 'tour');
const OUT_DIR = join(ROOT, '.screenshots');
/** How long one step of a state may wait for the screen (a state that cannot be reached fails fast). */
const STEP_TIMEOUT_MS = 15_000;
const SIZES = [
  { name: 'phone', viewport: PHONE_VIEWPORT },
  { name: 'wide', viewport: WIDE_VIEWPORT },
  // The narrowest phone the app is built for: where a row that fits at 412 is cut first.
  { name: 'small', viewport: { width: 360, height: 740 } },
];

interface NamedState {
  name: string;
  run: TourState;
}

async function loadStates(filter: string | undefined): Promise<NamedState[]> {
  // Sorted so the order does not depend on the file system. The shared tour.ts is not picked up,
  // since its name lacks the dot before "tour".
  const files = (await readdir(TOUR_DIR)).filter((f) => f.endsWith('.tour.ts')).sort();
  const states: NamedState[] = [];
  for (const file of files) {
    const screen = basename(file, '.tour.ts');
    // import() needs a file URL here, because an absolute Windows path is not a valid module
    // specifier.
    const module = (await import(pathToFileURL(join(TOUR_DIR, file)).href)) as Record<string, unknown>;
    for (const [exportName, value] of Object.entries(module)) {
      // Any exported function becomes a state, so helpers in a tour module must stay unexported.
      // The list export of profiles.tour.ts becomes "profiles--list".
      if (typeof value !== 'function') continue;
      const name = `${screen}--${exportName}`;
      // The match is case-sensitive: "error" selects "talk--error" but not "shell--routeError".
      if (filter && !name.includes(filter)) continue;
      states.push({ name, run: value as TourState });
    }
  }
  return states;
}

async function main(): Promise<void> {
  const filter = process.argv[2];
  const states = await loadStates(filter);
  if (states.length === 0) {
    console.log(filter ? `No tour state matches "${filter}".` : 'No tour states found.');
    return;
  }
  await rm(OUT_DIR, { recursive: true, force: true });
  await mkdir(OUT_DIR, { recursive: true });
  const [browser, backend] = await Promise.all([launchChromium(), startTestBackend()]);
  const written: string[] = [];
  const failed: string[] = [];
  const findings: string[] = [];
  try {
    for (const state of states) {
      await control(backend, 'reset', {});
      // One run per state: the picture at the phone size, then the same state reflowed to the others.
      const app = await AppPage.open(browser, backend, { viewport: SIZES[0].viewport });
      app.page.setDefaultTimeout(STEP_TIMEOUT_MS);
      try {
        await state.run(app);
        for (const size of SIZES) {
          const file = join(OUT_DIR, `${state.name}--${size.name}.png`);
          await app.page.setViewportSize(size.viewport);
          // Two frames and a short pause: a reflowed layout settles before it is pictured.
          await app.page.evaluate(
            () =>
              new Promise<void>((r) =>
                document.fonts.ready.then(() =>
                  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 150))),
                ),
              ),
          );
          await app.page.screenshot({ path: file });
          written.push(relative(ROOT, file));
          for (const f of await seriousA11yFindings(app.page))
            findings.push(
              `${state.name}--${size.name}: [${f.impact}] ${f.id}: ${f.help} (${f.targets.join(', ')})`,
            );
        }
      } catch (error) {
        failed.push(
          `${state.name}: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`,
        );
      } finally {
        await app.close();
      }
    }
  } finally {
    await browser.close();
    await backend.close();
  }
  console.log(`Screenshots (${written.length}):`);
  for (const file of written) console.log(`  ${file}`);
  if (findings.length > 0) {
    console.log(`Serious or critical accessibility findings (${findings.length}):`);
    for (const line of findings) console.log(`  ${line}`);
    process.exitCode = 1;
  } else console.log('axe-core: no serious or critical findings in any picture.');
  if (failed.length > 0) {
    console.log(`States that could not be reached (${failed.length}):`);
    for (const line of failed) console.log(`  ${line}`);
    process.exitCode = 1;
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
