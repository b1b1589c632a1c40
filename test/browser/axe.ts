/*
 * axe-core in the page under test: injected through the DevTools protocol (the page's
 * Content-Security-Policy refuses inline scripts), run on the whole document.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  /** The elements in fault, as axe's selectors. */
  targets: string[];
}

/** The violations of impact serious or critical on the page as it stands. */
export async function seriousViolations(page: Page): Promise<AxeFinding[]> {
  if (!(await page.evaluate('typeof axe !== "undefined"'))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(`axe.run(document, { resultTypes: ['violations'] }).then((result) =>
    result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n) => n.target.join(' ')) })))`);
}

/** One line per rule, with how many elements break it: what a failing test prints. */
export const countOf = (findings: readonly AxeFinding[]): number => findings.reduce((sum, f) => sum + f.targets.length, 0);
