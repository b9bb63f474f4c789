// The accessibility checker (axe-core) run on what the page shows. It is added
// to the page as a script of the journey's own, so its page must come from
// newPage(..., { bypassCSP: true }); the app's policy stays as it is.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import type { AxeResults, Result } from 'axe-core';

const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
const outputDir = join(__dirname, 'output');

/** The rules that no screen or dialog may break. */
export const REQUIRED_RULES = [
  'aria-dialog-name',
  'aria-progressbar-name',
  'aria-prohibited-attr',
  'button-name',
  'label',
  'image-alt',
  'scrollable-region-focusable',
] as const;

/** One rule's findings, one line per element, as they are printed. */
function describe(result: Result): string {
  const nodes = result.nodes.map(
    (node) =>
      `    ${node.target.join(' ')}  ${node.html.slice(0, 160)}\n      ${(node.failureSummary ?? '').replace(/\n/g, '\n      ')}`,
  );
  return `  ${result.id} (${result.impact ?? 'no impact'}): ${result.help}\n${nodes.join('\n')}`;
}

/**
 * Runs every axe rule on the page as it stands, prints the report (violations
 * and what axe could not decide, element by element; the rules passed and not
 * applicable by name), writes the whole report to e2e/output/axe-NAME.json, and
 * fails when a required rule is broken.
 */
export async function checkAccessibility(page: Page, name: string): Promise<AxeResults> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  const results = await page.evaluate(() =>
    (window as unknown as { axe: typeof import('axe-core') }).axe.run(),
  );
  mkdirSync(outputDir, { recursive: true });
  writeFileSync(join(outputDir, `axe-${name}.json`), JSON.stringify(results, null, 2));
  const lines = [
    `axe report: ${name} (${results.url})`,
    `violations (${results.violations.length}):`,
    ...results.violations.map(describe),
    `incomplete (${results.incomplete.length}):`,
    ...results.incomplete.map(describe),
    `passes: ${results.passes.map((r) => r.id).join(', ')}`,
    `inapplicable: ${results.inapplicable.map((r) => r.id).join(', ')}`,
  ];
  console.log(lines.join('\n'));
  const broken = results.violations.filter((r) => (REQUIRED_RULES as readonly string[]).includes(r.id));
  assert.deepEqual(
    broken.map(describe),
    [],
    `${name}: ${broken.length} required accessibility rule(s) broken`,
  );
  return results;
}
