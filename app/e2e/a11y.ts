import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** One serious or critical finding of axe-core, short enough to read in a failed test. */
export interface Finding {
  view: string;
  rule: string;
  impact: string;
  targets: string[];
}

/** Runs axe-core over the page as it stands and returns its serious and critical findings. */
export async function auditPage(page: Page, view: string): Promise<Finding[]> {
  // Colours are judged when nothing fades any more (a spinner runs for ever and does not count).
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath });
  const violations = await page.evaluate(async () => {
    type Node = { html: string; failureSummary?: string };
    const axe = (window as unknown as { axe: { run: (ctx: Document, opts: object) => Promise<{ violations: { id: string; impact: string | null; nodes: Node[] }[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    // The element and what is wrong with it, shortened: generated class names say nothing.
    const describe = (n: Node) => `${n.html.slice(0, 160)} — ${(n.failureSummary ?? '').split('\n').slice(1, 2).join('').trim().slice(0, 160)}`;
    return result.violations.map((v) => ({ rule: v.id, impact: v.impact ?? '', targets: v.nodes.slice(0, 5).map(describe) }));
  });
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => ({ view, ...v }));
}
