import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

export interface AxeCheckOptions {
  /** Only this part of the document (a CSS selector), e.g. one page of the stack. */
  include?: string;
  /** Fail on findings of every impact, not only serious and critical ones. */
  everyImpact?: boolean;
}

/**
 * Resolves once every finite animation has ended: page fades (a page leaves the stack when
 * the fade over it ends), entrances and colour transitions, so colours are read at their
 * final values. Endless ones such as spinners never settle and are left out.
 */
export async function waitForSettledScreen(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/** Runs axe on the page once animations have settled; serious and critical findings fail. */
export async function expectNoSeriousViolations(
  page: Page,
  label: string,
  options: AxeCheckOptions = {},
) {
  await waitForSettledScreen(page);
  let builder = new AxeBuilder({ page });
  if (options.include) builder = builder.include(options.include);
  const result = await builder.analyze();
  const failing = result.violations
    .filter((v) => options.everyImpact || v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} ${n.html.slice(0, 120)} ${n.any[0]?.message ?? ''}`).join(' | ')}`,
    );
  expect(failing, label).toEqual([]);
}
