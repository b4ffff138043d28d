/**
 * The accessibility check of the browser journeys: axe-core run in the page against the WCAG 2.2 A and AA rules.
 * A journey expects no serious or critical violation on each screen it checks.
 *
 *   expect(await seriousViolations(page)).toEqual([]);
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { transitionsOver } from './screens.ts';

const WCAG_22_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

let axeSource: string | undefined;

function axeScript(): string {
  if (axeSource === undefined) {
    const require = createRequire(import.meta.url);
    let file: string;
    try {
      file = require.resolve('axe-core/axe.min.js');
    } catch {
      throw new Error('axe-core is not installed: it is a development dependency of the browser journeys (npm install -D axe-core)');
    }
    axeSource = fs.readFileSync(file, 'utf8');
  }
  return axeSource;
}

/** One violation as a failed assertion shows it: the rule, its impact and where it was found. */
export interface Violation {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/**
 * The serious and critical WCAG 2.2 AA violations on the page as it stands, or within `scope` (a CSS selector).
 * Wait for the screen to have settled (its answers shown, transitions over) before calling.
 *
 * Map pins that stand closer than the touch-target spacing are left out of the target-size rule: a pin must stand
 * where its place is, the "essential" exception WCAG makes to the target size for pins on a digital map. Any other
 * target, and any other rule, still counts.
 */
export async function seriousViolations(page: Page, scope?: string): Promise<Violation[]> {
  // Evaluated rather than added as a script tag: the page's content security policy refuses inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeScript());
  return page.evaluate(
    async ({ tags, scope }) => {
      const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<AxeResults> } }).axe;
      interface AxeResults {
        violations: { id: string; impact?: string | null; help: string; nodes: { target: unknown[] }[] }[];
      }
      const results = await axe.run(scope ?? document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
      const isMapPin = (target: unknown[]) => document.querySelector(String(target.at(-1)))?.closest('.leaflet-marker-pane') != null;
      return results.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => ({ ...v, nodes: v.id === 'target-size' ? v.nodes.filter((n) => !isMapPin(n.target)) : v.nodes }))
        .filter((v) => v.nodes.length > 0)
        .map((v) => ({ rule: v.id, impact: v.impact ?? '', help: v.help, targets: v.nodes.map((n) => n.target.join(' ')) }));
    },
    { tags: WCAG_22_AA, scope },
  );
}

/** The check once the screen change is over (the screen left stays on the page while it slides out). */
export async function violationsOnceSettled(page: Page): Promise<Violation[]> {
  await transitionsOver(page);
  return seriousViolations(page);
}
