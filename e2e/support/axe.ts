import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
let axeSource: string | null = null;

function source(): string {
  axeSource ??= readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  return axeSource;
}

/** One accessibility finding as the checks report it. */
export interface AxeFinding {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/** Runs axe-core on the page as it stands and returns its serious and critical findings. */
export async function seriousA11yFindings(page: Page): Promise<AxeFinding[]> {
  const present = await page.evaluate(() => typeof (window as { axe?: unknown }).axe === 'object');
  if (!present) await page.addScriptTag({ content: source() });
  return page.evaluate(async () => {
    type Result = { id: string; impact: string | null; help: string; nodes: Array<{ target: unknown[] }> };
    const axe = (window as unknown as { axe: { run(ctx: unknown): Promise<{ violations: Result[] }> } }).axe;
    const { violations } = await axe.run(document);
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        targets: v.nodes.map((n) => String(n.target)),
      }));
  });
}

/** Fails with a readable list when axe-core finds a serious or critical violation. */
export async function expectNoSeriousA11yViolations(page: Page, where = page.url()): Promise<void> {
  const findings = await seriousA11yFindings(page);
  if (findings.length === 0) return;
  const lines = findings.map((f) => `- [${f.impact}] ${f.id}: ${f.help} (${f.targets.join(', ')})`);
  throw new Error(`accessibility violations on ${where}:\n${lines.join('\n')}`);
}
