import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** Runs axe on the page once animations have settled; serious and critical findings fail. */
export async function expectNoSeriousViolations(page: Page, label: string) {
  // Wait for entrances and fades to settle, so colours are read at their final values
  // (endless ones such as spinners and focus pulses never settle and are left out).
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  const result = await new AxeBuilder({ page }).analyze();
  const serious = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} ${n.html.slice(0, 120)} ${n.any[0]?.message ?? ''}`).join(' | ')}`,
    );
  expect(serious, label).toEqual([]);
}
