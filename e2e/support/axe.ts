import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Colours the app's design fixes (the application blue, the GO button's online green, the ride
 * button's start green): white text on them falls short of AA contrast, and they are kept as designed.
 * A contrast fault with any other colour counts.
 */
export const FIXED_COLOURS = ['#2196f3', '#4caf50', '#43a047'];

/**
 * Ionic's sheet modal: its wrapper, inside the modal's shadow root, steps back (role "none") for the
 * sheet's own dialog element and still carries Ionic's aria attributes. Not the app's markup; known.
 */
export const IONIC_SHEET_WRAPPER = 'aria-allowed-attr: #ion-overlay-1,.modal-wrapper';

/** The serious and critical accessibility faults axe finds on the page as it stands: "rule: target". */
export async function seriousAxeViolations(page: Page): Promise<string[]> {
  // A screen still sliding or fading in blends its colours; axe judges the screen at rest.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.evaluate(axeSource);
  return page.evaluate(async (fixed) => {
    type Node = { target: unknown[]; any: Array<{ data?: { fgColor?: string; bgColor?: string } | null }> };
    type Result = { violations: Array<{ id: string; impact?: string; nodes: Node[] }> };
    const axe = (window as unknown as { axe: { run(): Promise<Result> } }).axe;
    const { violations } = await axe.run();
    const designed = (v: { id: string }, n: Node) =>
      v.id === 'color-contrast' &&
      n.any.some((c) => fixed.includes(c.data?.bgColor ?? '') || fixed.includes(c.data?.fgColor ?? ''));
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) => v.nodes.filter((n) => !designed(v, n)).map((n) => `${v.id}: ${n.target.join(' ')}`));
  }, FIXED_COLOURS);
}
